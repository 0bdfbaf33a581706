import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SERVICE_PATH, type EndpointFile, type ReplyOf, type RequestOf } from '@rifornix/protocol';
import type { ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { sent, type WrittenReply } from '../snapshot/result-writer.ts';
import { errorSchema, requestSchema } from './schemas.ts';

/**
 * One endpoint file: its body checked against the protocol's keys, its reply against the given
 * schema, unless the handler hands it over already written (as JSON text or bytes).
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
  if (typeof result === 'string') return reply.type(JSON_TYPE).send(result);
  if (!Buffer.isBuffer(result)) return reply.send(result);
  reply.type(JSON_TYPE).send(result);
  if (flushed(reply.raw)) sent(result);
  return reply;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Whether the response has ended with all its bytes in the kernel's hands: nothing left in the
 * response (as when it waits behind a pipelined one) or in its socket (as when the client reads
 * slowly). Anything but a plain socket (a test's injected request) may still hold them.
 */
function flushed(response: ServerResponse): boolean {
  const socket = response.socket;
  return response.writableEnded && response.writableLength === 0 && socket instanceof Socket && socket.writableLength === 0;
}
