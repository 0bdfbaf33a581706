// The users' prices patched into the snapshot in service, step by step, against a snapshot built
// whole from the store after every step: random sequences of imports, agreements, operators'
// accepts and rejects, with the ministry's prices communicated before and after the reports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatasetCounts, DatasetRows } from '../src/data/dataset-rows.ts';
import type { Dataset, FuelCode, Hours, Price, Station } from '../src/data/model.ts';
import { Random } from '../src/sample/random.ts';
import { followStore, type LiveSnapshot } from '../src/snapshot/live.ts';
import { buildSnapshot, type Snapshot } from '../src/snapshot/snapshot.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { openStore, STORE_FILE, type StationStore } from '../src/store/store.ts';
import { missingServers, startPostgres, type Postgres } from './support/servers.ts';

/**
 * The reason to skip, or null when PostgreSQL can be started. The SQLite sequences run in either
 * case.
 */
const skipPostgres = missingServers('postgresql');
let server: Postgres | undefined;
beforeAll(async () => {
  if (!skipPostgres) server = await startPostgres();
});
afterAll(() => server?.stop());

const CENTRE = { lat: 45.46, lon: 9.19 };
// A Monday at 10:00 in Rome: most stations open, some shut; and the night, when most are.
const MORNING = new Date('2026-03-02T09:00:00.000Z');
/**
 * 00:30 on Tuesday in Rome, which is an hour ahead of UTC in March.
 */
const NIGHT = new Date('2026-03-02T23:30:00.000Z');
const FUEL_NAMES: Record<FuelCode, string> = { 1: 'Benzina', 2: 'Gasolio', 3: 'GPL', 4: 'Metano' };

/**
 * Sixty stations within some 15 km, prices on a few cents so that many are equal, each fuel sold
 * by most, self and attended products, motorway stations, hours for most.
 */
function dataset(random: Random, extractedOn: string, communicated: () => string): Dataset {
  // Every value is drawn from `random` in a fixed order, so a seed always gives the same data.
  // Adding or removing one draw shifts all that follow and changes every sequence.
  const stations: Station[] = [];
  const prices: Price[] = [];
  const hours: Hours[] = [];
  for (let i = 0; i < 60; i++) {
    const id = String(5000 + i);
    stations.push({
      id,
      manager: 'Gestore',
      brand: ['Agip Eni', 'Q8', 'Esso', 'Pompe Bianche'][i % 4],
      kind: 'Stradale',
      motorway: i % 7 === 0,
      name: `Stazione ${i}`,
      address: `Via ${i}`,
      town: 'Milano',
      province: 'MI',
      lat: CENTRE.lat + random.between(-0.12, 0.12),
      lon: CENTRE.lon + random.between(-0.15, 0.15),
    });
    for (const fuel of [1, 2, 3, 4] as const) {
      if (random.chance(0.2)) continue;
      // For petrol with a step of 3, this gives 1.73 at the self pump and 1.88 attended. Few
      // distinct prices mean many ties, so the order among equals is tested too. The rounding to
      // three decimals removes floating-point residue that would make equal prices differ.
      const base = fuel === 4 ? 1.3 : fuel === 3 ? 0.7 : 1.7;
      // Half the time both products are sold, otherwise one alone, which is self service seven
      // times in ten.
      for (const self of random.chance(0.5) ? [true, false] : [random.chance(0.7)]) {
        const price = Math.round((base + random.int(0, 8) * 0.01 + (self ? 0 : 0.15)) * 1000) / 1000;
        prices.push({ stationId: id, fuelName: FUEL_NAMES[fuel], fuel, price, self, reportedAt: communicated() });
      }
    }
    // Opening at 07:00, 08:00 or 09:00 and closing at 20:00, every day. About one station in five
    // gets no rows, so stations of unknown hours are covered as well.
    if (random.chance(0.8)) for (let day = 1; day <= 7; day++) hours.push({ stationId: id, day, opens: 420 + (i % 3) * 60, closes: 1200 });
  }
  return { extractedOn, stations, prices, hours };
}

const POINTS = [CENTRE, { lat: CENTRE.lat + 0.08, lon: CENTRE.lon - 0.1 }, { lat: CENTRE.lat - 0.1, lon: CENTRE.lon + 0.12 }];
const RADII = [2, 5, 10, 50];

/** Every reply the snapshot gives that a users' price can change, as bytes. */
function replies(snapshot: Snapshot, stationIds: readonly string[]): string[] {
  const out: string[] = [];
  for (const at of [MORNING, NIGHT])
    for (const { lat, lon } of POINTS)
      for (const fuel of [1, 2, 3, 4] as const)
        for (const openOnly of [false, true])
          for (const motorwayOnly of [false, true]) {
            // Two instants, three points, four fuels and two switches make 96 filters. Each gives
            // one nearby reply and four by radius, so 480 searches are compared before the
            // stations' own prices.
            const filters = { fuel, openOnly, motorwayOnly, at: snapshot.romeTime(at) };
            out.push(snapshot.writers.nearby.write(snapshot.search.nearby(lat, lon, filters)).toString());
            for (const radius of RADII)
              out.push(snapshot.writers.prices.write(snapshot.search.cheapest(lat, lon, radius, filters)).toString());
          }
  for (const id of stationIds) {
    // Callers may pass ids of stations an import has since removed: both snapshots must then give
    // the same answer for a station that is gone.
    out.push(JSON.stringify([1, 2, 3, 4].map((fuel) => snapshot.servedPrice(id, fuel as FuelCode))));
    out.push(JSON.stringify(snapshot.shownPrices(id)));
  }
  return out;
}

/**
 * A store together with the way to dispose of it: `close` also removes what was created for it,
 * such as the SQLite directory.
 */
interface Opened {
  store: StationStore;
  close(): Promise<void>;
}

/**
 * Each entry holds a name, a reason to skip or null, and a function that opens a new store.
 * Opening has to wait for the call, because this table is built before beforeAll has started the
 * server.
 */
const STORES: [string, string | null, () => Promise<Opened>][] = [
  [
    'the SQLite file',
    null,
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'rifornix-overlay-'));
      const store = openStore(dir);
      return { store, close: async () => (store.close(), rmSync(dir, { recursive: true, force: true })) };
    },
  ],
  [
    'PostgreSQL',
    skipPostgres,
    async () => {
      // Every sequence gets a database of its own, so none sees what another has left behind.
      const store = await openPostgresStore(await server!.database(), { warn: () => undefined, info: () => undefined });
      return { store, close: () => store.close() };
    },
  ],
];

const quiet = { info: () => undefined, error: () => undefined };

describe.each(STORES)('the users’ prices patched in place, on %s', (_, skip, open) => {
  // The seed settles the whole sequence, so a failure can be repeated by running the same seed.
  // The list of steps is attached to the assertions to show how it got there.
  it.skipIf(skip).each([1, 2, 3])('serve byte for byte what a rebuild serves, after every step of sequence %i', async (seed) => {
    const random = new Random(seed);
    const { store, close } = await open();
    // The sequence keeps its own time, which only moves forward, by 1 to 180 minutes a step.
    let now = Date.parse('2026-03-01T06:00:00.000Z');
    const iso = (ms: number) => new Date(ms).toISOString();
    // The ministry's communications lie around the reports: before some, after others.
    const communicated = () => iso(now - random.int(-6, 30) * 3600_000);
    // The communication times fall between 30 hours before this start and 6 hours after it, so
    // some ministry prices are newer than the first reports.
    let data = dataset(random, '2026-03-01', communicated);
    await store.replaceDataset(data);
    // The poll is an hour apart and does not fire within the test, which asks for a refresh itself
    // after every step. The clock is the instant the rebuilt snapshot is given too; with different
    // ones the two could differ for no fault of the patching.
    const live: LiveSnapshot = await followStore(store, { strategy: 'index', clock: () => MORNING, log: quiet, pollMs: 3_600_000 });
    const ids = data.stations.map((s) => s.id);
    // A function and not a list, because an import replaces `data` and later steps must draw from
    // the current prices.
    const sold = () => data.prices.filter((p) => p.fuel !== null);
    const report = async (price: Price, sender: string, receivedAt: string) =>
      (await store.addPriceReport({ stationId: price.stationId, fuel: price.fuel!, price: randomPrice(price), sender, receivedAt }))!;
    // Up to three cents either way in steps of half a cent. Every report draws its own, so the two
    // of one agreement may carry different prices.
    const randomPrice = (p: Price) => Math.round((p.price + random.int(-6, 6) * 0.005) * 1000) / 1000;
    // Reports sent but not yet decided. An import does not clear the list, so one may be decided
    // after newer ministry data has come in.
    const pending: number[] = [];
    const steps: string[] = [];
    try {
      for (let step = 0; step < 30; step++) {
        now += random.int(1, 180) * 60_000;
        const decidedAt = iso(now);
        const p = sold()[random.int(0, sold().length - 1)];
        // Ten equal draws: 0 to 3 make an agreement, 4 and 5 a lone report, 6 and 7 decide a
        // pending one, 8 and 9 import. With nothing pending, 6 and 7 fall through to the import as
        // well.
        const kind = random.int(0, 9);
        if (kind < 4) {
          // Two senders agree: both reports applied in one decision.
          const pair = [await report(p, `a${step}`, iso(now - 60_000)), await report(p, `b${step}`, decidedAt)];
          await store.decisions.decidePriceReports(pair, { outcome: 'applied', decidedBy: null, decidedAt });
          steps.push(`agreement ${p.stationId}/${p.fuel}`);
        } else if (kind < 6) {
          // Received up to 20 hours back, so reports do not arrive in order of time, and a late
          // one may be older than a price already applied.
          pending.push(await report(p, `c${step}`, iso(now - random.int(0, 20) * 3600_000)));
          steps.push(`report ${p.stationId}/${p.fuel}`);
        } else if (kind < 8 && pending.length) {
          // Taken from anywhere in the list, so the order of decisions differs from that of the
          // reports. splice removes it, since each report is decided once.
          const id = pending.splice(random.int(0, pending.length - 1), 1)[0];
          const outcome = random.chance(0.6) ? 'applied' : 'rejected';
          await store.decisions.decidePriceReports([id], { outcome, decidedBy: 'maria', decidedAt });
          steps.push(`${outcome} ${id}`);
        } else {
          // The next day's data: some prices communicated anew, before or after the reports, a station gone.
          data = {
            ...data,
            extractedOn: iso(now).slice(0, 10),
            stations: data.stations.filter(() => !random.chance(0.03)),
            prices: data.prices.map((q) =>
              random.chance(0.3) ? { ...q, price: randomPrice(q), reportedAt: iso(now - random.int(-2, 48) * 3600_000) } : q,
            ),
          };
          // `data` is carried over from step to step, so a station dropped by one import stays out
          // of the later ones.
          await store.replaceDataset(data);
          steps.push('import');
        }
        const patched = await live.refresh();
        const rebuilt = buildSnapshot(await store.loadDataset(), { strategy: 'index', at: MORNING });
        // The versions are compared first: if they differ, the snapshot missed a change, whereas a
        // difference in the replies alone points to the patching.
        expect(patched.overlay, steps.join(', ')).toBe(rebuilt.overlay);
        expect(replies(patched, ids), steps.join(', ')).toEqual(replies(rebuilt, ids));
      }
      // The sequences do what they are for: users' prices served, and some overtaken.
      const served = ids.flatMap((id) => ([1, 2, 3, 4] as const).map((fuel) => live.current().servedPrice(id, fuel)));
      // Guards against a sequence that proves nothing: without any users' price in service, a
      // patched and a rebuilt snapshot would agree trivially.
      expect(served.some((s) => s?.byUsers)).toBe(true);
      expect(steps.filter((s) => s === 'import').length).toBeGreaterThan(0);
    } finally {
      // The follower goes first, since it still reads from the store that is closed next.
      await live.close();
      await close();
    }
  });
});

describe('a decision changed afterwards', () => {
  it('is served again from what stays applied, once its row takes the next overlay version', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rifornix-overlay-'));
    const store = openStore(dir);
    // All ministry prices are communicated at 06:00, before the reports of 08:00 and 09:00, so
    // none of them overtakes a report.
    const data = dataset(new Random(9), '2026-03-01', () => '2026-03-01T06:00:00.000Z');
    store.replaceDataset(data);
    const live = await followStore(store, { strategy: 'index', clock: () => MORNING, log: quiet, pollMs: 3_600_000 });
    try {
      const p = data.prices.find((q) => q.fuel === 1 && q.self)!;
      // Kept whole to compare at the end, when no report is applied any more and the station must
      // be back to exactly this.
      const official = live.current().servedPrice(p.stationId, 1)!;
      const apply = async (price: number, receivedAt: string) => {
        const id = (await store.addPriceReport({ stationId: p.stationId, fuel: 1, price, sender: receivedAt, receivedAt }))!;
        await store.decisions.decidePriceReports([id], { outcome: 'applied', decidedBy: 'maria', decidedAt: receivedAt });
        return id;
      };
      const first = await apply(1.611, '2026-03-01T08:00:00.000Z');
      const second = await apply(1.622, '2026-03-01T09:00:00.000Z');
      // Both reports are applied; the one received later, at 1.622, is the one served.
      expect((await live.refresh()).servedPrice(p.stationId, 1)?.price).toBe(1.622);

      // What a reversal writes: the decision undone, under the next overlay version.
      const reverse = (id: number) => {
        // Written through a connection of its own, past the store, so nothing tells the follower
        // and only the refresh can find the change.
        const db = new Database(join(dir, STORE_FILE));
        const next = Number(db.prepare("SELECT value FROM meta WHERE key = 'overlay_version'").pluck().get()) + 1;
        // The row takes the new version along with its outcome. The follower asks for what changed
        // since the version it holds, so a row left under its old version would not be found.
        db.prepare("UPDATE price_report_decisions SET outcome = 'rejected', overlay_version = ? WHERE report_id = ?").run(next, id);
        db.prepare("UPDATE meta SET value = ? WHERE key = 'overlay_version'").run(String(next));
        db.close();
      };
      reverse(second);
      const patched = await live.refresh();
      // With the 09:00 report undone, the 08:00 one still stands and takes over; the price does
      // not fall straight back to the ministry's.
      expect(patched.servedPrice(p.stationId, 1)?.price).toBe(1.611);
      reverse(first);
      expect((await live.refresh()).servedPrice(p.stationId, 1)).toEqual(official);
      const rebuilt = buildSnapshot(await store.loadDataset(), { strategy: 'index', at: MORNING });
      expect(replies(live.current(), [p.stationId])).toEqual(replies(rebuilt, [p.stationId]));
    } finally {
      await live.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('following the overlay', () => {
  it('reads it on a notice of a newer version alone, not on one of a version held, nor again for one the store never reached', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rifornix-overlay-'));
    const store = openStore(dir);
    const data = dataset(new Random(4), '2026-03-01', () => '2026-03-01T06:00:00.000Z');
    store.replaceDataset(data);
    const calls: string[] = [];
    // Wraps the store and notes each read before passing it on. onNewGeneration does nothing here,
    // so no notice arrives except those the test gives through refresh.
    const source = {
      clocks: () => (calls.push('clocks'), store.clocks()),
      readDataset: <R extends DatasetRows>(open: (counts: DatasetCounts) => R) => (calls.push('load'), store.readDataset(open)),
      overlaySince: (since: number) => (calls.push(`since ${since}`), store.overlaySince(since)),
      onNewGeneration: () => undefined,
    };
    const live = await followStore(source, { strategy: 'index', clock: () => MORNING, log: quiet, pollMs: 3_600_000 });
    try {
      const p = data.prices.find((q) => q.fuel === 1)!;
      const id = (await store.addPriceReport({
        stationId: p.stationId,
        fuel: 1,
        price: 1.5,
        sender: 'a',
        receivedAt: '2026-03-01T08:00:00.000Z',
      }))!;
      await store.decisions.decidePriceReports([id], { outcome: 'applied', decidedBy: 'maria', decidedAt: '2026-03-01T08:00:00.000Z' });
      // Forgets the reads made while starting. The array is emptied in place because the wrapper's
      // functions hold on to this very one.
      calls.length = 0;
      // Version 0 is held and 1 is announced, so the overlay is read from 0 at once, without
      // asking for the clocks first.
      expect((await live.refresh(1)).overlay).toBe(1);
      expect(calls).toEqual(['since 0']);
      await live.refresh(1);
      // A version the store has not reached: read once, then not waited for.
      await live.refresh(7);
      // Without a version the clocks are asked, and they show nothing newer than 1. The missing
      // fourth call shows that the 7 announced before was not remembered as still due.
      await live.refresh();
      expect(calls).toEqual(['since 0', 'since 1', 'clocks']);
      expect(live.current().servedPrice(p.stationId, 1)?.price).toBe(1.5);
    } finally {
      await live.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
