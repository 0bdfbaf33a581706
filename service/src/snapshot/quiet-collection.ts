import { performance } from 'node:perf_hooks';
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

function loopBusy(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
}
