/**
 * The review page carries a password and a session: it answers only over HTTPS, or on this
 * machine itself, where nothing travels over a network.
 */
import type { FastifyRequest } from 'fastify';

/**
 * Whether the request came over HTTPS (directly, or through a trusted proxy that says so) or
 * from this machine. Without a trusted proxy, a loopback request that carries forwarding headers
 * is a proxy on this machine passing on someone else's: that does not count as this machine.
 */
export function secureTransport(request: FastifyRequest, proxyTrusted: boolean): boolean {
  if (request.protocol === 'https') return true;
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  if (forwarded && !proxyTrusted) return false;
  return isLoopback(request.ip);
}

export function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(address);
}
