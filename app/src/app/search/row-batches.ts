import type { NextFrame } from '../layout/next-frame';

/**
 * Fifty Ionic rows drawn in one go hold a phone's main thread for half a second. Appended a few at
 * a time, one batch a frame, no frame is long, the overlay's spinner keeps turning and the first
 * rows are drawn beneath it at once; the overlay goes once the last batch is in, and the list still
 * grows one row after the other in reply order. The first row goes alone: its frame also pays for
 * the first of each of the row's components, and it is the one the reader waits for. Three rows a
 * frame stay under 50 ms on a mid-range phone; four did not.
 */
export const FIRST_BATCH = 1;
export const ROWS_PER_BATCH = 3;

/**
 * Hands `rows` to `append` in batches, the first (one row) at once and each further one a frame later;
 * resolves after the last, or as soon as `isCurrent` turns false (a newer search owns the list).
 */
export async function appendInBatches<T>(
  rows: readonly T[],
  append: (batch: T[]) => void,
  isCurrent: () => boolean,
  nextFrame: NextFrame,
): Promise<void> {
  for (let start = 0; start < rows.length;) {
    if (start > 0) await new Promise<void>((resolve) => nextFrame(resolve));
    if (!isCurrent()) return;
    const end = start + (start === 0 ? FIRST_BATCH : ROWS_PER_BATCH);
    append(rows.slice(start, end));
    start = end;
  }
}
