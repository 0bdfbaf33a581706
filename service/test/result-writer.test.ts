import { describe, expect, it } from 'vitest';
import { ResultWriter } from '../src/routes/result-writer.ts';

interface Row {
  Id: string;
  Name: string;
  Price: string;
  Km: string;
}

describe('the written result reply', () => {
  // Long names in many stations outgrow the first store of encoded parts; a station written
  // before the growth must still read back whole after it.
  const names = Array.from({ length: 3000 }, (_, i) => `Stazione "${i}" di Forlì\\${'x'.repeat(i % 90)}\t€`);
  const hits = [0, 2999, 17, 1500, 0, 2999];

  it('is the JSON of the rows, in order, fixed fields encoded once and varying ones as given', () => {
    const writer = new ResultWriter<Row, 'Price' | 'Km'>(names.length, (i) => ({ Id: String(i), Name: names[i] }), ['Price', 'Km']);
    const first = JSON.parse(writer.write(hits.slice(0, 1), (i) => i, () => ({ Price: '1.859', Km: '0.50' })).toString('utf8'));
    const all = names.map((_, i) => i);
    writer.write(all, (i) => i, (i) => ({ Price: '1.000', Km: String(i) }));
    const reply = JSON.parse(writer.write(hits, (i) => i, (i) => ({ Price: '1.799', Km: `${i}.25` })).toString('utf8'));
    expect(first.result).toEqual([{ Id: '0', Name: names[0], Price: '1.859', Km: '0.50' }]);
    expect(reply.result).toEqual(hits.map((i) => ({ Id: String(i), Name: names[i], Price: '1.799', Km: `${i}.25` })));
  });

  // Replies are cut from shared slabs of memory: one written later must never overwrite one
  // still waiting to be sent.
  it('keeps every reply whole while later ones are written', () => {
    const writer = new ResultWriter<Row, 'Price' | 'Km'>(names.length, (i) => ({ Id: String(i), Name: names[i] }), ['Price', 'Km']);
    const batches = Array.from({ length: 300 }, (_, r) => Array.from({ length: 1 + (r % 60) }, (_, k) => (r * 31 + k * 7) % names.length));
    const replies = batches.map((rows, r) => writer.write(rows, (i) => i, () => ({ Price: String(r), Km: '1.00' })));
    batches.forEach((rows, r) => {
      expect(JSON.parse(replies[r].toString('utf8')).result).toEqual(rows.map((i) => ({ Id: String(i), Name: names[i], Price: String(r), Km: '1.00' })));
    });
  });

  it.each([
    ['no rows', [] as number[]],
    ['one row', [5]],
  ])('is well-formed with %s, and with no varying field', (_, rows) => {
    const writer = new ResultWriter<Row, never>(names.length, (i) => ({ Id: String(i), Name: names[i], Price: '', Km: '' }), []);
    expect(JSON.parse(writer.write(rows, (i) => i, () => ({})).toString('utf8')).result).toEqual(
      rows.map((i) => ({ Id: String(i), Name: names[i], Price: '', Km: '' })),
    );
  });
});
