import type { Clock } from '../rome-time.ts';
import { runInSlices } from '../slices.ts';
import type { LoadedDataset } from '../store/store.ts';
import { snapshotSteps, type SearchStrategy, type Snapshot } from './snapshot.ts';

/** Where the served dataset comes from; a store that reads over the network answers in promises. */
export interface DatasetSource {
  generation(): number | Promise<number>;
  loadDataset(): Promise<LoadedDataset>;
}

/** The snapshot requests read, kept in step with the store's generation. */
export interface LiveSnapshot {
  /** The snapshot of the generation in service; a request reads it once and keeps it. */
  current(): Snapshot;
  /**
   * Looks for a newer generation and, when there is one, builds its snapshot beside the current
   * one and swaps it in. Resolves with the snapshot in service afterwards. The poll calls it; so may
   * a notification that a new generation exists.
   */
  refresh(): Promise<Snapshot>;
  /** Stops following the store; waits for a build under way. */
  close(): Promise<void>;
}

export interface LiveOptions {
  strategy: SearchStrategy;
  clock: Clock;
  log: { info(message: string): void; error(fields: object, message: string): void };
  /** How often the store's generation is read, in ms; another process may have swapped one in. */
  pollMs?: number;
}

const POLL_MS = 1000;
// After a failed load the poll waits this long before it tries again; a refresh asked for tries at once.
const RETRY_MS = 10_000;
// Open-now indexes are built this long before the moment they are for, and looked after this often.
const OPEN_NOW_AHEAD_MS = 60_000;
const OPEN_NOW_EVERY_MS = 20_000;

/**
 * Loads the store's current generation into a snapshot, then follows the store: a newer generation
 * is loaded and built in slices between requests, which meanwhile go on reading the old snapshot,
 * and is swapped in in one step.
 */
export async function followStore(source: DatasetSource, options: LiveOptions): Promise<LiveSnapshot> {
  const { strategy, clock, log } = options;
  const build = (loaded: LoadedDataset) => runInSlices(snapshotSteps(loaded, { strategy, at: clock() }));
  let current = await build(await source.loadDataset());
  let closed = false;
  let wanted = false;
  let running: Promise<void> | null = null;
  let retryAt = 0;

  async function follow(): Promise<void> {
    while (wanted && !closed) {
      wanted = false;
      try {
        if ((await source.generation()) === current.generation) continue;
        const started = performance.now();
        const loaded = await source.loadDataset();
        if (loaded.generation === current.generation || closed) continue;
        const next = await build(loaded);
        current = next;
        log.info(
          `Generation ${next.generation} in service: ${next.stations} stations extracted on ${next.extractedOn ?? '-'}, ` +
            `loaded and built in ${Math.round(performance.now() - started)} ms beside the one before`,
        );
      } catch (error) {
        retryAt = Date.now() + RETRY_MS;
        log.error({ err: error }, `A new dataset generation could not be loaded; generation ${current.generation} stays in service`);
      }
    }
  }

  function refresh(): Promise<Snapshot> {
    wanted = true;
    running ??= follow().finally(() => (running = null));
    return running.then(() => current);
  }

  function prepareOpenNow(): void {
    if (closed || strategy === 'scan') return;
    const snapshot = current;
    void runInSlices(snapshot.prepareOpenNow(new Date(clock().getTime() + OPEN_NOW_AHEAD_MS))).catch((error: unknown) =>
      log.error({ err: error }, 'The open-now indexes could not be built ahead'),
    );
  }

  const poll = setInterval(() => Date.now() >= retryAt && void refresh(), options.pollMs ?? POLL_MS).unref();
  const openNow = setInterval(prepareOpenNow, OPEN_NOW_EVERY_MS).unref();
  prepareOpenNow();

  return {
    current: () => current,
    refresh,
    async close() {
      closed = true;
      clearInterval(poll);
      clearInterval(openNow);
      await running;
    },
  };
}
