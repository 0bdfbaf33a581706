import { describe, expect, it } from 'vitest';
import { ResultWriter, sent } from '../src/snapshot/result-writer.ts';

interface Row {
  Id: string;
  Name: string;
  Price: string;
  Km: string;
}

/** A hit of these tests: a station and the two numbers its row shows. */
interface TestHit {
  station: number;
  price: number;
  km: number;
}

// Long names in many stations outgrow the first store of encoded parts; a station written
// before the growth must still read back whole after it.
const names = Array.from({ length: 3000 }, (_, i) => `Stazione "${i}" di Forlì\\${'x'.repeat(i % 90)}\t€`);

const writerOf = () =>
  new ResultWriter<Row, 'Price' | 'Km', TestHit[]>(
    names.length,
    (hits, n) => hits[n].station,
    (i) => ({ Id: String(i), Name: names[i] }),
    [
      { name: 'Price', decimals: 3, value: (hits, n) => hits[n].price },
      { name: 'Km', decimals: 2, value: (hits, n) => hits[n].km },
    ],
  );

const read = (reply: Buffer) => JSON.parse(reply.toString('utf8')).result;

describe('the written result reply', () => {
  it('is the JSON of the rows, in order, fixed fields encoded once and the numbers with their decimals', () => {
    const writer = writerOf();
    const first = read(writer.write([{ station: 0, price: 1.859, km: 0.5 }]));
    writer.write(names.map((_, i) => ({ station: i, price: 1, km: i })));
    const stations = [0, 2999, 17, 1500, 0, 2999];
    const reply = read(writer.write(stations.map((i) => ({ station: i, price: 1.799, km: i + 0.25 }))));
    expect(first).toEqual([{ Id: '0', Name: names[0], Price: '1.859', Km: '0.50' }]);
    expect(reply).toEqual(stations.map((i) => ({ Id: String(i), Name: names[i], Price: '1.799', Km: `${i}.25` })));
  });

  it.each([
    ['whole numbers', 1, 12, '1.000', '12.00'],
    ['tens and hundreds of km', 2.5, 123.456, '2.500', '123.46'],
    ['a zero', 0, 0, '0.000', '0.00'],
    ['halves, which only toFixed can tell', 1.0005, 1.005, (1.0005).toFixed(3), (1.005).toFixed(2)],
    ['a price in thousandths over a thousand', 1799 / 1000, 49.995, '1.799', (49.995).toFixed(2)],
  ])('writes %s as toFixed does', (_, price, km, priceText, kmText) => {
    expect(read(writerOf().write([{ station: 3, price, km }]))).toEqual([{ Id: '3', Name: names[3], Price: priceText, Km: kmText }]);
  });

  // Replies are cut from shared slabs of memory: one written later must never overwrite one
  // still waiting to be sent.
  it('keeps every reply whole while later ones are written', () => {
    const writer = writerOf();
    const batches = Array.from({ length: 300 }, (_, r) => Array.from({ length: 1 + (r % 60) }, (_, k) => (r * 31 + k * 7) % names.length));
    const replies = batches.map((rows, r) => writer.write(rows.map((station) => ({ station, price: r, km: 1 }))));
    batches.forEach((rows, r) => {
      expect(read(replies[r])).toEqual(rows.map((i) => ({ Id: String(i), Name: names[i], Price: `${r}.000`, Km: '1.00' })));
    });
  });

  it.each([
    ['no rows', [] as number[]],
    ['one row', [5]],
  ])('is well-formed with %s, and with no varying field', (_, rows) => {
    const writer = new ResultWriter<Row, never, number[]>(
      names.length,
      (rows, n) => rows[n],
      (i) => ({ Id: String(i), Name: names[i], Price: '', Km: '' }),
      [],
    );
    expect(read(writer.write(rows))).toEqual(rows.map((i) => ({ Id: String(i), Name: names[i], Price: '', Km: '' })));
  });
});

describe('a reply told sent', () => {
  const hits = (price: number) => [0, 1, 2].map((station) => ({ station, price, km: 1 }));

  it('gives its room to the next reply, and only then: an earlier one or one not told keeps its bytes', () => {
    const writer = writerOf();
    const a = writer.write(hits(1));
    const kept = Buffer.from(a);
    sent(a);
    const b = writer.write(hits(2));
    // b is written over a, which was told sent; c must not be written over b, which was not.
    expect(b.byteOffset).toBe(a.byteOffset);
    const c = writer.write(hits(3));
    expect(c.byteOffset).toBeGreaterThanOrEqual(b.byteOffset + b.length);
    // Told late, b is no longer the last reply cut: d goes after c, and c keeps its bytes.
    const cBytes = Buffer.from(c);
    sent(b);
    const d = writer.write(hits(4));
    expect(d.byteOffset).toBeGreaterThanOrEqual(c.byteOffset + c.length);
    expect(Buffer.from(c)).toEqual(cBytes);
    expect(read(b).map((r: Row) => r.Price)).toEqual(['2.000', '2.000', '2.000']);
    expect(read(kept).map((r: Row) => r.Price)).toEqual(['1.000', '1.000', '1.000']);
  });

  it("leaves a reply that is not the slab's alone", () => {
    const writer = writerOf();
    const a = writer.write(hits(1));
    const b = writer.write(hits(2));
    sent(Buffer.from(b));
    expect(writer.write(hits(3)).byteOffset).toBeGreaterThanOrEqual(b.byteOffset + b.length);
    expect(read(a).map((r: Row) => r.Price)).toEqual(['1.000', '1.000', '1.000']);
  });
});
