// The ministry publishes new files every morning; this fetches and imports them once a day, so
// that served data does not wait for someone to run the import by hand.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Dataset } from '../data/model.ts';
import type { DailyImportSettings } from '../settings.ts';
import { importDataset, ImportRefused, NothingNew, type ServedData } from './import.ts';
import { nextRun } from '../daily-run.ts';

export interface ImportLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

/** What the daily import needs of the store; with a shared store, `exclusive` lets one replica in. */
export interface ImportTarget {
  servedExtraction(): Promise<string | null>;
  /** What is served, for the gates that compare the new files with it. */
  servedData(): Promise<ServedData | null>;
  replaceDataset(data: Dataset): Promise<void>;
  /** Runs `work` only when no other replica is importing; resolves false when one is. */
  exclusive?(work: () => Promise<void>): Promise<boolean>;
}

export interface DailyImportOptions {
  settings: DailyImportSettings;
  cacheDir: string;
  target: ImportTarget;
  log: ImportLog;
  now?: () => Date;
  /** Told of each attempt's outcome as it ends. */
  onAttempt?: (outcome: AttemptOutcome, at: Date) => void;
}

export type AttemptOutcome = 'imported' | 'unchanged' | 'failed' | 'elsewhere';

/**
 * One import of the configured files: imported, unchanged (the files still carry the extraction
 * already served), failed (fetch, file set refused, store), or elsewhere (another replica holds the
 * import). The current data stays on anything but 'imported'.
 */
export async function importOnce(options: DailyImportOptions, signal?: AbortSignal): Promise<AttemptOutcome> {
  const { settings, target, log } = options;
  let outcome: AttemptOutcome = 'elsewhere';
  const work = async () => {
    let served: string | null = null;
    try {
      served = await target.servedExtraction();
      const { dataset, report } = await importDataset(
        { registry: settings.registry, prices: settings.prices, hours: settings.hours ?? undefined, osm: settings.osm ?? undefined },
        {
          cacheDir: options.cacheDir,
          signal,
          limits: {
            minStations: settings.minStations,
            minPrices: settings.minPrices,
            maxDropShare: settings.maxDropPercent === undefined ? undefined : settings.maxDropPercent / 100,
            maxHoursDropShare: settings.maxHoursDropPercent === undefined ? undefined : settings.maxHoursDropPercent / 100,
          },
          unchangedSince: served,
          served: () => target.servedData(),
          matchMetres: settings.osmHours.matchMetres,
          osmRefreshDays: settings.osmHours.refreshDays,
          now: options.now?.(),
        },
      );
      if (report.openStreetMap?.exportRefused) {
        log.warn(
          `Daily import: the OpenStreetMap export is refused, the hours being served are kept: ${report.openStreetMap.exportRefused}`,
        );
      }
      await target.replaceDataset(dataset);
      log.info(
        `Daily import: the extraction of ${dataset.extractedOn} is now served (${report.stations} stations, ${report.prices} prices)`,
      );
      outcome = 'imported';
    } catch (error) {
      if (error instanceof NothingNew) {
        log.info(`Daily import: ${error.message}, and ${served} is served; nothing new yet`);
        outcome = 'unchanged';
        return;
      }
      const reason = error instanceof ImportRefused ? `file set refused: ${error.reasons.join('; ')}` : (error as Error).message;
      log.warn(`Daily import failed, the data being served is unchanged: ${reason}`);
      outcome = 'failed';
    }
  };
  if (!target.exclusive) await work();
  else if (!(await target.exclusive(work))) log.info('Daily import: another replica is importing; this one follows its result');
  return outcome;
}

/** The import with its bounded retries, each after twice the wait of the one before. */
export async function importWithRetries(options: DailyImportOptions, signal?: AbortSignal): Promise<AttemptOutcome> {
  const { retries, firstRetryDelayMs } = options.settings;
  for (let attempt = 1; ; attempt++) {
    options.log.info(`Daily import: attempt ${attempt} of ${retries + 1}`);
    const outcome = await importOnce(options, signal);
    options.onAttempt?.(outcome, options.now?.() ?? new Date());
    if (outcome === 'imported' || outcome === 'elsewhere') return outcome;
    if (attempt > retries) {
      options.log.error(`Daily import: gave up after ${attempt} attempts; the data being served is unchanged`);
      return outcome;
    }
    const wait = firstRetryDelayMs * 2 ** (attempt - 1);
    options.log.info(`Daily import: next attempt in ${wait / 1000} s`);
    await sleep(wait, undefined, { signal });
  }
}

export interface DailyImport {
  /** Starts an import with its retries now, unless one is running. */
  runNow(): void;
  /** Resolves once the run in progress, if any, has stopped. */
  stop(): Promise<void>;
}

/** Runs `importWithRetries` every day at the configured Rome time. */
export function scheduleDailyImport(options: DailyImportOptions): DailyImport {
  const at = options.settings.at;
  const now = options.now ?? (() => new Date());
  const abort = new AbortController();
  let running: Promise<unknown> | null = null;
  let timer: NodeJS.Timeout | undefined;

  const runNow = () => {
    if (running) {
      options.log.info('Daily import: one is already running');
      return;
    }
    running = importWithRetries(options, abort.signal)
      .catch((error: Error) => {
        if (!abort.signal.aborted) options.log.error(`Daily import stopped: ${error.message}`);
      })
      .finally(() => (running = null));
  };
  const plan = () => {
    if (!at || abort.signal.aborted) return;
    const next = nextRun(now(), at);
    options.log.info(`Daily import: next run at ${next.toISOString()}`);
    timer = setTimeout(() => {
      runNow();
      plan();
    }, next.getTime() - now().getTime());
    timer.unref();
  };
  plan();

  return {
    runNow,
    async stop() {
      clearTimeout(timer);
      abort.abort();
      await running;
    },
  };
}
