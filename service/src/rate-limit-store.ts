// The report and login limits must hold across workers and replicas, so with REDIS_URL they are counted in Redis.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import LocalStore from '@fastify/rate-limit/store/LocalStore.js';
import RedisStore from '@fastify/rate-limit/store/RedisStore.js';
import type { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

/**
 * A Redis connection for @fastify/rate-limit's own Redis store. A Redis that is down does not stop
 * the reports: its command fails soon and the limiter lets the report through, which the log says.
 * Logins are counted in each process meanwhile (see `redisLimitStore`).
 */
export async function rateLimitRedis(url: string, log: FastifyBaseLogger): Promise<Redis> {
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
      `Redis at ${redactedUrl(url)} is unreachable (${error.message}): reports are not rate limited, and logins are counted by each process, until it is back`,
    );
  });
  redis.on('ready', () => {
    if (down) log.info(`Redis at ${redactedUrl(url)} is back: the report and login limits are shared again`);
    down = false;
  });
  return redis;
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * @fastify/rate-limit's Redis store under `nameSpace`, except that a route whose limit must never
 * be skipped (`skipOnError: false`, as the login's: a Redis outage must not open the door to
 * guessing passwords) is counted in this process while Redis fails, instead of failing the request.
 */
export function redisLimitStore(redis: Redis, nameSpace: string): FastifyRateLimitStoreCtor {
  class FallingBack implements FastifyRateLimitStore {
    constructor(
      private readonly shared: FastifyRateLimitStore,
      private readonly local: FastifyRateLimitStore | null,
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      this.shared.incr(
        key,
        (error, result) => (error && this.local ? this.local.incr(key, callback, timeWindow, max) : callback(error, result)),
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
