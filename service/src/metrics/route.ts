// /metrics, where Prometheus expects it, for the machine itself or whoever holds the token: the
// counts tell how busy the service is and what its users report, which is no one else's business.
import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopback } from '../client.ts';
import { askSupervisor, answerGathering } from './cluster.ts';
import { METRICS_CONTENT_TYPE, metricsJson, metricsText, processMetrics, type ServiceMetrics } from './metrics.ts';

export const METRICS_PATH = '/metrics';

export interface MetricsRouteOptions {
  metrics: ServiceMetrics;
  /** A bearer token that opens the metrics from elsewhere; null: loopback only. */
  token: string | null;
}

export async function metricsRoute(app: FastifyInstance, { metrics, token }: MetricsRouteOptions): Promise<void> {
  const registries = (withStore = true) => [processMetrics(), metrics.registry, ...(withStore ? [metrics.storeRegistry] : [])];
  if (cluster.isWorker) app.addHook('onClose', answerGathering(registries));

  app.get(METRICS_PATH, async (request, reply) => {
    const access = accessOf(request, token);
    if (access !== 'open') {
      reply.header('cache-control', 'no-store');
      if (token) reply.header('www-authenticate', 'Bearer realm="metrics"');
      return reply.code(token ? 401 : 403).send({
        error: 'accesso_negato',
        message: token
          ? 'Le metriche si leggono da questa macchina o con il token: Authorization: Bearer <METRICS_TOKEN>.'
          : 'Le metriche si leggono solo da questa macchina (loopback).',
      });
    }
    const perProcess = (request.query as { per?: string }).per === 'process';
    const text = cluster.isWorker
      ? await askSupervisor(perProcess)
      : await metricsText([await metricsJson(registries(), perProcess ? 'service' : undefined)]);
    return reply.header('cache-control', 'no-store').type(METRICS_CONTENT_TYPE).send(text);
  });
}

type Access = 'open' | 'no-token' | 'wrong-token';

/**
 * A token sent must be the right one, wherever it comes from. Without one, only a client on this
 * machine: a request relayed by a proxy comes from loopback too, but carries the proxy's headers.
 */
function accessOf(request: FastifyRequest, token: string | null): Access {
  const authorization = request.headers.authorization;
  if (authorization !== undefined) {
    const space = authorization.indexOf(' ');
    const scheme = authorization.slice(0, Math.max(0, space)).toLowerCase();
    const given = authorization.slice(space + 1).trim();
    return token && scheme === 'bearer' && given && sameSecret(given, token) ? 'open' : 'wrong-token';
  }
  // Stricter than clientOf's "local": the public site relays through a trusted proxy on this
  // machine, and what it relays is never let in without the token, whoever sent it.
  const relayed = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return !relayed && isLoopback(request.socket.remoteAddress ?? '') ? 'open' : 'no-token';
}

/** Compared as digests of equal length, in time that does not depend on where they differ. */
function sameSecret(given: string, token: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(token));
}
