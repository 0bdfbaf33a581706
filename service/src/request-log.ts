import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

/** What the log says about requests; read from the settings. */
export interface RequestLogSettings {
  /** One line for every request; off by default, since writing it costs as much as answering. */
  logRequests: boolean;
  /** A request that takes at least this long is logged, in ms. */
  slowRequestMs: number;
  /** Seconds between two summaries of the requests; 0: none. */
  logSummarySeconds: number;
}

/** The request's path without its query, which could carry what a sender typed. */
export function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Fastify's request lines replaced: by default no line per request, but one for a slow request
 * and a periodic summary (how many, by status, latency percentiles), from counts kept as each
 * request ends. No line carries the sender's address.
 */
export class RequestLog extends LogController {
  private readonly latencies = new LatencyCounts();
  private statuses = new Map<number, number>();
  private others: ((status: number, seconds: number) => void) | null = null;

  constructor(private readonly settings: RequestLogSettings) {
    // Fastify's other request lines (a route not found, an error it handles itself) stay off too.
    super({ disableRequestLogging: true });
  }

  override incomingRequest(): void {}

  /** Where to count the requests no route matched, which have no route's hooks to count them. */
  countOthers(count: (status: number, seconds: number) => void): void {
    this.others = count;
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime;
    const status = reply.statusCode;
    this.latencies.add(ms);
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
    if (this.others && request.is404) this.others(status, ms / 1000);
    const fields = () => ({ method: request.method, path: pathOf(request), status, ms: round(ms) });
    if (error) request.log.error({ ...fields(), err: error }, 'request ended with an error');
    else if (ms >= this.settings.slowRequestMs) request.log.warn(fields(), 'slow request');
    else if (this.settings.logRequests) request.log.info(fields(), 'request');
  }

  /** Logs the summary of the requests since the last one, when there were any, and starts counting again. */
  summarize(log: FastifyBaseLogger, seconds: number): void {
    const requests = this.latencies.count;
    if (!requests) return;
    const statuses = Object.fromEntries([...this.statuses].sort(([a], [b]) => a - b).map(([s, n]) => [String(s), n]));
    const ms = {
      p50: this.latencies.percentile(50),
      p90: this.latencies.percentile(90),
      p99: this.latencies.percentile(99),
      max: round(this.latencies.max),
    };
    log.info({ requests, statuses, ms }, `requests in the last ${seconds} s`);
    this.latencies.clear();
    this.statuses = new Map();
  }

  /** Summarizes every logSummarySeconds until the returned function is called. */
  start(log: FastifyBaseLogger): () => void {
    const seconds = this.settings.logSummarySeconds;
    if (!seconds) return () => {};
    const timer = setInterval(() => this.summarize(log, seconds), seconds * 1000).unref();
    return () => clearInterval(timer);
  }
}

// Latency classes 5% apart from 10 µs up: a percentile is read to within 5% from a few hundred counters.
const SMALLEST_MS = 0.01;
const GROWTH = 1.05;
const CLASSES = 400;
const LOG_GROWTH = Math.log(GROWTH);

/** Counts of latencies by class, from which percentiles are read without keeping every value. */
export class LatencyCounts {
  private readonly counts = new Float64Array(CLASSES);
  count = 0;
  max = 0;

  add(ms: number): void {
    const c = ms <= SMALLEST_MS ? 0 : Math.min(CLASSES - 1, Math.ceil(Math.log(ms / SMALLEST_MS) / LOG_GROWTH));
    this.counts[c]++;
    this.count++;
    if (ms > this.max) this.max = ms;
  }

  /** The least class bound that at least p% of the latencies do not exceed, never above the largest seen. */
  percentile(p: number): number {
    const wanted = Math.ceil((p / 100) * this.count);
    let seen = 0;
    for (let c = 0; c < CLASSES; c++) {
      seen += this.counts[c];
      if (seen >= wanted) return round(Math.min(this.max, SMALLEST_MS * GROWTH ** c));
    }
    return round(this.max);
  }

  clear(): void {
    this.counts.fill(0);
    this.count = 0;
    this.max = 0;
  }
}

function round(ms: number): number {
  return Math.round(ms * 100) / 100;
}
