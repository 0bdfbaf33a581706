/*
 * Turns the first validation error into one Italian sentence: its keyword picks the wording, its
 * path names the field and its params fill in the limit, type or missing key.
 */
import type { FastifySchemaValidationError } from 'fastify';

/**
 * Keys are params.type as text: a list of types is joined with a comma, so ['number', 'null'] is
 * found under 'number,null'.
 */
const TYPE_NAMES: Record<string, string> = {
  string: 'un testo',
  number: 'un numero',
  integer: 'un numero intero',
  boolean: 'vero o falso (true o false)',
  'number,null': 'un numero oppure null',
  object: 'un oggetto JSON',
};

/** The first schema error of a request body as a sentence the sender can act on. */
export function validationMessage(errors: readonly FastifySchemaValidationError[]): string {
  const error = errors[0];
  if (!error) return 'La richiesta non è valida.';
  const params = error.params as Record<string, unknown>;
  // "/a/b" becomes "a.b"; an error on the body itself has an empty path and so an empty key.
  const key = error.instancePath.split('/').filter(Boolean).join('.');
  const field = `Il campo "${key}"`;
  switch (error.keyword) {
    case 'required':
      // The path of this error points to the enclosing object, so the missing name comes from
      // params.
      return `Manca il campo "${String(params.missingProperty)}".`;
    case 'type': {
      const wanted = TYPE_NAMES[String(params.type)] ?? String(params.type);
      return key ? `${field} deve essere ${wanted}.` : `Il corpo della richiesta deve essere ${wanted}.`;
    }
    case 'enum':
      return `${field} deve valere ${(params.allowedValues as unknown[]).map((v) => `"${String(v)}"`).join(' o ')}.`;
    case 'minimum':
      return `${field} non può essere minore di ${String(params.limit)}.`;
    case 'maximum':
      return `${field} non può essere maggiore di ${String(params.limit)}.`;
    case 'maxLength':
      return `${field} può avere al massimo ${String(params.limit)} caratteri.`;
    default:
      return key ? `${field} non è valido.` : 'La richiesta non è valida.';
  }
}
