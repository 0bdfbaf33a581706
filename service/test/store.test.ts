/*
 * Exercises the store that `openStore` returns against a real SQLite file in a temporary folder,
 * made anew for each test. The tests go through the store's own methods and, where they need an
 * older schema or want to see the constraints, open the same file directly with better-sqlite3.
 * Most expectations lean on the generation number, which rises by one with each successful
 * `replaceDataset`. A test that closes the shared `store` assigns a reopened one before it ends,
 * because the clean-up closes whatever `store` holds and then deletes the folder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, STORE_FILE, type SqliteStore } from '../src/store/store.ts';
import { bundleScript } from './support/bundle.ts';
import { BROKEN_DATASETS, FIXTURE, IDS, NEXT_DAY } from './support/fixture.ts';

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rifornix-store-'));
  store = openStore(dir);
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Holds only while exactly one import has succeeded since the file was made: generation 1 means
 * that neither a reopening nor a failed import has counted as a swap.
 */
function expectFixture(s: SqliteStore) {
  expect(s.summary()).toEqual({ generation: 1, extractedOn: '2026-03-01', stations: FIXTURE.stations.length, sample: false });
  expect(s.dataset()).toEqual(FIXTURE);
}

describe('the store', () => {
  it('starts empty and gives back the dataset it was given', () => {
    expect(store.isEmpty()).toBe(true);
    expect(store.summary()).toEqual({ generation: 0, extractedOn: null, stations: 0, sample: false });
    store.replaceDataset(FIXTURE);
    expect(store.isEmpty()).toBe(false);
    expectFixture(store);
  });

  it("keeps holidays' rows, the empty interval that closes a station on holidays among them", () => {
    // Times are minutes from midnight, so 420 to 1140 is 07:00 to 19:00. NEXT_DAY has only
    // stations 1001 and 1002, so the row for 1005 must come back although its station is not in
    // the dataset.
    const hours = [
      { stationId: IDS.shopHours, day: 1, opens: 420, closes: 1140 },
      { stationId: IDS.shopHours, day: 8, opens: 0, closes: 0 },
      { stationId: IDS.samePrice, day: 8, opens: 480, closes: 720 },
    ];
    store.replaceDataset({ ...NEXT_DAY, hours });
    expect(store.dataset().hours).toEqual(hours);
  });

  it('swaps a whole dataset in, keeping the reports', async () => {
    store.replaceDataset(FIXTURE);
    // Lodi is in FIXTURE but not in NEXT_DAY, so this report has to outlive the station it is
    // about.
    await store.addPriceReport({ stationId: IDS.lodi, fuel: 1, price: 1.7, sender: 'h', receivedAt: '2026-03-01T10:00:00.000Z' });
    store.replaceDataset(NEXT_DAY);
    expect(store.summary()).toEqual({ generation: 2, extractedOn: '2026-03-02', stations: 2, sample: false });
    expect(store.dataset()).toEqual(NEXT_DAY);
    expect(store.priceReports()).toHaveLength(1);
  });

  it('marks the sample as such until an import replaces it', () => {
    store.replaceDataset(FIXTURE, { sample: true });
    expect(store.summary().sample).toBe(true);
    // The flag belongs to the latest swap: leaving the option out clears it.
    store.replaceDataset(NEXT_DAY);
    expect(store.summary().sample).toBe(false);
  });

  it('versions its schema: a file from before versioning is taken as it is, one from a newer service refused', () => {
    store.replaceDataset(FIXTURE);
    // The file is altered through a separate connection, so the store lets go of it first.
    store.close();
    const file = new Database(join(dir, STORE_FILE));
    expect(file.pragma('user_version', { simple: true })).toBe(6);
    // As a file from before versioning is: without what the later steps alter.
    file.exec('DROP INDEX price_reports_by_previous_sender; ALTER TABLE price_reports DROP COLUMN previous_sender');
    // Zero is what SQLite reports for a file whose `user_version` was never set.
    file.pragma('user_version = 0');
    file.close();
    store = openStore(dir);
    expectFixture(store);
    store.close();
    const ahead = new Database(join(dir, STORE_FILE));
    ahead.pragma('user_version = 9');
    ahead.close();
    expect(() => openStore(dir)).toThrow(/schema is at version 9, newer than this service knows \(6\)/);
    // The refused opening returned no store, so the version is put back to let the clean-up have
    // an open one to close.
    const back = new Database(join(dir, STORE_FILE));
    back.pragma('user_version = 6');
    back.close();
    store = openStore(dir);
  });

  it('takes a file at schema version 3 to 4 with its decisions and their tie to the reports kept, superseded now allowed', async () => {
    store.replaceDataset(FIXTURE);
    const id = (await store.addPriceReport({
      stationId: IDS.shopHours,
      fuel: 1,
      price: 1.799,
      sender: 'h',
      receivedAt: '2026-03-01T10:00:00.000Z',
    }))!;
    store.close();
    // The decisions table as version 3 had it, which allowed two outcomes.
    const file = new Database(join(dir, STORE_FILE));
    // The report added above stays in its own table, so its id can be referenced by the decision
    // inserted next.
    file.exec(`DROP TABLE price_report_decisions;
      CREATE TABLE price_report_decisions (report_id INTEGER PRIMARY KEY REFERENCES price_reports (id),
        outcome TEXT NOT NULL CHECK (outcome IN ('applied', 'rejected')), decided_by TEXT, decided_at TEXT NOT NULL);`);
    file.prepare("INSERT INTO price_report_decisions VALUES (?, 'applied', 'maria', '2026-03-01T11:00:00.000Z')").run(id);
    file.pragma('user_version = 3');
    file.close();

    store = openStore(dir);
    const applied = { outcome: 'applied', decidedBy: 'maria', decidedAt: '2026-03-01T11:00:00.000Z' };
    expect(await store.decisions.priceReport(id)).toMatchObject({ price: 1.799, decision: applied });
    expect(store.dataset()).toEqual(FIXTURE);
    const other = (await store.addPriceReport({
      stationId: IDS.shopHours,
      fuel: 1,
      price: 1.8,
      sender: 'k',
      receivedAt: '2026-03-01T12:00:00.000Z',
    }))!;
    const superseded = { outcome: 'superseded' as const, decidedBy: null, decidedAt: '2026-03-01T12:00:00.000Z' };
    // The two-outcome CHECK of version 3 would refuse this row, so its acceptance shows that the
    // table's constraint was widened.
    expect(await store.decisions.decidePriceReports([other], superseded)).toEqual([other]);
    store.close();

    const after = new Database(join(dir, STORE_FILE));
    try {
      expect(after.pragma('user_version', { simple: true })).toBe(6);
      expect(after.pragma('foreign_key_list(price_report_decisions)')).toEqual([
        expect.objectContaining({ table: 'price_reports', from: 'report_id', to: 'id' }),
      ]);
      expect(after.pragma('foreign_key_check')).toEqual([]);
      // The exact list also shows that no helper table or index with this prefix is left over.
      expect(after.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'price_report_decisions%' ORDER BY name").pluck().all()).toEqual(
        ['price_report_decisions', 'price_report_decisions_by_overlay'],
      );
      // The tie to the reports is enforced, and an outcome of no kind still refused.
      const insert = after.prepare(
        "INSERT INTO price_report_decisions (report_id, outcome, decided_by, decided_at) VALUES (?, ?, NULL, '2026-03-01T13:00:00.000Z')",
      );
      // better-sqlite3 enforces foreign keys by default, so this plain connection refuses a
      // decision on report 999, which does not exist.
      expect(() => insert.run(999, 'applied')).toThrow(/FOREIGN KEY/);
      // With a real report to point at, the foreign key is satisfied and only the outcome can make
      // the next insert fail.
      const third = after
        .prepare(
          "INSERT INTO price_reports (station_id, fuel, price, sender, received_at) VALUES ('x', 1, 1.7, '', '2026-03-01T13:00:00.000Z')",
        )
        .run();
      expect(() => insert.run(third.lastInsertRowid, 'undone')).toThrow(/CHECK/);
    } finally {
      after.close();
    }
    store = openStore(dir);
  });

  it('sees a swap made by another process', async () => {
    store.replaceDataset(FIXTURE);
    expect(store.generation()).toBe(1);
    // A second store on the same folder plays the other process.
    const importer = openStore(dir);
    importer.replaceDataset(NEXT_DAY);
    importer.close();
    // Waits at most 50 times 100 ms, about 5 s; if the swap is still unseen, the next expectation
    // fails.
    for (let tries = 0; store.generation() === 1 && tries < 50; tries++) await new Promise((r) => setTimeout(r, 100));
    expect(store.generation()).toBe(2);
    expect(store.dataset()).toEqual(NEXT_DAY);
  });

  it('loads a dataset whole with its generation, also when a swap lands while it reads', async () => {
    store.replaceDataset(FIXTURE);
    expect(await store.loadDataset()).toEqual({ generation: 1, dataset: FIXTURE, userPrices: [], overlay: 0 });

    // Thousands of rows take many pages, and the swap lands after the first slice of reading.
    const stations = Array.from({ length: 10_000 }, (_, i) => ({ ...FIXTURE.stations[0], id: `S${String(i).padStart(5, '0')}` }));
    store.replaceDataset({ ...NEXT_DAY, stations, prices: stations.map((s) => ({ ...FIXTURE.prices[0], stationId: s.id })) });
    // Deliberately not awaited, so that the synchronous swap below runs while the load is pending.
    const loading = store.loadDataset();
    store.replaceDataset(NEXT_DAY);
    // The load began on generation 2 but must deliver generation 3 whole, not a mixture of both.
    expect(await loading).toEqual({ generation: 3, dataset: NEXT_DAY, userPrices: [], overlay: 0 });
  });

  it.each(BROKEN_DATASETS)('keeps the old data when an import fails midway: %s', (_, broken) => {
    store.replaceDataset(FIXTURE);
    expect(() => store.replaceDataset(broken)).toThrow();
    expectFixture(store);
    store.replaceDataset(NEXT_DAY);
    // The failed import used up no number: FIXTURE was 1, so the next success is 2.
    expect(store.summary().generation).toBe(2);
  });

  it('keeps the old data when the process is killed in the middle of an import', async () => {
    store.replaceDataset(FIXTURE);
    store.close();
    const script = join(dir, 'killed-import.mjs');
    await bundleScript(
      `
      import { openStore } from './src/store/store.ts';
      const store = openStore(process.argv[2]);
      const stations = Array.from({ length: 20000 }, (_, i) => ({
        id: 'S' + i, manager: 'g', brand: 'b', kind: 'Stradale', motorway: false,
        name: 'n', address: 'a', town: 't', province: 'MI', lat: 45, lon: 9,
      }));
      const prices = stations.map((s, i) => {
        const p = { stationId: s.id, fuelName: 'Benzina', fuel: 1, self: true, reportedAt: '2026-03-02T07:00:00Z' };
        // Halfway through the prices, with every station already written, the process dies.
        return Object.defineProperty(p, 'price', { get: () => (i === 10000 ? process.kill(process.pid, 'SIGKILL') : 1.8) });
      });
      store.replaceDataset({ extractedOn: '2026-03-02', stations, prices, hours: null });
      console.log('finished');
      `,
      script,
    );
    // Standard error goes straight to the test's own output, so a crash of the script can be read
    // there.
    const child = spawn(process.execPath, [script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    // The signal is null when a process ends by itself, so SIGKILL proves that the script died at
    // the chosen price rather than finishing or throwing.
    const signal = await new Promise((resolve) => child.on('exit', (_, sig) => resolve(sig)));
    expect(signal).toBe('SIGKILL');
    expect(out).not.toContain('finished');

    // The reopened store must show nothing of the unfinished import, although its stations had
    // already been written.
    store = openStore(dir);
    expectFixture(store);
    const db = new Database(join(dir, STORE_FILE), { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });
});
