import { performance } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';
import { fullCollection } from './collect.ts';

export interface QuietCollectionOptions {
  /** How often to look, in ms. */
  everyMs?: number;
  /** The event loop's busy share of the last look's span below which the process is quiet. */
  quietBelow?: number;
  /** The busy share since it was last asked. */
  busy?: () => number;
  collect?: () => number;
  /** Told how long each collection took, in ms. */
  collected?: (ms: number) => void;
}

/**
 * A full collection at the first quiet moment: once a new generation is in service, the build's
 * garbage and the generation before wait in V8's old space, and collecting them at once paused
 * every request around the swap for 40 to 60 ms. Looked for every quarter of a second; under
 * steady load V8 collects in its own time instead. Asked again while one waits, it waits once.
 */
export function quietCollection({
  everyMs = 250,
  quietBelow = 0.05,
  busy = loopBusy(),
  collect = fullCollection,
  collected,
}: QuietCollectionOptions = {}) {
  let waiting: NodeJS.Timeout | null = null;
  return function collectWhenQuiet(): void {
    if (waiting) return;
    busy();
    waiting = setInterval(() => {
      if (busy() >= quietBelow) return;
      clearInterval(waiting!);
      waiting = null;
      const ms = collect();
      collected?.(ms);
    }, everyMs);
    waiting.unref();
  };
}

export interface SettledCollectionOptions extends QuietCollectionOptions {
  /** How long the process must have been quiet, in ms. */
  quietForMs?: number;
  /** The bytes V8's young generation holds committed now. */
  youngBytes?: () => number;
}

/**
 * A full collection once the process has been quiet for 10 s on end, each time V8's young
 * generation has grown since the last: V8 shrinks it only in a collection that finds the process
 * allocating little over the last few seconds, and a start's build or a spell of requests leaves
 * it at its largest (16 MB committed, under 1 MB of it used) until V8 next runs short. A collection
 * that leaves it as it was is tried once more a quiet span later. Looked for every quarter of a
 * second for the process's life; stop() ends it.
 */
export function settledCollection({
  everyMs = 250,
  quietForMs = 10_000,
  quietBelow = 0.05,
  busy = loopBusy(),
  collect = fullCollection,
  youngBytes = youngGeneration,
  collected,
}: SettledCollectionOptions = {}): { stop(): void } {
  // Looks in a row that found the process quiet.
  let quietLooks = 0;
  // The young generation as the last collection left it: collected again only once it has grown.
  let left = -1;
  // Collections in a row that left it as they found it.
  let missed = 0;
  busy();
  const timer = setInterval(() => {
    if (busy() >= quietBelow) quietLooks = 0;
    else if (++quietLooks * everyMs >= quietForMs && youngBytes() > left) {
      const before = youngBytes();
      const ms = collect();
      const after = youngBytes();
      quietLooks = 0;
      // V8 may still count the allocations of a busy spell just before: the next quiet span tries once more.
      if (after < before || ++missed === 2) {
        left = after;
        missed = 0;
      }
      collected?.(ms);
    }
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

function youngGeneration(): number {
  return getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size ?? 0;
}

function loopBusy(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
}
