// A generation read page by page into the snapshot's columns, from both stores: every station,
// price and hours row as it was stored, grouped by station across the pages' boundaries, tables
// without rows, and a swap that lands between the read's counts and its rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatasetCounts } from '../src/data/dataset-rows.ts';
import type { Dataset, Hours, Price, Station } from '../src/data/model.ts';
import { RecordsBuilder } from '../src/data/records.ts';
import { weekOf } from '../src/hours/open-now.ts';
import { runNow } from '../src/slices.ts';
import { snapshotSteps, type Snapshot } from '../src/snapshot/snapshot.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { openStore, type StationStore } from '../src/store/store.ts';
import { FIXTURE, NEXT_DAY } from './support/fixture.ts';
import { missingServers, startPostgres, type Postgres } from './support/servers.ts';

const quiet = { warn: () => undefined, info: () => undefined };
const AT = new Date('2026-03-02T09:00:00Z');

/**
 * 5,200 stations in id order, more than a page of either store (1,000 rows for SQLite, 5,000 for
 * PostgreSQL). Every station has four prices and two hours rows, in station order, but the first
 * station has two more, so that the prices of stations 249 and 1,249 are rows 998–1,001 and
 * 4,998–5,001: each straddles a page's end. The last station's prices come first and last.
 */
function paged(): Dataset {
  const stations: Station[] = Array.from({ length: 5200 }, (_, i) => ({
    ...FIXTURE.stations[i % FIXTURE.stations.length],
    id: `P${String(i).padStart(5, '0')}`,
    name: `Stazione ${i}`,
    lat: 40 + i / 1000,
    lon: 9 + (i % 97) / 100,
  }));
  const fuels = [
    ['Benzina', 1],
    ['Gasolio', 2],
    ['GPL', 3],
    ['Metano', 4],
  ] as const;
  const priceOf = (s: Station, k: number): Price => ({
    stationId: s.id,
    fuelName: fuels[k % 4][0],
    fuel: fuels[k % 4][1],
    price: 1.5 + ((s.lat * 1000 + k) % 300) / 1000,
    self: k % 2 === 0,
    reportedAt: `2026-03-0${1 + (k % 2)}T07:00:00.000Z`,
  });
  const last = stations[stations.length - 1];
  const prices = [
    priceOf(last, 0),
    priceOf(last, 1),
    ...stations.slice(0, -1).flatMap((s, i) => [0, 1, 2, 3, ...(i === 0 ? [4, 5] : [])].map((k) => priceOf(s, k))),
    priceOf(last, 2),
  ];
  const hours: Hours[] = stations.flatMap((s, i) => [
    { stationId: s.id, day: 1 + (i % 7), opens: 420, closes: 720 },
    { stationId: s.id, day: 1 + (i % 7), opens: 900, closes: 1140 + (i % 300) },
  ]);
  return { extractedOn: '2026-03-02', stations, prices, hours };
}

const PAGED = paged();

/** What a snapshot answers of each of the dataset's stations, which the rows as stored must give again. */
function answers(snapshot: Snapshot, data: Dataset) {
  return {
    stations: snapshot.stations,
    extractedOn: snapshot.extractedOn,
    each: data.stations.map((s) => [snapshot.station(s.id), snapshot.pricesOf(s.id), snapshot.weekOf(s.id)]),
  };
}

/** The stations' records, prices in order and weeks, worked out from the dataset itself. */
function expected(data: Dataset) {
  const byStation = <T extends { stationId: string }>(rows: readonly T[]) => {
    const groups = new Map<string, T[]>();
    for (const r of rows) groups.set(r.stationId, [...(groups.get(r.stationId) ?? []), r]);
    return groups;
  };
  const prices = byStation(data.prices);
  const hours = data.hours && byStation(data.hours);
  return {
    stations: data.stations.length,
    extractedOn: data.extractedOn || null,
    each: data.stations.map((s) => [s, prices.get(s.id) ?? [], weekOf(hours?.get(s.id) ?? null)]),
  };
}

const builder = (counts: DatasetCounts) => new RecordsBuilder(counts);

async function readSnapshot(store: StationStore, open = builder): Promise<Snapshot> {
  return runNow(snapshotSteps(await store.readDataset(open), { strategy: 'index', at: AT }));
}

interface Opened {
  store: StationStore;
  /** A second store on the same data, as another process would open it. */
  another(): Promise<StationStore>;
  close(): Promise<void>;
}

let postgres: Postgres | null = null;
const noPostgres = missingServers('postgresql');
beforeAll(async () => {
  if (!noPostgres) postgres = await startPostgres();
}, 60_000);
afterAll(() => postgres?.stop());

const STORES: [string, string | null, () => Promise<Opened>][] = [
  [
    'SQLite',
    null,
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'rifornix-pages-'));
      const opened: StationStore[] = [openStore(dir)];
      return {
        store: opened[0],
        another: async () => opened[opened.push(openStore(dir)) - 1],
        async close() {
          for (const s of opened) await s.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'PostgreSQL',
    noPostgres,
    async () => {
      const url = await postgres!.database();
      const opened: StationStore[] = [await openPostgresStore(url, quiet)];
      return {
        store: opened[0],
        another: async () => opened[opened.push(await openPostgresStore(url, quiet)) - 1],
        close: async () => void (await Promise.all(opened.map((s) => s.close()))),
      };
    },
  ],
];

describe.each(STORES)('a generation read page by page from %s', (_, skip, open) => {
  it.skipIf(skip)(
    'gives every row as stored, a station whose prices straddle two pages grouped whole, in its stored order',
    async () => {
      const t = await open();
      try {
        await t.store.replaceDataset(PAGED);
        expect(await t.store.loadDataset()).toEqual({ generation: 1, dataset: PAGED, userPrices: [], overlay: 0 });
        const read = await readSnapshot(t.store);
        expect(answers(read, PAGED)).toEqual(expected(PAGED));
      } finally {
        await t.close();
      }
    },
    30_000,
  );

  it.skipIf(skip).each<[string, Dataset | null]>([
    ['nothing stored yet', null],
    ['stations without any price, and hours known to be none', { ...NEXT_DAY, prices: [], hours: [] }],
    ['stations without any price, and no hours source', { ...NEXT_DAY, prices: [], hours: null }],
  ])('reads tables without rows: %s', async (_, data) => {
    const t = await open();
    try {
      if (data) await t.store.replaceDataset(data);
      const read = await readSnapshot(t.store);
      expect(answers(read, data ?? FIXTURE)).toEqual(
        data ? expected(data) : { stations: 0, extractedOn: null, each: FIXTURE.stations.map(() => [undefined, [], null]) },
      );
    } finally {
      await t.close();
    }
  });

  it.skipIf(skip).each([
    ['more rows than it counted', FIXTURE, PAGED],
    ['fewer rows than it counted', PAGED, FIXTURE],
  ])(
    'reads one generation whole when a swap lands between its counts and its rows, which then hold %s',
    async (_, first, next) => {
      const t = await open();
      try {
        await t.store.replaceDataset(first);
        const importer = await t.another();
        let swap: Promise<void> | null = null;
        const counted: DatasetCounts[] = [];
        const read = await readSnapshot(t.store, (counts) => {
          counted.push(counts);
          // Another process swaps the next dataset in once the first read has counted.
          swap ??= Promise.resolve(importer.replaceDataset(next));
          return builder(counts);
        });
        await swap;
        const served = answers(read, read.generation === 1 ? first : next);
        // SQLite reads its pages apart and finds the swap, PostgreSQL reads in one snapshot of the database.
        expect(served).toEqual(expected(read.generation === 1 ? first : next));
        expect(counted.length).toBe(read.generation === 1 ? 1 : 2);
        expect(answers(await readSnapshot(t.store), next)).toEqual(expected(next));
      } finally {
        await t.close();
      }
    },
    30_000,
  );
});
