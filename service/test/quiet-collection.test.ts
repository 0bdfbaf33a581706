/*
 * Checks when two schedulers call their collect function, with fake timers and scripted busy
 * shares in place of a real event loop. quietCollection acts on request and needs one look of 250
 * ms under 5 % busy; settledCollection watches by itself, needs 10 s of quiet, and then wants the
 * young generation to have grown before it collects again. In both, the first busy() call only
 * opens the measured span, so the scripts must allow for it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { quietCollection, settledCollection } from '../src/snapshot/quiet-collection.ts';

describe('a collection after a swap', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A collector whose event loop reports the given busy shares, one per look, then stays idle. */
  function collector(shares: number[]) {
    const collect = vi.fn(() => 40);
    const looks = [...shares];
    // The first call only starts the span of the first look.
    let started = false;
    // The opening call returns 1 without using up a share, so the first share belongs to the look
    // at 250 ms. Once the list is empty, looks read 0.
    const busy = () => (started ? (looks.shift() ?? 0) : ((started = true), 1));
    return { collect, collectWhenQuiet: quietCollection({ busy, collect }) };
  }

  // In the second case 0.06 and 0.049 lie on either side of the limit: the looks at 250, 500 and
  // 750 ms pass, and the one at 1,000 ms collects.
  it.each([
    { case: 'quiet at the first look', shares: [0.01], looks: 1 },
    { case: 'busy, then quiet', shares: [0.5, 0.3, 0.06, 0.049], looks: 4 },
  ])('waits for the first quarter of a second under 5 % busy: $case', ({ shares, looks }) => {
    const { collect, collectWhenQuiet } = collector(shares);
    collectWhenQuiet();
    vi.advanceTimersByTime(250 * (looks - 1));
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('collects once for swaps that come while it waits, and again for a swap after', () => {
    const { collect, collectWhenQuiet } = collector([0.9, 0.9, 0]);
    collectWhenQuiet();
    vi.advanceTimersByTime(250);
    collectWhenQuiet();
    vi.advanceTimersByTime(1_000);
    expect(collect).toHaveBeenCalledTimes(1);
    collectWhenQuiet();
    vi.advanceTimersByTime(250);
    expect(collect).toHaveBeenCalledTimes(2);
  });

  it('never collects while the process stays busy', () => {
    const { collect, collectWhenQuiet } = collector(Array.from({ length: 400 }, () => 0.2));
    collectWhenQuiet();
    // 100 looks against 400 shares, so the script cannot run out and turn idle.
    vi.advanceTimersByTime(100 * 250);
    expect(collect).not.toHaveBeenCalled();
  });
});

describe('a collection once the process has settled', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /**
   * Busy shares given per look (idle once they run out), and a young generation that the test sets
   * and that each collection shrinks to 1 MB, but for the first `unshrunk` collections.
   */
  function settled(shares: number[], young = { bytes: 16 * MB }, unshrunk = 0) {
    const looks = [...shares];
    let collections = 0;
    const collect = vi.fn(() => {
      // With unshrunk = 1 the first collection leaves 16 MB in place and the second brings it down
      // to 1 MB.
      if (++collections > unshrunk) young.bytes = MB;
      return 20;
    });
    const watch = settledCollection({ busy: () => looks.shift() ?? 0, collect, youngBytes: () => young.bytes });
    onTestFinished(() => watch.stop());
    return { collect, young };
  }

  it.each([
    { case: 'quiet from the start', shares: [], quietFrom: 0 },
    // The first call starts the span; a busy look at 2.5 s starts the 10 s again.
    { case: 'busy at 2.5 s', shares: [0, ...Array.from({ length: 9 }, () => 0.01), 0.5], quietFrom: 2_500 },
  ])('waits for 10 s under 5 % busy on end: $case', ({ shares, quietFrom }) => {
    const { collect } = settled(shares);
    // In the busy case the 0.5 is the eleventh share, read at 2,500 ms, so nothing may happen by
    // 12,250 ms and the collection is due at 12,500 ms.
    vi.advanceTimersByTime(quietFrom + 9_750);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(250);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('collects again only once the young generation has grown past what the last collection left', () => {
    const { collect, young } = settled([]);
    vi.advanceTimersByTime(10_000);
    expect(collect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(collect).toHaveBeenCalledTimes(1);
    young.bytes = 8 * MB;
    vi.advanceTimersByTime(10_000);
    expect(collect).toHaveBeenCalledTimes(2);
  });

  it.each([
    { case: 'shrinks at the second', unshrunk: 1, collections: 2 },
    { case: 'never shrinks', unshrunk: 99, collections: 2 },
  ])('tries once more, a quiet span later, when a collection leaves the young generation as it was: $case', ({ unshrunk, collections }) => {
    const { collect } = settled([], { bytes: 16 * MB }, unshrunk);
    vi.advanceTimersByTime(10_000);
    expect(collect).toHaveBeenCalledTimes(1);
    // A further 60 s holds six quiet spans, so a total of 2 in the case that never shrinks shows
    // that there is a single retry.
    vi.advanceTimersByTime(60_000);
    expect(collect).toHaveBeenCalledTimes(collections);
  });

  it('never collects while the process stays busy', () => {
    const { collect } = settled([0, ...Array.from({ length: 400 }, () => 0.2)]);
    vi.advanceTimersByTime(100 * 250);
    expect(collect).not.toHaveBeenCalled();
  });
});

/**
 * Can stand last because it is read only while tests run, after the whole module has been
 * evaluated.
 */
const MB = 1024 * 1024;
