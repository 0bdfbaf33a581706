/*
 * Checks that senders and operators' names are blanked in stored reports and decisions once they
 * pass an age limit, or on request for senders, while the rest of each record stays. The store
 * tests run against SQLite and, where a server can be started, PostgreSQL. They add records of
 * chosen ages relative to `NOW`, start the expiry job with a fixed clock, wait for its log line
 * and read the store back. The last tests cover the job's hourly repetition and its behaviour when
 * the store throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { expireOperatorNames, expireSenders } from '../src/reports/sender-expiry.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { openStore, STORE_FILE, type SqliteStore, type StationStore } from '../src/store/store.ts';
import { IDS } from './support/fixture.ts';
import { missingServers, startPostgres, type Postgres } from './support/servers.ts';

/**
 * In milliseconds, like the other ages in these tests.
 */
const DAY = 86_400_000;
const NOW = new Date('2026-05-01T12:00:00.000Z');
/**
 * Turns an age into the ISO text the store takes: `ago(DAY)` is '2026-04-30T12:00:00.000Z'.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rifornix-senders-'));
  store = openStore(dir);
});
// Real timers come back even when a test with fake ones fails half way. The store closes before
// its directory is removed.
afterEach(() => {
  vi.useRealTimers();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Both levels write to one array, so a test can check the order of errors and successes as well as
 * their text.
 */
function logLines() {
  const lines: string[] = [];
  return { lines, log: { info: (m: string) => lines.push(`info ${m}`), error: (m: string) => lines.push(`error ${m}`) } };
}

const price = (sender: string, receivedAt: string) => ({ stationId: IDS.lodi, fuel: 1 as const, price: 1.7, sender, receivedAt });
const station = (sender: string, receivedAt: string) => ({
  brand: 'Q8',
  town: 'Lodi',
  address: 'Via Po 1',
  fuel: 1 as const,
  sender,
  receivedAt,
});

/**
 * Either null or a reason to skip; `skipIf` takes it as a condition, and the server is started
 * only when it is null.
 */
const skipPostgres = missingServers('postgresql');
let postgres: Postgres | null = null;
beforeAll(async () => {
  if (!skipPostgres) postgres = await startPostgres();
});
afterAll(() => postgres?.stop());

const quiet = { warn: () => undefined, info: () => undefined };
/**
 * Openers rather than stores: `store` is assigned before each test, long after this table is
 * built. `postgres!` holds because the tests of that row are skipped when no server was started.
 */
const STORES: Array<[string, () => Promise<StationStore>, string | null]> = [
  ['SQLite', async () => store, null],
  ['PostgreSQL', async () => openPostgresStore(await postgres!.database(), quiet), skipPostgres],
];

describe.each(STORES)('the senders of old reports in %s', (_, open, skip) => {
  it.skipIf(skip)('are blanked past 30 days, in both kinds of report, and nothing else of any report changes', async () => {
    const reports = await open();
    // The boolean says whether the sender stays. Exactly 30 days still does; one second more does
    // not, so the limit is a strict comparison.
    const ages: Array<[string, number, boolean]> = [
      ['a minute', 60_000, true],
      ['29 days', 29 * DAY, true],
      ['exactly 30 days', 30 * DAY, true],
      ['30 days and a second', 30 * DAY + 1000, false],
      ['a year', 365 * DAY, false],
    ];
    try {
      for (const [, age] of ages) {
        await reports.addPriceReport({ ...price(`p${age}`, ago(age)), previousSender: `before p${age}` });
        await reports.addStationReport(station(`s${age}`, ago(age)));
      }
      const { lines, log } = logLines();
      // The first round starts with the call itself, and `stop()` prevents only later ones. The
      // round may still be running at this point, hence the wait for its log line.
      expireSenders({ store: reports, days: 30, log, clock: () => NOW }).stop();
      // Two ages are past the limit and each has a price and a station report, which makes 4. A
      // price report counts once although two of its fields are blanked.
      await vi.waitFor(() => expect(lines).toEqual(['info Senders removed from reports older than 30 days: 4']));

      // The expected sender: `kept('p', 60_000, true)` is 'p60000', and an expired one is the
      // empty string, not null.
      const kept = (sender: string, age: number, stays: boolean) => (stays ? `${sender}${age}` : '');
      expect(await reports.priceReports()).toEqual(ages.map(([, age, stays]) => price(kept('p', age, stays), ago(age))));
      expect(await reports.stationReports()).toEqual(ages.map(([, age, stays]) => station(kept('s', age, stays), ago(age))));
      const { items } = await reports.decisions.pendingPriceReports(10);
      // Pending reports come with the last added first, so they are reversed to line up with
      // `ages`.
      expect(items.map((r) => r.previousSender).reverse()).toEqual(ages.map(([, age, stays]) => (stays ? `before p${age}` : '')));
      // Already blank: a later round counts nothing again.
      expect(await reports.forgetSenders(ago(30 * DAY))).toBe(0);
    } finally {
      // `afterEach` closes the SQLite store; only a store opened by this test is closed here.
      if (reports !== store) await reports.close();
    }
  });

  it.skipIf(skip)('are blanked on request, those given only, in both kinds of report, under either key', async () => {
    const reports = await open();
    try {
      for (const sender of ['asked', 'other', 'asked too']) {
        await reports.addPriceReport({ ...price(sender, ago(60_000)), previousSender: `${sender} before` });
        await reports.addStationReport(station(sender, ago(60_000)));
      }
      // The same sender in the next key period, recognised by its hash under the key before.
      await reports.addPriceReport({ ...price('asked after', ago(1000)), previousSender: 'asked' });
      // 'asked' and 'asked too' match a price and a station report each, which is 4, and the last
      // price report matches by its previous sender, which makes 5. An unknown hash adds nothing.
      expect(await reports.forgetSenderHashes(['asked', 'asked too', 'unknown'])).toBe(5);
      // A match on either key blanks both: the last report loses its sender 'asked after', which
      // was not in the request.
      expect((await reports.priceReports()).map((r) => r.sender)).toEqual(['', 'other', '', '']);
      const { items } = await reports.decisions.pendingPriceReports(10);
      expect(items.map((r) => r.previousSender).reverse()).toEqual(['', 'other before', '', '']);
      expect((await reports.stationReports()).map((r) => r.sender)).toEqual(['', 'other', '']);
    } finally {
      if (reports !== store) await reports.close();
    }
  });
});

/** Who handled each new-station report, in report order, read from the store's own table. */
const SQLITE_HANDLERS = async () => {
  // A second, read-only connection beside the open store; `pluck` returns the bare column values
  // instead of row objects.
  const db = new Database(join(dir, STORE_FILE), { readonly: true });
  try {
    return db.prepare('SELECT handled_by FROM station_report_handling ORDER BY report_id').pluck().all();
  } finally {
    db.close();
  }
};

/**
 * Each opener gives the store together with a function that reads the handlers from the same
 * database.
 */
const NAME_STORES: Array<[string, () => Promise<[StationStore, () => Promise<unknown[]>]>, string | null]> = [
  ['SQLite', async () => [store, SQLITE_HANDLERS], null],
  [
    'PostgreSQL',
    async () => {
      // The address is kept, so the store and the plain client below reach the same database.
      const url = await postgres!.database();
      const handlers = async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          return (await client.query('SELECT handled_by FROM station_report_handling ORDER BY report_id')).rows.map((r) => r.handled_by);
        } finally {
          await client.end();
        }
      };
      return [await openPostgresStore(url, quiet), handlers];
    },
    skipPostgres,
  ],
];

describe.each(NAME_STORES)("the operators' names on old decisions in %s", (_, open, skip) => {
  it.skipIf(skip)(
    'are blanked past 365 days on both kinds of decision and on reversals; the agreement stays no one, the rest of each decision stays',
    async () => {
      const [reports, handlers] = await open();
      // As with the senders, a name exactly at the limit stays and one a second older goes.
      const ages: Array<[number, boolean]> = [
        [DAY, true],
        [365 * DAY, true],
        [365 * DAY + 1000, false],
        [3 * 365 * DAY, false],
      ];
      try {
        for (const [age] of ages) {
          // Received a minute before its decision, so no report is decided before it arrives.
          await reports.addPriceReport(price(`p${age}`, ago(age + 60_000)));
          await reports.addStationReport(station(`s${age}`, ago(age + 60_000)));
        }
        const { items } = await reports.decisions.pendingPriceReports(10);
        // Read while all reports are still pending, and reversed so that `ids[i]` belongs to
        // `ages[i]`.
        const ids = items.map((r) => r.id).reverse();
        const stationIds = (await reports.decisions.pendingStationReports(10)).items.map((r) => r.id).reverse();
        for (const [i, [age]] of ages.entries()) {
          await reports.decisions.decidePriceReports([ids[i]], { outcome: 'rejected', decidedBy: `rossi${i}`, decidedAt: ago(age) });
          expect(await reports.decisions.markStationReportHandled(stationIds[i], `bianchi${i}`, ago(age))).toBe(true);
        }
        // Applied by agreement a year and a half ago: no name to forget, and it must not gain one.
        const agreed = await reports.addPriceReport(price('agreed', ago(548 * DAY)));
        await reports.decisions.decidePriceReports([agreed!], { outcome: 'applied', decidedBy: null, decidedAt: ago(548 * DAY) });
        // Reversed by an operator 400 days ago: that name goes too.
        await reports.decisions.reversePriceReports([agreed!], { by: 'verdi', at: ago(400 * DAY) });

        const { lines, log } = logLines();
        expireOperatorNames({ store: reports, days: 365, log, clock: () => NOW }).stop();
        // Two price decisions, two handled station reports and one reversal are past the limit, 5
        // in all. The agreement itself is old enough too but has no name, so it is not counted.
        await vi.waitFor(() => expect(lines).toEqual(["info Operators' names removed from decisions older than 365 days: 5"]));

        // Sorted by numeric id, which follows the order of adding and puts the agreement last. Its
        // `decidedBy` must remain null: the empty string means a forgotten name, null that there
        // was none.
        const decided = (await reports.decisions.recentDecisions(10)).map((r) => [r.id, r.decision]);
        expect(decided.sort(([a], [b]) => Number(a) - Number(b))).toEqual([
          ...ages.map(([age, stays], i) => [ids[i], { outcome: 'rejected', decidedBy: stays ? `rossi${i}` : '', decidedAt: ago(age) }]),
          [agreed, { outcome: 'applied', decidedBy: null, decidedAt: ago(548 * DAY), reversed: { by: '', at: ago(400 * DAY) } }],
        ]);
        expect(await handlers()).toEqual(ages.map(([, stays], i) => (stays ? `bianchi${i}` : '')));
        // The senders are another limit's business.
        expect((await reports.priceReports()).map((r) => r.sender)).toEqual([...ages.map(([age]) => `p${age}`), 'agreed']);
        // Blanked names are not counted again, so a repeated round has nothing to report.
        expect(await reports.forgetDeciders(ago(365 * DAY))).toBe(0);
      } finally {
        if (reports !== store) await reports.close();
      }
    },
  );
});

describe('the job that forgets senders', () => {
  it('are looked at again every hour, and the limit is the setting given', async () => {
    // Only the interval functions are faked. The job's idea of the time comes from `clock`, so a
    // test has to move both.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const now = { at: NOW };
    // Thirty minutes short of the two-day limit: the round at the start keeps it, and the one an
    // hour later finds it thirty minutes past.
    await store.addPriceReport(price('young', ago(2 * DAY - 30 * 60_000)));
    const { lines, log } = logLines();
    const job = expireSenders({ store, days: 2, log, clock: () => now.at });
    await vi.waitFor(() => expect(store.priceReports()[0].sender).toBe('young'));
    // The clock moves before the timers, because the round that fires below reads it.
    now.at = new Date(NOW.getTime() + 3_600_000);
    await vi.advanceTimersByTimeAsync(3_600_000);
    job.stop();
    expect(store.priceReports()[0].sender).toBe('');
    // A single line, so the round that removed nothing wrote none.
    expect(lines).toEqual(['info Senders removed from reports older than 2 days: 1']);
  });

  it('says in the log when the store refuses, and tries again at the next round', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let calls = 0;
    // The job needs nothing of a store but this one method. It throws and returns directly,
    // without a promise, and the job has to cope with that as well.
    const failing = {
      forgetSenders: () => {
        if (++calls === 1) throw new Error('database is locked');
        return 3;
      },
    };
    const { lines, log } = logLines();
    const job = expireSenders({ store: failing, days: 30, log, clock: () => NOW });
    // The first call was made at the start and failed; this hour brings the second, which shows
    // that an error does not end the interval.
    await vi.advanceTimersByTimeAsync(3_600_000);
    job.stop();
    expect(lines).toEqual([
      'error Could not remove the senders of reports older than 30 days: database is locked',
      'info Senders removed from reports older than 30 days: 3',
    ]);
  });
});
