import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietCollection } from '../src/snapshot/quiet-collection.ts';

describe('a collection after a swap', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A collector whose event loop reports the given busy shares, one per look, then stays idle. */
  function collector(shares: number[]) {
    const collect = vi.fn(() => 40);
    const looks = [...shares];
    // The first call only starts the span of the first look.
    let started = false;
    const busy = () => (started ? (looks.shift() ?? 0) : ((started = true), 1));
    return { collect, collectWhenQuiet: quietCollection({ busy, collect }) };
  }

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
    vi.advanceTimersByTime(100 * 250);
    expect(collect).not.toHaveBeenCalled();
  });
});
