/*
 * Checks that every reply comes from a single dataset generation, before, during and after a swap.
 * A new dataset is first written to the store, where it changes no reply, and goes into service
 * only when the snapshots are refreshed. The tests set the poll to an hour and call the refresh
 * themselves, comparing replies on either side of it. Two of them replace the store's read
 * function, to follow the load or to make it fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IMAGES_PATH } from '@rifornix/protocol';
import type { Dataset } from '../src/data/model.ts';
import { DUOMO, FIXTURE, IDS, post, testApp, type TestApp } from './support/fixture.ts';

/** The fixture a day later, unlike it in every reply: other names, prices, positions, hours and a rebranded station. */
const NEXT: Dataset = {
  extractedOn: '2026-03-02',
  stations: FIXTURE.stations.map((s) => ({
    ...s,
    brand: s.brand === 'Agip Eni' ? 'Enilive' : s.brand,
    name: `${s.name} nuovo`,
    address: `${s.address} bis`,
    town: `${s.town} Est`,
    lat: s.lat + 0.001,
  })),
  prices: FIXTURE.prices.map((p) => ({ ...p, price: Math.round((p.price + 0.1) * 1000) / 1000 })),
  hours: FIXTURE.stations.flatMap((s) => [1, 2, 3, 4, 5, 6, 7].map((day) => ({ stationId: s.id, day, opens: 360, closes: 1320 }))),
};

/** A dataset large enough that loading and building it takes many slices. */
function large(count: number): Dataset {
  // The first station keeps a known id so that the same detail request finds it before and after
  // the swap. The others form a grid in steps of 0.01 degrees: i = 250 gives column 50 and row 2,
  // so latitude +0 and longitude -0.48 from the centre.
  const stations = Array.from({ length: count }, (_, i) => ({
    ...FIXTURE.stations[i % FIXTURE.stations.length],
    id: i === 0 ? IDS.shopHours : `X${i}`,
    town: 'Grande',
    lat: DUOMO.lat + ((i % 100) - 50) * 0.01,
    lon: DUOMO.long + (Math.floor(i / 100) - 50) * 0.01,
  }));
  // Three prices for each station, so 10,000 stations bring 30,000 prices.
  const prices = stations.flatMap((s, i) =>
    ['Benzina', 'Gasolio', 'GPL'].map((fuelName, k) => ({
      stationId: s.id,
      fuelName,
      fuel: (k + 1) as 1 | 2 | 3,
      price: 1.5 + (i % 50) / 100,
      self: true,
      reportedAt: '2026-03-02T07:00:00.000Z',
    })),
  );
  return { extractedOn: '2026-03-02', stations, prices, hours: null };
}

/** What the app asks for on its way from a search to one station's detail, and that station's logo. */
async function replies(t: TestApp) {
  // Only the status is kept: the rebranding must change which of the two logos is found.
  const logo = async (file: string) => (await t.app.inject({ method: 'GET', url: IMAGES_PATH + file })).statusCode;
  return {
    nearby: await post(t.app, 'recupera_risultati_distributori.cfm', {
      tipologia: 'tutti',
      ...DUOMO,
      autostrada: false,
      tipocarburante: '1',
    }),
    prices: await post(t.app, 'recupera_risultati_prezzo_distributori.cfm', {
      tipologia: 'tutti',
      maxdist: '50',
      ...DUOMO,
      autostrada: false,
      tipocarburante: '1',
    }),
    distance: await post(t.app, 'recupera_distanza.cfm', { ...DUOMO, lid: IDS.shopHours }),
    station: await post(t.app, 'dati_distributore.cfm', { lid: IDS.shopHours, tipocarburante: '1' }),
    stationPrices: await post(t.app, 'dati_prezzi.cfm', { lid: IDS.shopHours, tipocarburante: '1' }),
    hours: await post(t.app, 'dati_orari.cfm', { lid: IDS.shopHours }),
    logos: [await logo('agip-eni.svg'), await logo('enilive.svg')],
    extractedOn: (await t.app.inject({ method: 'GET', url: '/Rifornix/salute' })).json().extractedOn,
  };
}

const apps: TestApp[] = [];
async function start(options: Parameters<typeof testApp>[0] = {}): Promise<TestApp> {
  const t = await testApp(options);
  apps.push(t);
  return t;
}
// Emptying the list as it is read keeps a later test from closing the same app again.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((t) => t.close()));
});

// The poll would swap at a moment of its own; these tests swap when they choose.
const NO_POLL = 3_600_000;

describe('one dataset generation for every reply', () => {
  it('answers searches, details, prices, hours and logos from the generation in service, across a swap', async () => {
    // Started directly on the new data, this app gives the replies the other one must give after
    // its swap.
    const oracle = await start({ dataset: NEXT });
    const t = await start({ pollMs: NO_POLL });
    const before = await replies(t);
    const after = await replies(oracle);
    // Every reply must differ between the two datasets; one that was the same in both could not
    // show which generation it came from.
    for (const key of Object.keys(before) as (keyof typeof before)[]) expect(after[key], key).not.toEqual(before[key]);

    t.store.replaceDataset(NEXT);
    // Stored but not yet in service: a detail opened from the last search still shows that search's data.
    expect(await replies(t)).toEqual(before);

    await t.app.snapshots.refresh();
    expect(await replies(t)).toEqual(after);
  });

  it('goes on answering from the old generation while the new one is loaded and built', async () => {
    const t = await start({ pollMs: NO_POLL });
    const before = await replies(t);
    t.store.replaceDataset(large(10_000));
    const read = t.store.readDataset;
    let loaded = false;
    // The wrapper marks the moment the read ends, which divides the loop below into loading and
    // building. The flag is set on failure too.
    t.store.readDataset = (open) => read(open).finally(() => (loaded = true));
    let swapped = false;
    // Not awaited here, so that requests can be sent while the swap is under way.
    const swapping = t.app.snapshots.refresh().then(() => (swapped = true));

    const answered = { loading: 0, building: 0 };
    while (!swapped) {
      const reply = await post(t.app, 'dati_distributore.cfm', { lid: IDS.shopHours, tipocarburante: '1' });
      // The swap may finish while a request is in flight, and that reply could come from either
      // generation, so it is not compared.
      if (swapped) break;
      expect(reply).toEqual(before.station);
      answered[loaded ? 'building' : 'loading']++;
    }
    // At least one reply in each phase shows that neither the load nor the build holds the event
    // loop from start to end.
    expect(answered.loading).toBeGreaterThan(0);
    expect(answered.building).toBeGreaterThan(0);

    await swapping;
    const { result } = await post(t.app, 'dati_distributore.cfm', { lid: IDS.shopHours, tipocarburante: '1' });
    expect(result[0].EDComune).toBe('Grande');
    expect(t.app.snapshots.current().stations).toBe(10_000);
  });

  it('keeps the generation in service when a new one cannot be loaded, and logs why', async () => {
    const t = await start({ pollMs: NO_POLL, env: { LOG_LEVEL: 'error' } });
    const before = await replies(t);
    t.store.replaceDataset(NEXT);
    const read = t.store.readDataset;
    t.store.readDataset = () => Promise.reject(new Error('disk I/O error'));

    // A failed load does not reject: refresh resolves with the generation still in service.
    expect((await t.app.snapshots.refresh()).generation).toBe(1);
    expect(await replies(t)).toEqual(before);
    expect(t.logs).toContainEqual(
      expect.objectContaining({
        level: 50,
        msg: expect.stringContaining('generation 1 stays in service'),
        err: expect.objectContaining({ message: 'disk I/O error' }),
      }),
    );

    // With the read restored, the next refresh must try the same stored data again; the failure
    // may not mark it as already taken.
    t.store.readDataset = read;
    expect((await t.app.snapshots.refresh()).generation).toBe(2);
  });
});
