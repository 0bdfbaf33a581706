/*
 * Follows an applied price report from the store to the answers users get: the search, the station
 * record and the product lines. Each test starts a new app on the fixture; `apply` stores a
 * report, decides it and refreshes the snapshot, and the small readers then ask the endpoints. The
 * second suite also replaces the official data, to show that between a report and a communicated
 * price the later one counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Dataset } from '../src/data/model.ts';
import { DUOMO, FIXTURE, IDS, post, testApp, type TestApp } from './support/fixture.ts';

// The fixture's self-service petrol at the shop-hours station: 1.859, communicated 2026-03-01 08:00 Rome time.
const REPORTED_AT = '2026-03-02T08:30:00.000Z';

let t: TestApp;
beforeEach(async () => {
  t = await testApp();
});
afterEach(() => t.close());

/**
 * The order matters: the decision needs the id of the stored report, and the refresh must come
 * last for the answers to show the decision. `receivedAt` serves as the time of the decision too.
 */
async function apply(price: number, receivedAt = REPORTED_AT, fuel: 1 | 2 = 1): Promise<void> {
  const id = (await t.store.addPriceReport({ stationId: IDS.shopHours, fuel, price, sender: 'anna', receivedAt }))!;
  await t.store.decisions.decidePriceReports([id], { outcome: 'applied', decidedBy: 'maria', decidedAt: receivedAt });
  await t.app.snapshots.refresh();
}

/**
 * Petrol around the Duomo as pairs of station and price, in the order the service gives them.
 */
const cheapest = async () =>
  (
    await post(t.app, 'recupera_risultati_prezzo_distributori.cfm', {
      tipologia: 'tutti',
      maxdist: '5',
      ...DUOMO,
      autostrada: false,
      tipocarburante: '1',
    })
  ).result.map((row) => [row.IdJoin, row.PDPrezzo]);
/**
 * Takes the first row, so it throws for a station that is not found; the last test therefore posts
 * the request itself.
 */
const record = async () => (await post(t.app, 'dati_distributore.cfm', { lid: IDS.shopHours, tipocarburante: '1' })).result[0].DPPrezzo;
const products = async () => (await post(t.app, 'dati_prezzi.cfm', { lid: IDS.shopHours, tipocarburante: '1' })).result;

describe('an applied report', () => {
  it("is the price of the searches and of the station record, and marked as the users' in its product line", async () => {
    // Before the report the shop-hours station asks 1.859 and does not lead; at 1.799 it passes
    // the 1.829.
    expect((await cheapest())[0]).toEqual([IDS.unknownSelf, '1.829']);
    await apply(1.799);
    expect(await cheapest()).toEqual([
      [IDS.shopHours, '1.799'],
      [IDS.unknownSelf, '1.829'],
      [IDS.unknownAttended, '1.899'],
    ]);
    expect(await record()).toBe('1.799');
    // Only the self-service petrol line changes; the attended one keeps its communicated price.
    // 08:30 UTC reads 09:30 in Rome.
    expect(await products()).toEqual([
      { PDTipologia: 'Benzina', PDServizio: 'Self (segnalato dagli utenti il 02/03 alle 09:30)', PDPrezzo: '1.799' },
      { PDTipologia: 'Benzina', PDServizio: 'Servito (comunicato il 01/03 alle 08:00)', PDPrezzo: '1.999' },
      { PDTipologia: 'Blue Super', PDServizio: 'Self (comunicato il 01/03 alle 08:00)', PDPrezzo: '1.959' },
      { PDTipologia: 'Gasolio', PDServizio: 'Self (comunicato il 01/03 alle 08:00)', PDPrezzo: '1.759' },
    ]);
  });

  it('changes only the fuel it names: a diesel report leaves the petrol price as it was', async () => {
    await apply(1.699, REPORTED_AT, 2);
    expect(await record()).toBe('1.859');
    expect((await post(t.app, 'dati_distributore.cfm', { lid: IDS.shopHours, tipocarburante: '2' })).result[0].DPPrezzo).toBe('1.699');
  });

  it('of two applied, the one seen last counts', async () => {
    // Stored first but received half an hour later than the next, so the order of storing cannot
    // be what decides.
    await apply(1.779, '2026-03-02T09:00:00.000Z');
    await apply(1.799, REPORTED_AT);
    expect(await record()).toBe('1.779');
  });
});

describe("the ministry's next data", () => {
  /** The fixture again, its self-service petrol at the shop-hours station at 1.869, communicated at `reportedAt`. */
  const officialData = (reportedAt: string): Dataset => ({
    ...FIXTURE,
    extractedOn: '2026-03-03',
    prices: FIXTURE.prices.map((p) =>
      p.stationId === IDS.shopHours && p.fuelName === 'Benzina' && p.self ? { ...p, price: 1.869, reportedAt } : p,
    ),
  });

  // The report is from 08:30 UTC. Both data sets are extracted on the 3rd, so it is the time the
  // price was communicated, 15:00 or 07:00, that decides.
  it.each([
    ['communicated after the report, replaces it', '2026-03-02T15:00:00.000Z', '1.869', 'Self (comunicato il 02/03 alle 16:00)'],
    ['communicated before the report, does not', '2026-03-02T07:00:00.000Z', '1.799', 'Self (segnalato dagli utenti il 02/03 alle 09:30)'],
  ])('%s', async (_, reportedAt, price, service) => {
    await apply(1.799);
    t.store.replaceDataset(officialData(reportedAt));
    await t.app.snapshots.refresh();
    expect(await record()).toBe(price);
    expect((await cheapest()).find(([id]) => id === IDS.shopHours)).toEqual([IDS.shopHours, price]);
    expect((await products())[0]).toEqual({ PDTipologia: 'Benzina', PDServizio: service, PDPrezzo: price });
  });

  it('without the station, leaves the report standing for nothing: it adds no station', async () => {
    await apply(1.799);
    // Only the station goes; its official prices stay in the data and its applied report in the
    // store, and neither may bring it back.
    t.store.replaceDataset({ ...FIXTURE, stations: FIXTURE.stations.filter((s) => s.id !== IDS.shopHours) });
    await t.app.snapshots.refresh();
    expect((await cheapest()).map(([id]) => id)).not.toContain(IDS.shopHours);
    expect((await post(t.app, 'dati_distributore.cfm', { lid: IDS.shopHours, tipocarburante: '1' })).result).toEqual([]);
  });
});
