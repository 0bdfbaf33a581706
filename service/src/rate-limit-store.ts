// The report limit must hold across workers and replicas, so with REDIS_URL it is counted in Redis.
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

/**
 * A Redis connection for @fastify/rate-limit's own Redis store. A Redis that is down does not stop
 * the reports: its command fails soon and the limiter lets the report through, which the log says.
 */
export function rateLimitRedis(url: string, log: FastifyBaseLogger): Redis {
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
    log.warn(`Redis at ${redactedUrl(url)} is unreachable (${error.message}): reports are not rate limited until it is back`);
  });
  redis.on('ready', () => {
    if (down) log.info(`Redis at ${redactedUrl(url)} is back: the report rate limit is shared again`);
    down = false;
  });
  return redis;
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
