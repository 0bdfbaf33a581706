/*
 * Registers two GET probes that draw on different sources. One reads the snapshot being served and
 * never waits for the store; the other awaits a summary from the store and judges it by the given
 * rules at the app's clock. That judgement alone picks 200 or 503, while an unreachable shared
 * limit only adds a warning to either reply.
 */
import type { FastifyInstance } from 'fastify';
import { readiness, SHARED_LIMIT_UNREACHABLE, type ReadinessRules } from '../readiness.ts';

export const HEALTH_PATH = '/Rifornix/salute';
export const READY_PATH = '/Rifornix/pronto';

const reasons = {
  type: 'array',
  items: {
    type: 'object',
    required: ['code', 'it', 'en'],
    properties: { code: { type: 'string' }, it: { type: 'string' }, en: { type: 'string' } },
  },
} as const;

/**
 * One schema serves both statuses, so `reasons` and `warnings` stay out of `required`: a ready
 * reply carries no reasons. Fastify serializes by this schema, and a field not listed here would
 * be dropped from the reply.
 */
const readinessReply = {
  type: 'object',
  required: ['ready', 'stations', 'extractedOn'],
  properties: {
    ready: { type: 'boolean' },
    stations: { type: 'integer' },
    extractedOn: { type: ['string', 'null'] },
    reasons,
    /** What the replica serves without, though fit for traffic. */
    warnings: reasons,
  },
} as const;

export interface HealthOptions extends ReadinessRules {
  /**
   * Called at each readiness request, so the warning follows the state of that moment.
   */
  sharedLimitReachable: () => boolean;
}

/**
 * Liveness: whether the process is up and which dataset generation it serves; kept minimal, it is also the bench's ceiling.
 * Readiness: whether it should be sent traffic, with the reasons when not.
 */
export async function healthRoutes(app: FastifyInstance, { sharedLimitReachable, ...rules }: HealthOptions): Promise<void> {
  app.get(
    HEALTH_PATH,
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['ok', 'generation', 'stations', 'extractedOn'],
            properties: {
              ok: { type: 'boolean' },
              generation: { type: 'integer' },
              stations: { type: 'integer' },
              extractedOn: { type: ['string', 'null'] },
            },
          },
        },
      },
    },
    async () => {
      const { generation, stations, extractedOn } = app.snapshots.current();
      return { ok: true, generation, stations, extractedOn };
    },
  );

  app.get(READY_PATH, { schema: { response: { 200: readinessReply, 503: readinessReply } } }, async (_, reply) => {
    const summary = await app.store.summary();
    const state = readiness(summary, rules, app.clock());
    // Set before the branch, so that neither a 200 nor a 503 is kept by a cache and replayed after
    // the state has changed.
    reply.header('cache-control', 'no-store');
    const warnings = sharedLimitReachable() ? {} : { warnings: [SHARED_LIMIT_UNREACHABLE] };
    if (state.ready) return { ready: true, stations: summary.stations, extractedOn: summary.extractedOn, ...warnings };
    return reply
      .code(503)
      .send({ ready: false, stations: summary.stations, extractedOn: summary.extractedOn, reasons: state.reasons, ...warnings });
  });
}
