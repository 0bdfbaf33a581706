import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SERVICE_PATH, type EndpointFile, type ReplyOf, type RequestOf } from '@rifornix/protocol';
import type { WrittenReply } from '../snapshot/result-writer.ts';
import { errorSchema, requestSchema } from './schemas.ts';

/**
 * One endpoint file: its body checked against the protocol's keys, its reply against the given
 * schema, unless the handler hands it over already written.
 */
export function endpoint<F extends EndpointFile>(
  app: FastifyInstance,
  file: F,
  reply: object,
  handler: (body: RequestOf<F>, request: FastifyRequest) => ReplyOf<F> | WrittenReply<ReplyOf<F>> | Promise<ReplyOf<F>>,
  config?: FastifyContextConfig,
): void {
  app.post(
    SERVICE_PATH + file,
    {
      schema: { body: requestSchema(file), response: { 200: reply, '4xx': errorSchema, '5xx': errorSchema } },
      config,
    },
    // The body schema above is what makes the body a RequestOf<F>. A search is sent at once rather
    // than returned from an async function: no promise to settle per request. Only the reports
    // wait, for the store.
    (request, reply) => {
      const answer = handler(request.body as RequestOf<F>, request);
      if (answer instanceof Promise) return answer.then((result) => send(reply, result));
      send(reply, answer);
    },
  );
}

function send(reply: FastifyReply, result: unknown): FastifyReply {
  if (Buffer.isBuffer(result)) reply.type('application/json; charset=utf-8');
  return reply.send(result);
}
