/*
 * Checks the batching with frames that the test releases by hand, so that appends and frames land
 * in one log whose order can be compared.
 */
import { appendInBatches } from './row-batches';

/** Frames the test releases one by one, logging each append and each frame in order. */
function frames() {
  const log: string[] = [];
  const waiting: (() => void)[] = [];
  return {
    log,
    nextFrame: (step: () => void) => waiting.push(step),
    append: (batch: number[]) => log.push(`append ${batch.join(',')}`),
    // Runs the oldest waiting frame and tells whether there was one. The timer lets the batching
    // loop append and ask for its next frame before this returns, so a caller can repeat it until
    // it yields false.
    async release(): Promise<boolean> {
      const step = waiting.shift();
      if (!step) return false;
      log.push('frame');
      step();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return true;
    },
  };
}

describe('appendInBatches', () => {
  // Nine rows are sliced at 0–1, 1–4, 4–7 and 7–10; slice() stops at the array's end, which leaves
  // two for the last batch.
  it.each<[string, number, string[]]>([
    ['no rows: nothing appended, no frame asked', 0, []],
    ['one row: at once', 1, ['append 1']],
    ['four rows: the first alone, then three a frame later', 4, ['append 1', 'frame', 'append 2,3,4']],
    [
      'nine rows: one, three, three and two, a frame between',
      9,
      ['append 1', 'frame', 'append 2,3,4', 'frame', 'append 5,6,7', 'frame', 'append 8,9'],
    ],
  ])('%s', async (_, count, expected) => {
    const f = frames();
    const rows = Array.from({ length: count }, (_, i) => i + 1);
    const done = appendInBatches(rows, f.append, () => true, f.nextFrame);
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (await f.release());
    await done;
    expect(f.log).toEqual(expected);
  });

  it('the first row goes before any frame is drawn', () => {
    const f = frames();
    void appendInBatches([1, 2, 3, 4, 5], f.append, () => true, f.nextFrame);
    expect(f.log).toEqual(['append 1']);
  });

  it('stops, and resolves, once a newer search owns the list', async () => {
    const f = frames();
    let current = true;
    const done = appendInBatches([1, 2, 3, 4, 5, 6, 7, 8, 9], f.append, () => current, f.nextFrame);
    // The first batch is already in. The frame it asked for still runs, but isCurrent() is tested
    // between frame and append.
    current = false;
    await new Promise((resolve) => setTimeout(resolve, 0));
    await f.release();
    await done;
    expect(f.log).toEqual(['append 1', 'frame']);
  });
});
