/*
 * Runs the PostgreSQL store against a real server and checks what survives swaps, failures,
 * repeats and schema upgrades. Each test gets its own database URL and an open store from
 * beforeEach; `another` opens a second store on the same URL to play a replica, and afterEach
 * closes them together. Most tests go through the store's own methods, while the migration tests
 * run `migratePostgres` on a plain client, where they can stop at an older schema version and
 * write rows by hand. Notifications between stores arrive in the background, so tests that count
 * them call `waitForListener` before the change they expect to hear about.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Dataset } from '../src/data/model.ts';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../src/store/postgres-migrations.ts';
import { openPostgresStore, type PostgresStore } from '../src/store/postgres.ts';
import { BROKEN_DATASETS, FIXTURE, IDS, NEXT_DAY } from './support/fixture.ts';
import { missingServers, startPostgres, type Postgres } from './support/servers.ts';

/**
 * A truthy value skips the whole suite, hooks included, so nothing tries to start a server that is
 * not installed.
 */
const skip = missingServers('postgresql');

const quiet = { warn: () => undefined, info: () => undefined };

describe.skipIf(skip)('the PostgreSQL store', () => {
  let server: Postgres;
  let url: string;
  let store: PostgresStore;
  // Stores a test opens beyond `store`. Whatever is pushed here is closed by afterEach, also when
  // the test fails halfway.
  const others: PostgresStore[] = [];
  beforeAll(async () => {
    server = await startPostgres();
  });
  // `server` stays unset when its start failed, and the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => server?.stop());
  // The tests expect generations to count from 0, so each needs a database that no earlier test
  // has written to.
  beforeEach(async () => {
    url = await server.database();
    store = await openPostgresStore(url, quiet);
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its stores, so the next test does not close
    // them a second time.
    await Promise.all([store, ...others.splice(0)].map((s) => s.close()));
  });
  const another = async () => {
    const s = await openPostgresStore(url, quiet);
    others.push(s);
    return s;
  };

  // Compares the full dataset and the summary by deep equality, array order included. It fits only
  // a store whose current generation is not a sample and has no applied user prices, since it
  // expects an empty `userPrices`, overlay 0 and `sample: false`.
  async function expectServing(s: PostgresStore, generation: number, data: Dataset) {
    expect(await s.loadDataset()).toEqual({ generation, dataset: data, userPrices: [], overlay: 0 });
    expect(await s.summary()).toEqual({ generation, extractedOn: data.extractedOn, stations: data.stations.length, sample: false });
  }

  it('starts empty and gives back the dataset it was given, in the order it was given', async () => {
    expect(await store.isEmpty()).toBe(true);
    // Before the first import the generation is 0 and the date is null; the first swap then makes
    // it 1.
    expect(await store.summary()).toEqual({ generation: 0, extractedOn: null, stations: 0, sample: false });
    expect(await store.generation()).toBe(0);
    await store.replaceDataset(FIXTURE);
    expect(await store.isEmpty()).toBe(false);
    await expectServing(store, 1, FIXTURE);
  });

  it('keeps the hours of holidays, day 8: an interval, and 00:00 to 00:00 for closed on them', async () => {
    // The two extra rows cover both forms of day 8: 0 to 0 for the station that is closed, 420 to
    // 750 for the one with an interval. Both must come back unchanged, without the closed one
    // being dropped as empty.
    const withHolidays: Dataset = {
      ...FIXTURE,
      hours: [
        ...FIXTURE.hours!,
        { stationId: IDS.shopHours, day: 8, opens: 0, closes: 0 },
        { stationId: IDS.motorway, day: 8, opens: 420, closes: 750 },
      ],
    };
    await store.replaceDataset(withHolidays);
    await expectServing(store, 1, withHolidays);
  });

  it('swaps a whole generation in, keeping the reports and dropping the old rows', async () => {
    // The sample flag belongs to one generation: it is true after this swap, and `expectServing`
    // finds it false after the next one, which does not pass it.
    await store.replaceDataset(FIXTURE, { sample: true });
    expect((await store.summary()).sample).toBe(true);
    const report = { stationId: IDS.lodi, fuel: 1 as const, price: 1.7, sender: 'h', receivedAt: '2026-03-01T10:00:00.000Z' };
    await store.addPriceReport(report);
    await store.replaceDataset(NEXT_DAY);
    await expectServing(store, 2, NEXT_DAY);
    expect(await store.priceReports()).toEqual([report]);
    // Counting in the table itself, past the store, shows that the rows of the first generation
    // are deleted and not just left out of what the store returns.
    const db = new pg.Client(url);
    await db.connect();
    const { rows } = await db.query('SELECT count(*)::int AS n FROM stations');
    await db.end();
    expect(rows[0].n).toBe(NEXT_DAY.stations.length);
  });

  // Runs once for each broken dataset, with its name in the title. A failed swap must leave
  // generation 1 readable and use up no number: the good swap after it gets 2, not 3.
  it.each(BROKEN_DATASETS)('keeps the old data when a swap fails midway: %s', async (_, broken) => {
    await store.replaceDataset(FIXTURE);
    await expect(store.replaceDataset(broken)).rejects.toThrow();
    await expectServing(store, 1, FIXTURE);
    await store.replaceDataset(NEXT_DAY);
    expect(await store.generation()).toBe(2);
  });

  it('keeps both kinds of report, oldest first', async () => {
    const station = {
      brand: 'Tamoil',
      town: 'Cremona',
      address: 'Via Dante 4',
      fuel: 1 as const,
      sender: 's',
      receivedAt: '2026-03-01T10:00:00.000Z',
    };
    await store.addStationReport(station);
    await store.addStationReport({ ...station, town: 'Crema' });
    // Both reports carry the same `receivedAt`, so the time alone cannot order them; they have to
    // come back in the order they were added.
    expect(await store.stationReports()).toEqual([station, { ...station, town: 'Crema' }]);
    // A second store reads them as well, so the reports live in the database and not in the memory
    // of the store that took them.
    expect(await (await another()).stationReports()).toHaveLength(2);
  });

  it('stores a repeated report once, also when two replicas take it at the same moment', async () => {
    const replica = await another();
    const price = { stationId: IDS.lodi, fuel: 1 as const, price: 1.7, sender: 'now', receivedAt: '2026-03-01T10:05:00.000Z' };
    // A report counts as a repeat when one of these senders already sent the same thing at or
    // after `since`. Listing two senders lets a report be recognised after its sender's key has
    // changed.
    const repeat = { senders: ['now', 'before'], since: '2026-03-01T10:00:00.000Z' };
    // A stored report comes back as its id, a repeat as null.
    const ids = await Promise.all([store.addPriceReport(price, repeat), replica.addPriceReport(price, repeat)]);
    // With two results, containing both true and false means exactly one call stored the report,
    // whichever replica came first.
    expect(ids.map((id) => id !== null)).toEqual(expect.arrayContaining([true, false]));
    // Each row changes one thing about the stored report, received at 10:05. With `since` at 10:06
    // that report falls outside the window, so the same content is stored again; without a check
    // nothing is compared at all. The rows run in order on one database, so those already stored
    // stay in place for the later ones.
    const cases: [string, Partial<typeof price>, typeof repeat | undefined, boolean][] = [
      ['the same again', {}, repeat, false],
      ['under the previous key', { sender: 'before' }, { senders: ['before', 'now'], since: repeat.since }, false],
      ['another price', { price: 1.71 }, repeat, true],
      ['another sender', { sender: 'someone' }, { senders: ['someone'], since: repeat.since }, true],
      ['one older than the window', {}, { ...repeat, since: '2026-03-01T10:06:00.000Z' }, true],
      ['without a check', {}, undefined, true],
    ];
    for (const [, change, check, stored] of cases)
      expect((await store.addPriceReport({ ...price, ...change }, check)) !== null).toBe(stored);
    // One report from the race plus the four cases marked true makes five.
    expect(await store.priceReports()).toHaveLength(1 + cases.filter(([, , , stored]) => stored).length);

    const station = {
      brand: 'Tamoil',
      town: 'Cremona',
      address: 'Via Dante 4',
      fuel: 1 as const,
      sender: 'now',
      receivedAt: price.receivedAt,
    };
    // The same sender already has price reports inside this window, yet the first station report
    // is stored: the two kinds are not compared with each other. This method answers with a
    // boolean, where the price one gives an id or null.
    expect(await store.addStationReport(station, repeat)).toBe(true);
    expect(await replica.addStationReport(station, repeat)).toBe(false);
    expect(await replica.addStationReport({ ...station, town: 'Crema' }, repeat)).toBe(true);
  });

  it('tells every replica of a generation another one swapped in', async () => {
    const replica = await another();
    let told = 0;
    // Counts each call and resolves on the first; later calls to `resolve` do nothing, but they
    // still raise `told`.
    const heard = new Promise<void>((resolve) => replica.onNewGeneration(() => (++told, resolve())));
    // The listener connects in the background: swap only once it listens.
    await waitForListener(url);
    await store.replaceDataset(FIXTURE);
    await heard;
    expect(told).toBe(1);
    expect(await replica.generation()).toBe(1);
  });

  it('lets one replica at a time run the import', async () => {
    const replica = await another();
    const order: string[] = [];
    let release!: () => void;
    // The first store stays inside its callback until `release` is called, which keeps the lock
    // held while the replica tries. `held` is not awaited yet, as that would wait forever.
    const held = store.exclusive(async () => {
      order.push('first in');
      await new Promise<void>((resolve) => (release = resolve));
    });
    // Waits until the callback is running. The push and the assignment of `release` happen in the
    // same synchronous stretch, so once `order` has an entry, `release` is set too.
    while (!order.length) await new Promise((r) => setTimeout(r, 10));
    // A busy lock gives false at once instead of waiting. The final `order` holds "second in" just
    // once, which proves that this refused callback never ran.
    expect(await replica.exclusive(async () => void order.push('second in'))).toBe(false);
    release();
    expect(await held).toBe(true);
    expect(await replica.exclusive(async () => void order.push('second in'))).toBe(true);
    expect(order).toEqual(['first in', 'second in']);
  });

  it('takes a database at schema version 3 to 4 with its decisions kept, superseded now allowed', async () => {
    // A separate database is needed, because the one from beforeEach was brought to the latest
    // version when its store opened.
    const db = new pg.Pool({ connectionString: await server.database() });
    const client = await db.connect();
    try {
      expect(await migratePostgres(client, POSTGRES_MIGRATIONS.slice(0, 3))).toBe(3);
      const { rows } = await client.query(
        "INSERT INTO price_reports (station_id, fuel, price, sender, received_at) VALUES ('1001', 1, 1.799, 'h', '2026-03-01T10:00:00.000Z'), ('1001', 1, 1.8, 'k', '2026-03-01T12:00:00.000Z'), ('1001', 1, 1.81, 'l', '2026-03-01T12:30:00.000Z') RETURNING id",
      );
      const [kept, later, last] = rows.map((row) => row.id);
      const decide = (id: string, outcome: string) =>
        client.query(
          "INSERT INTO price_report_decisions (report_id, outcome, decided_by, decided_at) VALUES ($1, $2, 'maria', '2026-03-01T13:00:00.000Z')",
          [id, outcome],
        );
      await decide(kept, 'applied');
      // At version 3 the table's check refuses this outcome. The same insert succeeds after the
      // migration, so the difference comes from the schema steps.
      await expect(decide(later, 'superseded')).rejects.toThrow(/check constraint/);

      expect(await migratePostgres(client)).toBe(8);
      expect((await client.query('SELECT report_id, outcome, decided_by FROM price_report_decisions')).rows).toEqual([
        { report_id: kept, outcome: 'applied', decided_by: 'maria' },
      ]);
      await decide(later, 'superseded');
      // The check was widened, not removed: an outcome outside its list is still refused.
      await expect(decide(last, 'undone')).rejects.toThrow(/check constraint/);
    } finally {
      // The client goes back before the pool ends, since `end` waits for clients that are still
      // checked out.
      client.release();
      await db.end();
    }
  });

  it('takes a database at schema version 7 to decisions in one call that read its agreements and overlay', async () => {
    const older = await server.database();
    const db = new pg.Pool({ connectionString: older });
    const client = await db.connect();
    let ids: number[];
    try {
      expect(await migratePostgres(client, POSTGRES_MIGRATIONS.slice(0, 7))).toBe(7);
      const at = '2026-03-02T10:00:00.000Z';
      // The driver returns bigint values as strings; the cast to float8 gives plain numbers, which
      // the decision calls below take and return.
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO price_reports (station_id, fuel, price, sender, received_at)
          VALUES ($1, 1, 1.7, 'a', $3), ($1, 1, 1.7, 'b', $3), ($1, 1, 1.71, 'c', $3), ($1, 1, 1.71, 'd', $3),
            ($2, 1, 1.8, 'a', $3), ($2, 1, 1.8, 'e', $3)
          RETURNING id::float8 AS id`,
        [IDS.lodi, IDS.shopHours, at],
      );
      ids = rows.map((row) => row.id);
      // An agreement of senders a and b, stored by the code before the step, at overlay version 3.
      await client.query(
        `INSERT INTO price_report_decisions (report_id, outcome, decided_by, decided_at, overlay_version)
          SELECT unnest($1::bigint[]), 'applied', NULL, $2, 3`,
        [ids.slice(0, 2), at],
      );
      // Brings the counter in line with the decisions just inserted at version 3, so the next
      // applied change must become 4.
      await client.query('UPDATE overlay SET version = 3');
    } finally {
      client.release();
      await db.end();
    }
    // The names follow position, not sender: `e` and `f` are the two reports at the second
    // station, sent by 'a' and 'e'.
    const [, , c, d, e, f] = ids;
    // Opening the store runs the remaining schema step, so the rows written above are now read by
    // the current code.
    const upgraded = await openPostgresStore(older, quiet);
    const listening = await openPostgresStore(older, quiet);
    others.push(upgraded, listening);
    const told: (number | undefined)[] = [];
    listening.onNewGeneration((overlay) => void told.push(overlay));
    await waitForListener(older);

    const agreed = { outcome: 'applied' as const, decidedBy: null, decidedAt: '2026-03-02T11:00:00.000Z' };
    // The earlier agreement, at 10:00 on 2 March, lies inside both windows: the station's starts
    // at midnight that day, the senders' 24 hours before the new decision at 11:00.
    const guard = (stationId: string, senders: string[], perSender: number) => ({
      stationId,
      fuel: 1 as const,
      stationSince: '2026-03-02T00:00:00.000Z',
      senders: senders.map((sender) => ({ sender })),
      senderSince: '2026-03-01T11:00:00.000Z',
      perSender,
    });
    // The rows run in order on one store, and the last depends on the third having decided `e` and
    // `f`. A cap of five in the first and last rows rules out the sender cap as the reason for
    // their empty results.
    const cases: [string, number[], ReturnType<typeof guard>, number[], number][] = [
      ["the station's agreement from before holds back another there", [c, d], guard(IDS.lodi, ['c', 'd'], 5), [], 3],
      ["sender a's agreement from before counts against its cap of one", [e, f], guard(IDS.shopHours, ['a', 'e'], 1), [], 3],
      ['under a cap of two it agrees', [e, f], guard(IDS.shopHours, ['a', 'e'], 2), [e, f], 4],
      ['decided already: nothing, and no step', [e, f], guard(IDS.shopHours, ['a', 'e'], 5), [], 4],
    ];
    for (const [what, reports, checked, decided, overlay] of cases) {
      expect(await upgraded.decisions.decidePriceReports(reports, agreed, checked), what).toEqual(decided);
      expect((await upgraded.clocks()).overlay, what).toBe(overlay);
    }
    // Only changes after version 3 are listed, so the older agreement at the first station is
    // absent. The station and fuel appear once under `touched`, while `applied` has an entry for
    // each of the two reports.
    expect(await upgraded.overlaySince(3)).toEqual({
      overlay: 4,
      touched: [{ stationId: IDS.shopHours, fuel: 1 }],
      applied: [
        { stationId: IDS.shopHours, fuel: 1, price: 1.8, reportedAt: '2026-03-02T10:00:00.000Z' },
        { stationId: IDS.shopHours, fuel: 1, price: 1.8, reportedAt: '2026-03-02T10:00:00.000Z' },
      ],
    });
    // Polls for at most 200 × 25 ms, about five seconds. The exact comparison afterwards also
    // shows that the three calls which decided nothing sent no notification.
    for (let i = 0; i < 200 && !told.includes(4); i++) await new Promise((r) => setTimeout(r, 25));
    expect(told).toEqual([4]);
  });

  it('applies each schema step once, records it, and refuses a database ahead of the code', async () => {
    const db = new pg.Pool({ connectionString: url });
    const client = await db.connect();
    try {
      const versions = async () =>
        (await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map((row) => row.version);
      expect(await versions()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      // Versions 1 to 8 are already recorded, so these entries are never run; they only give the
      // list its length.
      const shipped = ['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 4', 'SELECT 5', 'SELECT 6', 'SELECT 7', 'SELECT 8'];
      // Creating the same table twice would fail, so the second call below passes only if the
      // recorded step is skipped.
      const steps = ['CREATE TABLE a_later_step (x int)'];
      expect(await migratePostgres(client, [...shipped, ...steps])).toBe(9);
      expect(await migratePostgres(client, [...shipped, ...steps])).toBe(9);
      expect(await versions()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
      await expect(migratePostgres(client, shipped)).rejects.toThrow(/schema is at version 9, newer than this service knows \(8\)/);
      // Step 9 is recorded and skipped, then step 10 fails. The highest version stays 9, so a
      // failed step is not recorded.
      await expect(migratePostgres(client, [...shipped, 'SELECT 9', 'NOT SQL'])).rejects.toThrow(/schema migration 10 failed/);
      expect((await client.query('SELECT max(version) AS v FROM schema_migrations')).rows[0].v).toBe(9);
    } finally {
      client.release();
      await db.end();
    }
  });
});

/**
 * Polls the server's list of connections until one with the listener's name exists in this
 * database, and throws after about five seconds. The filter on the database keeps listeners of
 * other tests from counting.
 */
async function waitForListener(url: string): Promise<void> {
  const db = new pg.Client(url);
  await db.connect();
  try {
    for (let i = 0; i < 200; i++) {
      const { rows } = await db.query(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'rifornix-listen' AND datname = current_database()",
      );
      if (rows[0].n > 0) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('the store never listened');
  } finally {
    await db.end();
  }
}
