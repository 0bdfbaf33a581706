// What an operator's Prometheus scrapes: each process keeps its own counts, and /metrics answers for
// the whole service, summed over the cluster's workers by the supervisor (or per process on asking).
import type { ShedReasonLabel } from '../connection-limits.ts';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Registry,
  type Metric,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';
import type { AttemptOutcome } from '../import/daily.ts';
import { extractionDayStart, readiness, type ReadinessRules } from '../readiness.ts';
import type { Snapshot } from '../snapshot/snapshot.ts';
import type { PendingSummary } from '../store/decisions.ts';
import type { StationStore } from '../store/store.ts';

export type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

let processRegistry: Registry | null = null;

/**
 * The process's own metrics, one registry per process whatever the apps built in it: memory,
 * event-loop delay, CPU, and the import when this process runs it.
 */
export function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, prefix: '' });
  }
  return processRegistry;
}

/** The report endpoints' two kinds, the label every report metric carries. */
export type ReportKind = 'price' | 'station';

/** The counts the serving code keeps, one set per app. */
export interface ServiceMetrics {
  registry: Registry;
  /** The gauges read from the store, apart: in a cluster one worker reads them for each scrape. */
  storeRegistry: Registry;
  /** The hook that counts a route's requests: its status and time. */
  requestsOf(route: string): (status: number, seconds: number) => void;
  reportReceived(kind: ReportKind): void;
  reportRefused(kind: ReportKind, reason: string): void;
  reportRepeated(kind: ReportKind): void;
  reportsDecided(kind: ReportKind, by: 'agreement' | 'operator', outcome: string, count: number): void;
  connectionShed(reason: ShedReasonLabel): void;
}

// From a cached reply (about 50 µs) to a request that has hit the 10 s time-out.
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export interface DataSources {
  store: StationStore;
  served: () => Snapshot;
  rules: ReadinessRules;
  now: () => Date;
}

export function serviceMetrics(data: DataSources): ServiceMetrics {
  const registry = new Registry();
  const storeRegistry = new Registry();
  const counter = <L extends string>(name: string, help: string, labelNames: readonly L[]) =>
    new Counter<L>({ name, help, labelNames, registers: [registry] });
  const requests = new RequestCounts(registry);
  const received = counter('rifornix_reports_received_total', 'Reports posted to the report endpoints, refused ones included.', ['kind']);
  const refused = counter('rifornix_reports_refused_total', 'Reports refused, by reason.', ['kind', 'reason']);
  const repeated = counter(
    'rifornix_reports_repeated_total',
    'Reports accepted but not stored again: the same sender sent the same report within minutes.',
    ['kind'],
  );
  const decided = counter('rifornix_reports_decided_total', "Reports decided, by the senders' agreement or by an operator, and how.", [
    'kind',
    'by',
    'outcome',
  ]);
  const shed = counter('rifornix_connections_shed_total', 'Connections closed as they opened, over the cap from one address or in all.', [
    'reason',
  ]);
  dataGauges(registry, storeRegistry, data);

  return {
    registry,
    storeRegistry,
    requestsOf: (route) => requests.of(route),
    reportReceived: (kind) => received.labels(kind).inc(),
    reportRefused: (kind, reason) => refused.labels(kind, reason).inc(),
    reportRepeated: (kind) => repeated.labels(kind).inc(),
    reportsDecided: (kind, by, outcome, count) => decided.labels(kind, by, outcome).inc(count),
    connectionShed: (reason) => shed.labels(reason).inc(),
  };
}

/** One route's counts, as plain numbers: what a request adds is a few increments. */
interface RouteCounts {
  route: string;
  statuses: Map<number, number>;
  /** Requests by latency class, not yet cumulative; the last class is past the largest bound. */
  classes: Float64Array;
  seconds: number;
  count: number;
}

/**
 * Requests by route and status, and their latency histogram, kept in plain numbers and turned into
 * metric values at each scrape. prom-client's own counter and histogram hash the labels at every
 * increment: 2.3 µs a request in a loop on the development machine, where these take 0.02 µs.
 */
class RequestCounts {
  private readonly routes: RouteCounts[] = [];

  constructor(registry: Registry) {
    const metric = (name: string, help: string, type: 'counter' | 'histogram', values: () => MetricValue<string>[]) => {
      const get = () => ({ name, help, type, aggregator: 'sum' as const, values: values() });
      registry.registerMetric({ name, help, type, aggregator: 'sum', get } as unknown as Metric);
    };
    metric('rifornix_http_requests_total', 'Requests answered, by route and status.', 'counter', () =>
      this.routes.flatMap(({ route, statuses }) =>
        [...statuses].map(([status, value]) => ({ value, labels: { route, status: String(status) } })),
      ),
    );
    metric('rifornix_http_request_duration_seconds', 'Time from a request read to its reply sent, by route.', 'histogram', () =>
      this.routes.flatMap(({ route, classes, seconds, count }) => {
        let below = 0;
        const bucket = (le: string, value: number) => ({
          metricName: 'rifornix_http_request_duration_seconds_bucket',
          value,
          labels: { le, route },
        });
        return [
          ...LATENCY_BUCKETS.map((bound, i) => bucket(String(bound), (below += classes[i]))),
          bucket('+Inf', count),
          { metricName: 'rifornix_http_request_duration_seconds_sum', value: seconds, labels: { route } },
          { metricName: 'rifornix_http_request_duration_seconds_count', value: count, labels: { route } },
        ];
      }),
    );
  }

  of(route: string): (status: number, seconds: number) => void {
    const counts = this.routes.find((r) => r.route === route) ?? this.add(route);
    const { statuses, classes } = counts;
    return (status, seconds) => {
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      let c = 0;
      while (c < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[c]) c++;
      classes[c]++;
      counts.seconds += seconds;
      counts.count++;
    };
  }

  private add(route: string): RouteCounts {
    const counts = { route, statuses: new Map(), classes: new Float64Array(LATENCY_BUCKETS.length + 1), seconds: 0, count: 0 };
    this.routes.push(counts);
    return counts;
  }
}

/**
 * What the served snapshot (into `registry`) and the store (into `storeRegistry`) say, read at each
 * scrape. Every process sees the same store, so a cluster keeps one value, not a sum; and one
 * process's queries answer for all of them.
 */
function dataGauges(registry: Registry, storeRegistry: Registry, { store, served, rules, now }: DataSources): void {
  const gauge = (
    name: string,
    help: string,
    aggregator: 'max' | 'min',
    collect: (g: Gauge) => Promise<void> | void,
    { labelNames = [] as string[], from = registry } = {},
  ) =>
    new Gauge({
      name,
      help,
      labelNames,
      aggregator,
      registers: [from],
      collect() {
        return collect(this);
      },
    });
  const dayStart = () => {
    const extractedOn = served().extractedOn;
    return extractedOn === null ? null : extractionDayStart(extractedOn);
  };
  gauge('rifornix_dataset_extraction_timestamp_seconds', 'Start of the extraction day (Rome) of the prices served.', 'max', (g) => {
    const start = dayStart();
    if (start === null) g.reset();
    else g.set(start / 1000);
  });
  gauge('rifornix_dataset_age_seconds', 'Time since the start of the extraction day of the prices served.', 'min', (g) => {
    const start = dayStart();
    if (start === null) g.reset();
    else g.set((now().getTime() - start) / 1000);
  });
  gauge('rifornix_dataset_stations', 'Stations served.', 'max', (g) => g.set(served().stations));
  gauge('rifornix_dataset_generation', 'Dataset generation served: grows with every import.', 'max', (g) => g.set(served().generation));
  gauge('rifornix_overlay_version', "Version of the users' prices served: grows with every decision that changes them.", 'max', (g) =>
    g.set(served().overlay),
  );
  gauge(
    'rifornix_ready',
    '1 when this replica should be sent traffic (its readiness route answers 200), else 0.',
    'min',
    async (g) => {
      g.set(readiness(await store.summary(), rules, now()).ready ? 1 : 0);
    },
    { from: storeRegistry },
  );
  // The two gauges below are collected together: one query of the store answers both.
  let reading: Promise<PendingSummary> | null = null;
  const pendingSummary = () => (reading ??= Promise.resolve(store.decisions.pendingSummary()).finally(() => (reading = null)));
  const kinds = (summary: PendingSummary) =>
    [
      ['price', summary.prices],
      ['station', summary.stations],
    ] as const;
  gauge(
    'rifornix_reports_pending',
    'Reports waiting for a decision.',
    'max',
    async (g) => {
      for (const [kind, { count }] of kinds(await pendingSummary())) g.labels(kind).set(count);
    },
    { labelNames: ['kind'], from: storeRegistry },
  );
  gauge(
    'rifornix_reports_pending_oldest_timestamp_seconds',
    'When the oldest report waiting for a decision came in; absent when none waits.',
    'min',
    async (g) => {
      const summary = await pendingSummary();
      g.reset();
      for (const [kind, { oldest }] of kinds(summary)) if (oldest !== null) g.labels(kind).set(Date.parse(oldest) / 1000);
    },
    { labelNames: ['kind'], from: storeRegistry },
  );
}

let recordAttempt: ((outcome: AttemptOutcome, at: Date) => void) | null = null;

/** What the process running the daily import records of its attempts, in its own registry. */
export function importMetrics(): (outcome: AttemptOutcome, at: Date) => void {
  recordAttempt ??= attemptCounts(processMetrics());
  return recordAttempt;
}

function attemptCounts(registry: Registry): (outcome: AttemptOutcome, at: Date) => void {
  const attempts = new Counter({
    name: 'rifornix_import_attempts_total',
    help: 'Daily import attempts, by outcome.',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const last = new Gauge({
    name: 'rifornix_import_last_attempt_timestamp_seconds',
    help: 'When the last daily import attempt ended.',
    aggregator: 'max',
    registers: [registry],
  });
  const lastOutcome = new Gauge({
    name: 'rifornix_import_last_outcome',
    help: '1 for the outcome of the last daily import attempt, 0 for the others.',
    labelNames: ['outcome'],
    aggregator: 'max',
    registers: [registry],
  });
  const lastImported = new Gauge({
    name: 'rifornix_import_last_success_timestamp_seconds',
    help: 'When a daily import last stored a new dataset.',
    aggregator: 'max',
    registers: [registry],
  });
  const failures = new Gauge({
    name: 'rifornix_import_consecutive_failures',
    help: 'Daily import attempts failed one after the other since the last that did not fail.',
    aggregator: 'max',
    registers: [registry],
  });
  const OUTCOMES: AttemptOutcome[] = ['imported', 'unchanged', 'failed', 'elsewhere'];
  let inARow = 0;
  failures.set(0);
  return (outcome, at) => {
    attempts.labels(outcome).inc();
    last.set(at.getTime() / 1000);
    for (const other of OUTCOMES) lastOutcome.labels(other).set(other === outcome ? 1 : 0);
    if (outcome === 'imported') lastImported.set(at.getTime() / 1000);
    inARow = outcome === 'failed' ? inARow + 1 : 0;
    failures.set(inARow);
  };
}

/** A process's metrics as values, each labelled with the process when a per-process view is asked for. */
export async function metricsJson(registries: Registry[], process?: string): Promise<MetricsJson> {
  const all = (await Promise.all(registries.map((r) => r.getMetricsAsJSON()))).flat() as MetricsJson;
  if (process === undefined) return all;
  return all.map((metric) => ({ ...metric, values: metric.values.map((v) => ({ ...v, labels: { ...v.labels, process } })) }));
}

/** Several processes' metrics as one text: summed (or as each metric says), or side by side when labelled. */
export function metricsText(processes: MetricsJson[]): Promise<string> {
  return AggregatorRegistry.aggregate(processes).metrics();
}

export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;
