// The report and login limits must hold across workers and replicas, so with REDIS_URL they are counted in Redis.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import type { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

/** The Redis connection the limits are counted in, and whether it answers. */
export interface SharedLimit {
  redis: Redis;
  /** False from a failed connection until Redis is ready again: each process counts on its own meanwhile. */
  reachable(): boolean;
}

/**
 * A Redis connection for @fastify/rate-limit's own Redis store. A Redis that is down stops neither
 * the reports nor the logins, nor their limits: its command fails soon and each process counts on
 * its own (see `redisLimitStore`) until it is back, which the log and readiness say.
 */
export async function rateLimitRedis(url: string, log: FastifyBaseLogger): Promise<SharedLimit> {
  // Loaded only here: a process without Redis would carry its 25 MB for nothing.
  const { Redis } = await import('ioredis');
  const redis = new Redis(url, {
    connectionName: 'rifornix-rate-limit',
    connectTimeout: 500,
    // While Redis is down a command waits for one reconnection at most, a couple of seconds.
    maxRetriesPerRequest: 1,
  });
  let down = false;
  redis.on('error', (error: Error) => {
    if (down) return;
    down = true;
    log.warn(
      `Redis at ${redactedUrl(url)} is unreachable (${error.message}): the report and login limits are counted by each process, until it is back`,
    );
  });
  redis.on('ready', () => {
    if (down) log.info(`Redis at ${redactedUrl(url)} is back: the report and login limits are shared again`);
    down = false;
  });
  return { redis, reachable: () => !down };
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

const LOCAL_AFTER_FAILURE_MS = 5000;

/**
 * @fastify/rate-limit's Redis store under `nameSpace`, except that a route whose limit must never
 * be skipped (`skipOnError: false`, as the login's and the reports': a Redis outage must open the
 * door neither to guessing passwords nor to a flood of reports) is counted in this process while
 * Redis fails, instead of failing the request.
 */
export function redisLimitStore({ redis }: SharedLimit, nameSpace: string): FastifyRateLimitStoreCtor {
  // Once a count has failed, the next ones are kept in the process for a while, rather than each
  // request waiting a couple of seconds to find the outage again; a connection's passing hiccup,
  // which fails no count, changes nothing.
  let localUntil = 0;
  redis.on('ready', () => (localUntil = 0));
  class FallingBack implements FastifyRateLimitStore {
    constructor(
      private readonly shared: FastifyRateLimitStore,
      private readonly local: FastifyRateLimitStore | null,
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      if (this.local && Date.now() < localUntil) return this.local.incr(key, callback, timeWindow, max);
      this.shared.incr(
        key,
        (error, result) => {
          if (!error || !this.local) return callback(error, result);
          localUntil = Date.now() + LOCAL_AFTER_FAILURE_MS;
          this.local.incr(key, callback, timeWindow, max);
        },
        timeWindow,
        max,
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const params = routeOptions as typeof routeOptions & {
        skipOnError?: boolean;
        continueExceeding?: boolean;
        exponentialBackoff?: boolean;
      };
      const local =
        params.skipOnError === false ? new LocalStore(params.continueExceeding ?? false, params.exponentialBackoff ?? false) : null;
      return new FallingBack(this.shared.child(routeOptions), local);
    }
  }
  return class extends FallingBack {
    constructor(params: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
      super(new RedisStore(params.continueExceeding ?? false, params.exponentialBackoff ?? false, redis, nameSpace), null);
    }
  };
}

/** An address fit for the log: any password in it replaced. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.href;
  } catch {
    return '(an address that cannot be read)';
  }
}
