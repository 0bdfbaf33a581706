// The snapshot's typed arrays, cut from pages of a megabyte: arrays cut one after the other must
// never share a byte, whatever their kinds and lengths, across a page's end too.
import { describe, expect, it } from 'vitest';
import { Columns } from '../src/data/columns.ts';

type Kind = 'float64' | 'int32' | 'uint32' | 'uint16' | 'uint8';

describe('the columns of one snapshot', () => {
  it('cuts arrays that never overlap, of every kind and length, over several pages', () => {
    const columns = new Columns();
    // Odd lengths of one-byte arrays between wider ones, and enough of them to fill 1 MB pages several times.
    const kinds: Kind[] = ['uint8', 'float64', 'uint16', 'int32', 'uint8', 'uint32'];
    const cut = Array.from({ length: 600 }, (_, k) => {
      const kind = kinds[k % kinds.length];
      const array = columns[kind](1 + ((k * 7919) % 9000));
      return { array, k };
    });
    for (const { array, k } of cut) array.fill(k % 250);
    for (const { array, k } of cut) {
      expect(array.every((v) => v === k % 250)).toBe(true);
      expect(array.byteOffset % 8).toBe(0);
    }
    expect(new Set(cut.map(({ array }) => array.buffer)).size).toBeGreaterThan(2);
  });

  it.each<[string, number, number]>([
    ['nothing', 0, 0],
    ['one entry, cut from a page', 1, 1 << 20],
    ['an array just under 128 kB, cut from a page', 16_383, 1 << 20],
    ['an array of 128 kB, in a buffer of its own', 16_384, 131_072],
  ])('gives a float64 array of %s, zeroed', (_, length, bufferBytes) => {
    const array = new Columns().float64(length);
    expect(array.length).toBe(length);
    expect(array.every((v) => v === 0)).toBe(true);
    if (length) expect(array.buffer.byteLength).toBe(bufferBytes);
  });
});
