// Each fuel's plausible prices, just inside and just outside both bounds, held against both doors a
// price comes in by: a user's report and a row of the official prices file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parsePrices } from '../src/import/prices.ts';
import { Tally } from '../src/import/report.ts';
import { IDS, post, testApp, type TestApp } from './support/fixture.ts';

// [fuel code, a product name of the file, price, plausible]
const BOUNDS: [string, string, number, boolean][] = [
  ['1', 'Benzina', 0.499, false],
  ['1', 'Benzina', 0.5, true],
  ['1', 'Benzina', 4.0, true],
  ['1', 'Benzina', 4.001, false],
  ['2', 'Gasolio', 0.499, false],
  ['2', 'Gasolio', 0.5, true],
  ['2', 'Gasolio', 4.0, true],
  ['2', 'Gasolio', 4.001, false],
  ['3', 'GPL', 0.299, false],
  ['3', 'GPL', 0.3, true],
  ['3', 'GPL', 2.5, true],
  ['3', 'GPL', 2.501, false],
  ['4', 'Metano', 0.499, false],
  ['4', 'Metano', 0.5, true],
  ['4', 'Metano', 4.0, true],
  ['4', 'Metano', 4.001, false],
];

describe('a reported price', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ env: { REPORT_RATE_LIMIT: '100' } });
  });
  afterAll(() => t.close());

  it.each(BOUNDS)('for fuel %s (%s) at %d € is taken: %s', async (tipologia, _, prezzo, plausible) => {
    const reply = await post(t.app, 'gestione_nuovoprezzo.cfm', { distributore: IDS.shopHours, prezzo, tipologia });
    expect(reply.success).toBe(plausible);
  });
});

describe('a price row of the official file', () => {
  it.each(BOUNDS)('for fuel %s (%s) at %d € is kept: %s', (_, product, price, plausible) => {
    const tally = new Tally();
    const table = { extractedOn: '2026-03-02', separator: '|' as const, lines: [`1|${product}|${price}|1|01/03/2026 07:10:00`] };
    const prices = parsePrices(table, { known: new Set(['1']), dropped: new Set<string>() }, tally);
    expect(prices.length).toBe(plausible ? 1 : 0);
    expect(tally.dropped).toEqual(plausible ? {} : { implausiblePrice: 1 });
  });
});
