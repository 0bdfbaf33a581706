/**
 * A full collection of the process's heap, asked for once a generation is built and swapped in.
 * A build leaves its garbage (the rows read, the old generation) in V8's old space, which V8
 * collects when it next runs short, days later for a service that swaps once a day: meanwhile the
 * process holds some 50 MB more than it keeps. Collecting at once gives it back, for one pause of
 * a few tens of milliseconds per generation.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | null = null;

/** Collects the whole heap now; how long it took, in ms. */
export function fullCollection(): number {
  collect ??= loadCollector();
  const started = performance.now();
  collect();
  return performance.now() - started;
}

function loadCollector(): () => void {
  if (typeof globalThis.gc === 'function') return globalThis.gc as () => void;
  // The flag only puts a `gc` function on contexts made after it: one of our own, not the process's.
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
