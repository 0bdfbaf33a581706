/**
 * The review page carries a password and a session: it answers only over HTTPS, or on this
 * machine itself, where nothing travels over a network.
 */
import type { FastifyRequest } from 'fastify';
import { clientOf } from '../client.ts';

/** Whether the request came over HTTPS (directly, or through a trusted proxy that says so) or from this machine. */
export function secureTransport(request: FastifyRequest): boolean {
  const client = clientOf(request);
  return client.https || client.local;
}
