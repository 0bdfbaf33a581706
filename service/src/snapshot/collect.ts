/**
 * A full collection of the process's heap, asked for once the first snapshot is built, before the
 * service listens. A build leaves its garbage (the rows read, a first start's import) in V8's old
 * space, which V8 collects when it next runs short: meanwhile the process holds some 50 MB more
 * than it keeps. A swap's waits for a quiet moment (quiet-collection.ts): its pause of a few tens
 * of milliseconds would hold the requests of a busy one.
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
