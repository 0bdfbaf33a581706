import { ENDPOINTS, type EndpointFile, type KeySpec, type SubmitReply } from '@rifornix/protocol';

const JSON_TYPES: Record<KeySpec['type'], string | string[]> = {
  string: 'string',
  number: 'number',
  boolean: 'boolean',
  'number-or-null': ['number', 'null'],
};

/** The body schema of an endpoint, from its keys: all of them required, any other key dropped. */
export function requestSchema(file: EndpointFile) {
  const keys: readonly KeySpec[] = ENDPOINTS[file];
  return {
    type: 'object',
    required: keys.map((k) => k.key),
    additionalProperties: false,
    properties: Object.fromEntries(keys.map(({ key, type, ...limits }) => [key, { type: JSON_TYPES[type], ...limits }])),
  };
}

/**
 * A reply of rows whose fields are all text. The field list is checked against the protocol's
 * record by the compiler: a field missing or misspelled here does not build.
 */
export function rowsSchema<Row>(fields: { [K in keyof Row]-?: Row[K] extends string ? true : never }) {
  const names = Object.keys(fields);
  return {
    type: 'object',
    required: ['result'],
    properties: {
      result: {
        type: 'array',
        items: {
          type: 'object',
          required: names,
          properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])),
        },
      },
    },
  };
}

export const submitSchema = {
  type: 'object',
  required: ['success', 'msg'],
  properties: { success: { type: 'boolean' }, msg: { type: 'string' } } satisfies Record<keyof SubmitReply, object>,
};

export const errorSchema = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' } },
};
