import { InjectionToken } from '@angular/core';

/**
 * Fifty Ionic rows drawn in one go hold a phone's main thread for half a second. Appended a few at
 * a time, one batch a frame, no frame is long, the overlay's spinner keeps turning and the first
 * rows are drawn beneath it at once; the overlay goes once the last batch is in, and the list still
 * grows one row after the other in reply order.
 */
export const ROWS_PER_BATCH = 4;

/** Runs a step once the browser has drawn the current frame. */
export type NextFrame = (step: () => void) => void;

export const NEXT_FRAME = new InjectionToken<NextFrame>('next frame', {
  providedIn: 'root',
  factory: () => (step) => requestAnimationFrame(() => step()),
});

/**
 * Hands `rows` to `append` in batches, the first at once and each further one a frame later;
 * resolves after the last, or as soon as `isCurrent` turns false (a newer search owns the list).
 */
export async function appendInBatches<T>(
  rows: readonly T[],
  append: (batch: T[]) => void,
  isCurrent: () => boolean,
  nextFrame: NextFrame,
): Promise<void> {
  for (let start = 0; start < rows.length; start += ROWS_PER_BATCH) {
    if (start > 0) await new Promise<void>((resolve) => nextFrame(resolve));
    if (!isCurrent()) return;
    append(rows.slice(start, start + ROWS_PER_BATCH));
  }
}
