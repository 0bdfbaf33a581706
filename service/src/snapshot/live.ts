import type { Clock } from '../rome-time.ts';
import { runInSlices } from '../slices.ts';
import { RecordsBuilder } from '../data/records.ts';
import type { OverlayChanges, ReadGeneration, StationStore, StoreClocks } from '../store/store.ts';
import { snapshotSteps, type SearchStrategy, type Snapshot } from './snapshot.ts';

/** Where the served dataset comes from; a store that reads over the network answers in promises. */
export interface DatasetSource {
  clocks(): StoreClocks | Promise<StoreClocks>;
  readDataset: StationStore['readDataset'];
  overlaySince(overlay: number): Promise<OverlayChanges>;
  /** A store that tells of changes; one that does not is asked more often. */
  onNewGeneration?(listener: (overlay?: number) => void): void;
}

/** The snapshot requests read, kept in step with the store's generation and overlay version. */
export interface LiveSnapshot {
  /** The snapshot of the generation in service; a request reads it once and keeps it. */
  current(): Snapshot;
  /**
   * Looks for a newer generation and, when there is one, builds its snapshot beside the current
   * one and swaps it in; then looks for a newer overlay version and patches the decisions after the
   * one held into the snapshot in service. Resolves with the snapshot in service afterwards. The poll
   * calls it; so does the process that stored a decision, at once. A notification of a decision
   * names the version it moved to (`overlay`): only the overlay is read then, and only when that
   * version is newer than the one held.
   */
  refresh(overlay?: number): Promise<Snapshot>;
  /** Stops following the store; waits for a build under way. */
  close(): Promise<void>;
}

export interface LiveOptions {
  strategy: SearchStrategy;
  clock: Clock;
  log: { info(message: string): void; error(fields: object, message: string): void };
  /** How often the store's clocks are read, in ms; another process may have swapped a generation in or decided. */
  pollMs?: number;
  /**
   * Called once a new generation is in service and no request reads the one before (a request
   * reads its snapshot without yielding): from here nothing may hold that one or the rows loaded.
   */
  release?: () => void;
}

// A shared store tells of changes and the poll only catches a notification lost; a local file
// tells nothing, and reading its two clocks costs microseconds.
const POLL_MS = 1000;
const LOCAL_POLL_MS = 50;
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
  // The store hands its rows over page by page and the builder fills the columns as they come.
  const read = () => source.readDataset((counts) => new RecordsBuilder(counts));
  const build = (loaded: ReadGeneration<RecordsBuilder>) => runInSlices(snapshotSteps(loaded, { strategy, at: clock() }));
  let current = await build(await read());
  let closed = false;
  let wanted = false;
  // The newest overlay version a notification named.
  let toldOverlay = 0;
  let running: Promise<void> | null = null;
  let retryAt = 0;

  // The rows loaded die with this call, before the one before is released.
  async function nextGeneration(): Promise<Snapshot | null> {
    const loaded = await read();
    return loaded.generation === current.generation || closed ? null : build(loaded);
  }

  async function swapGeneration(): Promise<void> {
    const started = performance.now();
    const next = await nextGeneration();
    if (!next) return;
    current = next;
    const built = performance.now() - started;
    log.info(
      `Generation ${next.generation} in service: ${next.stations} stations extracted on ${next.extractedOn ?? '-'}, ` +
        `loaded and built in ${Math.round(built)} ms beside the one before`,
    );
    options.release?.();
  }

  const pending = () => (wanted || toldOverlay > current.overlay) && !closed;

  async function follow(): Promise<void> {
    while (pending()) {
      let overlay = toldOverlay;
      if (wanted) {
        wanted = false;
        try {
          const clocks = await source.clocks();
          if (clocks.generation !== current.generation) await swapGeneration();
          overlay = Math.max(overlay, clocks.overlay);
        } catch (error) {
          retryAt = Date.now() + RETRY_MS;
          log.error({ err: error }, `A new dataset generation could not be loaded; generation ${current.generation} stays in service`);
          continue;
        }
      }
      // A snapshot just built holds the overlay of its own load, which may already be this one.
      if (overlay <= current.overlay || closed) continue;
      try {
        const told = toldOverlay;
        current.applyOverlay(await source.overlaySince(current.overlay));
        // A version named that the store has not reached is none to wait for.
        if (toldOverlay === told && told > current.overlay) toldOverlay = 0;
      } catch (error) {
        retryAt = Date.now() + RETRY_MS;
        toldOverlay = 0;
        log.error({ err: error }, `The users' prices after version ${current.overlay} could not be read; they stay as they are`);
      }
    }
  }

  function refresh(overlay?: number): Promise<Snapshot> {
    if (overlay === undefined) wanted = true;
    else toldOverlay = Math.max(toldOverlay, overlay);
    if (!pending()) return running ? running.then(() => current) : Promise.resolve(current);
    return start();
  }

  function start(): Promise<Snapshot> {
    // Asked for between the loop's last look and its end: a round of its own.
    running ??= follow().finally(() => {
      running = null;
      if (pending()) void start();
    });
    return running.then(() => current);
  }

  function prepareOpenNow(): void {
    if (closed || strategy === 'scan') return;
    const snapshot = current;
    void runInSlices(snapshot.prepareOpenNow(new Date(clock().getTime() + OPEN_NOW_AHEAD_MS))).catch((error: unknown) =>
      log.error({ err: error }, 'The open-now indexes could not be built ahead'),
    );
  }

  const pollMs = options.pollMs ?? (source.onNewGeneration ? POLL_MS : LOCAL_POLL_MS);
  const poll = setInterval(() => Date.now() >= retryAt && void refresh(), pollMs).unref();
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
