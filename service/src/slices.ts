/**
 * Long work written once and run two ways: at once (tests, the bench, commands), or in short
 * slices between which the event loop answers requests, so that building a new dataset generation
 * in the serving process never holds a request for more than a slice.
 */

/** Work that may pause wherever it yields; its result is the generator's return value. */
export type Steps<T> = Generator<void, T, void>;

/** Runs the steps to the end without pausing. */
export function runNow<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

// A request that arrives during a build waits for at most the slice under way.
const SLICE_MS = 4;

/** Runs the steps, letting other work run whenever a slice has taken its time. */
export async function runInSlices<T>(steps: Steps<T>, sliceMs = SLICE_MS): Promise<T> {
  // The first slice gets a turn of its own: the work that came before may have taken its share.
  // Twice, since a caller resumed by I/O is already past the loop's poll for this round.
  await nextTurn();
  await nextTurn();
  let sliceStart = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= sliceMs) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}

/** Resolves after the event loop has run its pending I/O once. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * A pause point for hot loops: yields every `every` calls, so that the loop checks the clock
 * rarely. Use as `if (tick()) yield;`.
 */
export function ticker(every: number): () => boolean {
  let count = 0;
  return () => ++count % every === 0;
}
