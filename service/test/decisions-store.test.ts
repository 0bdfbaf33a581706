/*
 * Runs one set of behaviour tests over two station stores, an SQLite file and a PostgreSQL
 * database. Every test gets a freshly opened store loaded with the fixture, adds reports through
 * `add` or `addStationReport`, passes their ids to `store.decisions`, and reads the outcome back
 * through other methods. The thread through most price tests is the pair of counters from
 * `store.clocks()`: a decision moves the overlay version and leaves the generation alone. Times
 * are fixed strings handed in by the tests, so no result depends on the real clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../src/store/postgres.ts';
import type { PriceReport } from '../src/data/reports.ts';
import { openStore, type StationStore } from '../src/store/store.ts';
import { FIXTURE, IDS } from './support/fixture.ts';
import { missingServers, startPostgres, type Postgres } from './support/servers.ts';

/**
 * Truthy when the PostgreSQL programs are not there. Only the second row of STORES is then
 * skipped; the SQLite row needs no server.
 */
const skipPostgres = missingServers('postgresql');
/**
 * Stays undefined when PostgreSQL is skipped, which is why the teardown reaches it with `?.`.
 */
let server: Postgres | undefined;
beforeAll(async () => {
  // One server process serves the whole run; separation between tests comes from asking it for a
  // database at each opening.
  if (!skipPostgres) server = await startPostgres();
});
afterAll(() => server?.stop());

/**
 * The store travels with its own way of closing, because the two kinds leave different things
 * behind: one a directory to delete, the other just connections.
 */
interface Opened {
  store: StationStore;
  close(): Promise<void>;
}

/**
 * Each row is the suite's title, whether to skip it, and how to open the store. `describe.each`
 * spreads the three into the callback's parameters and puts the title in `%s`.
 */
const STORES: [string, boolean, () => Promise<Opened>][] = [
  [
    'the SQLite file',
    false,
    async () => {
      // A new directory at each opening, so no report or version carries over from one test to the
      // next.
      const dir = mkdtempSync(join(tmpdir(), 'rifornix-decisions-'));
      const store = openStore(dir);
      // The store is closed before its directory is deleted, so that no file is removed while the
      // database still has it open. The comma expression gives back what `rmSync` returns, which
      // is undefined, as `close` promises.
      return { store, close: async () => (store.close(), rmSync(dir, { recursive: true, force: true })) };
    },
  ],
  [
    'PostgreSQL',
    !!skipPostgres,
    async () => {
      // The `!` holds because this runs only when PostgreSQL is not skipped, and then `beforeAll`
      // has set `server`. The logger drops its messages to keep the test output short.
      const store = await openPostgresStore(await server!.database(), { warn: () => undefined, info: () => undefined });
      return { store, close: () => store.close() };
    },
  ],
];

/**
 * `more` is spread last, so it can replace any default, even the station. Without it, all reports
 * are petrol prices for the same station from the same sender, and differ by price and time alone.
 */
const report = (price: number, receivedAt: string, more: Partial<PriceReport> = {}): PriceReport => ({
  stationId: IDS.shopHours,
  fuel: 1,
  price,
  sender: 'a',
  receivedAt,
  ...more,
});

/**
 * A decision with a name in `decidedBy` is a person's. The tests write automatic decisions with
 * null there, and the store tells the two apart when it counts agreements.
 */
const byOperator = (outcome: 'applied' | 'rejected', decidedAt = '2026-03-02T12:00:00.000Z') => ({
  outcome,
  decidedBy: 'maria',
  decidedAt,
});

describe.each(STORES)('%s', (_, skip, open) => {
  let opened: Opened;
  let store: StationStore;
  beforeEach(async () => {
    // Nothing can be opened in a skipped row, where `server` is undefined. `opened` then stays
    // unset, and the closing hook allows for that.
    if (skip) return;
    opened = await open();
    store = opened.store;
    // The fixture is loaded before the tests read `clocks()`, so they compare with the counters as
    // they stand after this and never with fixed numbers.
    await store.replaceDataset(FIXTURE);
  });
  afterEach(() => opened?.close());

  /** The stored report's id: these reports repeat none. */
  const add = async (r: PriceReport) => (await store.addPriceReport(r))!;

  describe.skipIf(skip)('the pending summary', () => {
    it('counts the undecided reports of each kind and tells when the oldest came in', async () => {
      // With nothing pending, `oldest` is null, and both kinds are still present in the answer.
      expect(await store.decisions.pendingSummary()).toEqual({ prices: { count: 0, oldest: null }, stations: { count: 0, oldest: null } });
      const first = await add(report(1.799, '2026-03-01T10:00:00.000Z'));
      await add(report(1.809, '2026-03-02T09:00:00.000Z', { sender: 'b' }));
      await add(report(1.819, '2026-03-01T18:00:00.000Z', { sender: 'c' }));
      await store.addStationReport({ brand: 'B', town: 'T', address: 'A', fuel: 1, sender: 'a', receivedAt: '2026-03-02T07:00:00.000Z' });
      expect(await store.decisions.pendingSummary()).toEqual({
        prices: { count: 3, oldest: '2026-03-01T10:00:00.000Z' },
        stations: { count: 1, oldest: '2026-03-02T07:00:00.000Z' },
      });
      // Rejecting the 10:00 report leaves those of 1 March 18:00 and 2 March 09:00. The older of
      // them was added last, so `oldest` has to come from the time received and not from the order
      // of adding.
      await store.decisions.decidePriceReports([first], byOperator('rejected'));
      expect((await store.decisions.pendingSummary()).prices).toEqual({ count: 2, oldest: '2026-03-01T18:00:00.000Z' });
    });
  });

  describe.skipIf(skip)('decisions on price reports', () => {
    it('decides a report once, keeps who and when, and leaves the report as it came', async () => {
      const id = await add(report(1.799, '2026-03-02T10:00:00.000Z'));
      expect(await store.decisions.decidePriceReports([id], byOperator('rejected'))).toEqual([id]);
      // A second decision is no error. The returned list holds just the ids this call decided, so
      // it is empty, and the later outcome and time must not replace the first ones, as the next
      // read checks.
      expect(await store.decisions.decidePriceReports([id], byOperator('applied', '2026-03-02T13:00:00.000Z'))).toEqual([]);
      expect(await store.decisions.recentDecisions(10)).toEqual([
        { id, ...report(1.799, '2026-03-02T10:00:00.000Z'), previousSender: '', decision: byOperator('rejected') },
      ]);
      // `priceReports` gives the report without its id or decision, exactly as it was sent; the
      // outcome is seen only through `decisions`.
      expect(await store.priceReports()).toEqual([report(1.799, '2026-03-02T10:00:00.000Z')]);
    });

    it('moves the overlay version with each step that decides anything, never the generation, and tells what it touched', async () => {
      // Array elements are awaited in turn, so `a` is stored before `b`. Both concern petrol at
      // the same station, which matters for `touched` further down.
      const [a, b] = [await add(report(1.799, '2026-03-02T10:00:00.000Z')), await add(report(1.8, '2026-03-02T11:00:00.000Z'))];
      const diesel = await add(report(1.7, '2026-03-02T11:30:00.000Z', { fuel: 2 }));
      // The starting point for all the version arithmetic in this test.
      const { generation, overlay } = await store.clocks();
      await store.decisions.decidePriceReports([a], byOperator('rejected'));
      expect(await store.clocks()).toEqual({ generation, overlay: overlay + 1 });
      // The unknown id 999 is passed over and does not stop `b` from being decided. The step
      // counts once for the call, not once for each id.
      await store.decisions.decidePriceReports([b, 999], { outcome: 'applied', decidedBy: null, decidedAt: '2026-03-02T11:00:00.000Z' });
      expect(await store.clocks()).toEqual({ generation, overlay: overlay + 2 });
      // Nothing left to decide: no step.
      await store.decisions.decidePriceReports([b], byOperator('applied'));
      expect(await store.clocks()).toEqual({ generation, overlay: overlay + 2 });
      const applied = [{ stationId: IDS.shopHours, fuel: 1, price: 1.8, reportedAt: '2026-03-02T11:00:00.000Z' }];
      expect(await store.decisions.appliedPrices()).toEqual(applied);
      // Applied prices come beside the dataset, not merged into it: the dataset still equals the
      // fixture, and the overlay version tells how recent `userPrices` is.
      expect(await store.loadDataset()).toEqual({ generation, dataset: FIXTURE, userPrices: applied, overlay: overlay + 2 });

      const petrol = { stationId: IDS.shopHours, fuel: 1 };
      // Two steps touched petrol at this station, a rejection and an application, yet the pair of
      // station and fuel is listed once.
      expect(await store.overlaySince(overlay)).toEqual({ overlay: overlay + 2, touched: [petrol], applied });
      expect(await store.overlaySince(overlay + 1)).toEqual({ overlay: overlay + 2, touched: [petrol], applied });
      // The version given is one the reader already has, so only later steps count; asking from
      // the current version gives empty lists.
      expect(await store.overlaySince(overlay + 2)).toEqual({ overlay: overlay + 2, touched: [], applied: [] });
      // Another fuel's decision reads that fuel alone, with what is applied there.
      await store.decisions.decidePriceReports([diesel], byOperator('applied'));
      // `reportedAt` is when the report came in, 11:30, and not when it was decided, which
      // `byOperator` puts at 12:00.
      expect(await store.overlaySince(overlay + 2)).toEqual({
        overlay: overlay + 3,
        touched: [{ stationId: IDS.shopHours, fuel: 2 }],
        applied: [{ stationId: IDS.shopHours, fuel: 2, price: 1.7, reportedAt: '2026-03-02T11:30:00.000Z' }],
      });
    });

    it('gives decisions taken at once a version each, so that reading after any version misses none of them', async () => {
      // Twenty different stations, S0 to S19, so that each decision touches a key of its own and a
      // lost one shows up as a missing station.
      const ids = await Promise.all(
        Array.from({ length: 20 }, (_, i) => add(report(1.7 + i / 1000, '2026-03-02T10:00:00.000Z', { stationId: `S${i}` }))),
      );
      const { overlay } = await store.clocks();
      // All twenty are started without waiting for one another. If two could take the same
      // version, the total would fall short of `overlay + 20`.
      await Promise.all(ids.map((id) => store.decisions.decidePriceReports([id], byOperator('applied'))));
      expect((await store.clocks()).overlay).toBe(overlay + 20);
      const seen = new Set<string>();
      // Plays a reader that stopped at each possible version. From the start it must be told of 20
      // stations, one version later of 19, and from the last but one of a single station.
      for (let version = overlay; version < overlay + 20; version++) {
        const { touched } = await store.overlaySince(version);
        expect(touched).toHaveLength(overlay + 20 - version);
        touched.forEach((key) => seen.add(key.stationId));
      }
      expect(seen.size).toBe(20);
    });

    it('records agreeing reports the ministry overtook as superseded: kept, not served, not counted again', async () => {
      const [a, b] = [
        await add(report(1.799, '2026-03-02T10:00:00.000Z')),
        await add(report(1.799, '2026-03-02T11:00:00.000Z', { sender: 'b' })),
      ];
      const before = await store.generation();
      // The time is that of the later report, and null marks the decision as automatic. `as const`
      // keeps the outcome a literal type, which the parameter needs.
      const superseded = { outcome: 'superseded' as const, decidedBy: null, decidedAt: '2026-03-02T11:00:00.000Z' };
      expect(await store.decisions.decidePriceReports([a, b], superseded)).toEqual([a, b]);
      expect(await store.generation()).toBe(before);
      expect(await store.decisions.appliedPrices()).toEqual([]);
      expect((await store.decisions.priceReport(b))!.decision).toEqual(superseded);
      // The span covers both reports, at 10:00 and 11:00, so the empty answer is due to their
      // outcome and not to their times.
      expect(await store.decisions.priceReportsAround(IDS.shopHours, 1, '2026-03-02T00:00:00.000Z', '2026-03-02T12:00:00.000Z')).toEqual(
        [],
      );
      expect((await store.decisions.pendingPriceReports(10)).total).toBe(0);
      expect(await store.priceReports()).toHaveLength(2);
    });

    it('lists the undecided newest first with their number, and the reports around a time without the rejected', async () => {
      // Each report after the first two differs in one respect that a query below must notice:
      // `ids[2]` gets rejected, `ids[3]` is another fuel and `ids[4]` another station.
      const ids = [
        await add(report(1.799, '2026-03-01T09:00:00.000Z')),
        await add(report(1.8, '2026-03-02T09:00:00.000Z', { sender: 'b' })),
        await add(report(1.9, '2026-03-02T09:30:00.000Z', { sender: 'c' })),
        await add(report(1.7, '2026-03-02T10:00:00.000Z', { fuel: 2 })),
        await add(report(1.7, '2026-03-02T10:00:00.000Z', { stationId: IDS.lodi })),
      ];
      await store.decisions.decidePriceReports([ids[2]], byOperator('rejected'));
      const pending = await store.decisions.pendingPriceReports(2);
      // The limit of 2 cuts the items but not the total: five reports less the rejected one make
      // 4.
      expect(pending.total).toBe(4);
      // Both came in at 10:00, so the time alone does not order them; the one added later comes
      // first.
      expect(pending.items.map((r) => r.id)).toEqual([ids[4], ids[3]]);
      // `ids[0]`, from 09:00 on 1 March, lies before the span, `ids[2]` is rejected, and the last
      // two differ in fuel or station. That leaves `ids[1]`.
      const around = await store.decisions.priceReportsAround(IDS.shopHours, 1, '2026-03-01T10:00:00.000Z', '2026-03-02T10:00:00.000Z');
      expect(around.map((r) => r.id)).toEqual([ids[1]]);
      // Several spans in one read: overlapping ones give a report once, another fuel or station only its own.
      const span = (from: string, to: string, more = {}) => ({ stationId: IDS.shopHours, fuel: 1 as const, from, to, ...more });
      // Both ends of a span are included. The first ends at 09:00 sharp, when `ids[1]` came in,
      // and the third is a single instant that still finds `ids[4]`. The second span covers
      // `ids[1]` again and also the rejected `ids[2]`; the fourth lies a day after the one diesel
      // report.
      const within = await store.decisions.priceReportsWithin([
        span('2026-03-01T00:00:00.000Z', '2026-03-02T09:00:00.000Z'),
        span('2026-03-02T08:00:00.000Z', '2026-03-02T12:00:00.000Z'),
        span('2026-03-02T10:00:00.000Z', '2026-03-02T10:00:00.000Z', { stationId: IDS.lodi }),
        span('2026-03-03T00:00:00.000Z', '2026-03-04T00:00:00.000Z', { fuel: 2 }),
      ]);
      // One list for all the spans, oldest first, not grouped by span.
      expect(within.map((r) => r.id)).toEqual([ids[0], ids[1], ids[4]]);
      expect(within[1]).toEqual(await store.decisions.priceReport(ids[1]));
      expect(await store.decisions.priceReportsWithin([])).toEqual([]);
    });
    it('reverses an agreement whole, keeping who and when: served no more, counted no more, and the overlay moved with what it touched', async () => {
      const agreed = { outcome: 'applied' as const, decidedBy: null, decidedAt: '2026-03-02T11:00:00.000Z' };
      const [a, b, other] = [
        await add(report(1.799, '2026-03-02T10:00:00.000Z')),
        await add(report(1.8, '2026-03-02T11:00:00.000Z', { sender: 'b' })),
        await add(report(1.7, '2026-03-02T11:00:00.000Z', { stationId: IDS.lodi, sender: 'b' })),
      ];
      // Deciding two ids in one call makes them one agreement. The Lodi report is decided in a
      // call of its own, with the same time and a shared sender, so that reversing the first must
      // tell the two agreements apart.
      await store.decisions.decidePriceReports([a, b], agreed);
      await store.decisions.decidePriceReports([other], agreed);
      const { generation, overlay } = await store.clocks();
      const reversal = { by: 'maria', at: '2026-03-02T12:00:00.000Z' };
      // Only `a` is named, yet `b` comes back too, because the whole agreement is undone. The ids
      // are sorted since their order is not what is tested.
      expect((await store.decisions.reversePriceReports([a], reversal)).sort()).toEqual([a, b]);
      expect(await store.clocks()).toEqual({ generation, overlay: overlay + 1 });
      // The station it reversed, with nothing applied there any more.
      expect(await store.overlaySince(overlay)).toEqual({
        overlay: overlay + 1,
        touched: [{ stationId: IDS.shopHours, fuel: 1 }],
        applied: [],
      });
      // `b` was already reversed along with `a`, and 999 does not exist, so nothing happens: no
      // version moves, and luca does not replace maria as the one who reversed it.
      expect(await store.decisions.reversePriceReports([b, 999], { by: 'luca', at: '2026-03-02T13:00:00.000Z' })).toEqual([]);
      expect(await store.clocks()).toEqual({ generation, overlay: overlay + 1 });
      // The reversal is added next to the original decision. Outcome and decision time stay as
      // they were, which the later counts rely on.
      expect((await store.decisions.priceReport(b))!.decision).toEqual({ ...agreed, reversed: reversal });
      expect((await store.decisions.recentDecisions(1, 2))[0].decision!.reversed).toEqual(reversal);
      // The other agreement still stands, although sender b took part in both.
      expect(await store.decisions.appliedPrices()).toEqual([
        { stationId: IDS.lodi, fuel: 1, price: 1.7, reportedAt: '2026-03-02T11:00:00.000Z' },
      ]);
      expect(await store.decisions.priceReportsAround(IDS.shopHours, 1, '2026-03-02T00:00:00.000Z', '2026-03-02T12:00:00.000Z')).toEqual(
        [],
      );
      // An agreement's window and a sender's cap still count what was reversed: reversing opens no door again.
      expect(await store.decisions.agreementChanged(IDS.shopHours, 1, '2026-03-02T11:00:00.000Z')).toBe(true);
      // Sender b counts twice: once for the reversed agreement and once for the one at Lodi.
      expect(await store.decisions.agreementsOf({ sender: 'b' }, '2026-03-02T00:00:00.000Z')).toBe(2);
    });

    it("finds a sender's applied reports and agreements under either of its hashes, and a station's agreement in a window", async () => {
      const agreed = (decidedAt: string) => ({ outcome: 'applied' as const, decidedBy: null, decidedAt });
      // The first three reports form a chain of hashes, old to new to newer, where each later one
      // names its predecessor. The fourth uses `new` directly, and the fifth belongs to someone
      // unrelated.
      const ids = [
        await add(report(1.799, '2026-03-02T09:00:00.000Z', { sender: 'old' })),
        await add(report(1.8, '2026-03-02T10:00:00.000Z', { sender: 'new', previousSender: 'old' })),
        await add(report(1.7, '2026-03-02T11:00:00.000Z', { sender: 'newer', previousSender: 'new', stationId: IDS.lodi })),
        await add(report(1.7, '2026-03-02T11:30:00.000Z', { sender: 'new', stationId: IDS.roma })),
        await add(report(1.7, '2026-03-02T12:00:00.000Z', { sender: 'someone else', stationId: IDS.motorway })),
      ];
      // The index goes into the hour of the decision: 10:00, 11:00, 12:00 and, for the fifth,
      // 14:00. The fourth is the operator's, with the default time of 12:00.
      for (const [i, id] of ids.entries()) {
        if (i === 3) await store.decisions.decidePriceReports([id], byOperator('applied'));
        else await store.decisions.decidePriceReports([id], agreed(`2026-03-02T1${i}:00:00.000Z`));
      }
      // A report matches if either of its hashes equals either of those asked for, so the third is
      // found through its `previousSender`. The span goes by the time received, both ends
      // included: the third and fourth were decided at 12:00, after the span's end, and still
      // belong.
      const found = await store.decisions.appliedReportsOf(
        { sender: 'new', previousSender: 'old' },
        '2026-03-02T09:00:00.000Z',
        '2026-03-02T11:30:00.000Z',
      );
      expect(found.map((r) => r.id)).toEqual(ids.slice(0, 4));
      // With `new` alone, the first report no longer matches and the fourth, at 11:30, is too
      // late. The second and third remain, the latter exactly on the upper end.
      expect(
        await store.decisions.appliedReportsOf({ sender: 'new' }, '2026-03-02T09:30:00.000Z', '2026-03-02T11:00:00.000Z'),
      ).toHaveLength(2);
      // Agreements only: the operator's decision on the fourth is none.
      expect(await store.decisions.agreementsOf({ sender: 'new', previousSender: 'old' }, '2026-03-02T00:00:00.000Z')).toBe(3);
      // Here the time compared is that of the decision. The second was agreed at 11:00 and the
      // third at 12:00, so just one is left from 11:30 on.
      expect(await store.decisions.agreementsOf({ sender: 'new' }, '2026-03-02T11:30:00.000Z')).toBe(1);
      expect(await store.decisions.agreementsOf({ sender: '' }, '2026-03-02T00:00:00.000Z')).toBe(0);
      expect(await store.decisions.appliedReportsOf({ sender: '' }, '2026-03-02T00:00:00.000Z', '2026-03-03T00:00:00.000Z')).toEqual([]);
      // The station's agreement was decided at 11:00. A window starting at that instant includes
      // it, and one starting a millisecond later does not.
      expect(
        await Promise.all(
          ['2026-03-02T11:00:00.000Z', '2026-03-02T11:00:00.001Z'].map((since) =>
            store.decisions.agreementChanged(IDS.shopHours, 1, since),
          ),
        ),
      ).toEqual([true, false]);
      // An agreement on petrol says nothing about the station's other fuel.
      expect(await store.decisions.agreementChanged(IDS.shopHours, 2, '2026-03-01T00:00:00.000Z')).toBe(false);
    });

    it("reads the reports around with their senders' agreements and the station's last one, nothing more for a report alone", async () => {
      const agreed = (decidedAt: string) => ({ outcome: 'applied' as const, decidedBy: null, decidedAt });
      const [a, b, c, d, rejected, e] = [
        await add(report(1.799, '2026-03-02T09:00:00.000Z', { sender: 'old' })),
        await add(report(1.8, '2026-03-02T10:00:00.000Z', { sender: 'new', previousSender: 'old' })),
        await add(report(1.8, '2026-03-02T10:30:00.000Z', { sender: '' })),
        await add(report(1.7, '2026-03-02T10:00:00.000Z', { sender: 'x', stationId: IDS.lodi })),
        await add(report(1.8, '2026-03-02T10:45:00.000Z', { sender: 'y' })),
        await add(report(1.8, '2026-03-02T11:00:00.000Z', { sender: 'x' })),
      ];
      await store.decisions.decidePriceReports([a], agreed('2026-03-02T10:00:00.000Z'));
      await store.decisions.decidePriceReports([d], agreed('2026-03-02T11:00:00.000Z'));
      await store.decisions.decidePriceReports([rejected], byOperator('rejected'));
      // The upper end is the very instant at which `e` came in, so the span takes it in.
      const span = (stationId: string) => ({
        stationId,
        fuel: 1 as const,
        from: '2026-03-02T08:00:00.000Z',
        to: '2026-03-02T11:00:00.000Z',
      });
      const at = (time: string) => `2026-03-02T${time}Z`;
      // `agreements` runs parallel to the reports read, one count for each. It is all null when
      // fewer than two reports are found, as there is then nothing that could agree.
      type Readings = { agreements: number[]; stationChanged: boolean } | null;
      // Each case gives a name, the span, the start of the senders' window, the start of the
      // station's window, the ids expected and the readings expected. In the second case the 10:00
      // agreement is too old for both windows, and only the one at Lodi, made at 11:00, still
      // counts for `e`.
      const cases: [string, ReturnType<typeof span>, string, string, number[], Readings][] = [
        // a: its own agreement; b: a's under its previous hash; the blanked sender none; e: its agreement at Lodi.
        [
          'the station changed at 10:00',
          span(IDS.shopHours),
          at('00:00:00.000'),
          at('10:00:00.000'),
          [a, b, c, e],
          { agreements: [1, 1, 0, 1], stationChanged: true },
        ],
        [
          'later windows',
          span(IDS.shopHours),
          at('10:30:00.000'),
          at('10:00:00.001'),
          [a, b, c, e],
          { agreements: [0, 0, 0, 1], stationChanged: false },
        ],
        ['a report alone', span(IDS.lodi), at('00:00:00.000'), at('00:00:00.000'), [d], null],
        ['no report', span(IDS.roma), at('00:00:00.000'), at('00:00:00.000'), [], null],
      ];
      for (const [what, around, senderSince, stationSince, ids, readings] of cases) {
        // The combined read must equal what the separate methods give for the same span, so a
        // change to one of them has to be made in the other as well.
        const read = await store.decisions.agreementReadings(around, senderSince, stationSince);
        expect(read, what).toEqual({
          reports: await store.decisions.priceReportsAround(around.stationId, around.fuel, around.from, around.to),
          readings,
        });
        expect(
          read.reports.map((r) => r.id),
          what,
        ).toEqual(ids);
        if (readings) {
          // Each report is itself passed as the sender, with its `sender` and `previousSender`, to
          // check the combined counts one by one.
          const one = await Promise.all(read.reports.map((r) => store.decisions.agreementsOf(r, senderSince)));
          expect(one, what).toEqual(readings.agreements);
        }
      }
    });

    it("checks an agreement's guard where it decides: one of five at once per station, none past a sender's cap", async () => {
      const agreed = { outcome: 'applied' as const, decidedBy: null, decidedAt: '2026-03-02T11:00:00.000Z' };
      // The conditions under which a decision may go through: no agreement for this station and
      // fuel since `stationSince`, and fewer than `perSender` agreements since `senderSince` for
      // each of the senders.
      const guard = (stationId: string, senders: { sender: string }[], perSender = 3) => ({
        stationId,
        fuel: 1 as const,
        stationSince: '2026-03-01T11:00:00.000Z',
        senders,
        senderSince: '2026-03-01T11:00:00.000Z',
        perSender,
      });
      // Five pairs for the same station, each agreeing on a price of its own, from 1.71 to 1.75.
      // Their senders all differ, so only the station's condition can stop a pair.
      const pairs = await Promise.all(
        [1, 2, 3, 4, 5].map(async (n) => [
          await add(report(1.7 + n / 100, '2026-03-02T10:00:00.000Z', { sender: `a${n}` })),
          await add(report(1.7 + n / 100, '2026-03-02T10:00:00.000Z', { sender: `b${n}` })),
        ]),
      );
      const { overlay } = await store.clocks();
      // All five start together. The first to get through leaves an agreement dated 2 March 11:00,
      // inside the window that began a day earlier, and the other four must see it. A guard
      // checked ahead of the write, and not together with it, could let several pass.
      const decided = await Promise.all(
        pairs.map((ids, n) => store.decisions.decidePriceReports(ids, agreed, guard(IDS.shopHours, [{ sender: `a${n + 1}` }]))),
      );
      expect(decided.filter((ids) => ids.length === 2)).toHaveLength(1);
      expect(decided.filter((ids) => ids.length === 0)).toHaveLength(4);
      // A guard that refuses decides nothing, so it moves no version.
      expect((await store.clocks()).overlay).toBe(overlay + 1);
      // Sender a1 has one agreement now, or none if another pair won: with a cap of one it may take part in no more.
      const winner = decided.findIndex((ids) => ids.length);
      // Indexes start at 0 and sender names at 1, so the winning index 0 means sender a1.
      const capped = { sender: `a${winner + 1}` };
      const elsewhere = [
        await add(report(1.7, '2026-03-02T10:30:00.000Z', { stationId: IDS.lodi, ...capped })),
        await add(report(1.7, '2026-03-02T10:30:00.000Z', { stationId: IDS.lodi, sender: 'c' })),
      ];
      // Only one of the two reports comes from the capped sender, and that is enough to refuse
      // both.
      expect(await store.decisions.decidePriceReports(elsewhere, agreed, guard(IDS.lodi, [capped], 1))).toEqual([]);
      expect((await store.clocks()).overlay).toBe(overlay + 1);
      // The refusal left the two reports undecided, so the same ids can be tried again. One
      // earlier agreement is below a cap of 2, and now they pass.
      expect(await store.decisions.decidePriceReports(elsewhere, agreed, guard(IDS.lodi, [capped], 2))).toEqual(elsewhere);
      expect((await store.clocks()).overlay).toBe(overlay + 2);

      // A sender whose hash was forgotten is no one: the blanked reports agreed before are not its.
      const blanked = async (stationId: string) => [
        await add(report(1.7, '2026-03-02T10:40:00.000Z', { stationId, sender: '' })),
        await add(report(1.7, '2026-03-02T10:40:00.000Z', { stationId, sender: '' })),
      ];
      const first = await blanked(IDS.motorway);
      expect(await store.decisions.decidePriceReports(first, agreed, guard(IDS.motorway, [{ sender: '' }], 1))).toEqual(first);
      // Another station than the first pair's, so that only the cap of one could stand in the way.
      const second = await blanked(IDS.samePrice);
      expect(await store.decisions.decidePriceReports(second, agreed, guard(IDS.samePrice, [{ sender: '' }], 1))).toEqual(second);
    });

    it('gives every price report oldest first with what became of it, for the export', async () => {
      const automatic = (outcome: 'applied' | 'superseded') => ({ outcome, decidedBy: null, decidedAt: '2026-03-02T12:30:00.000Z' });
      const reports = [
        report(1.799, '2026-03-02T09:00:00.000Z'),
        report(1.8, '2026-03-02T10:00:00.000Z', { sender: 'b' }),
        report(1.81, '2026-03-02T11:00:00.000Z', { sender: 'c', previousSender: 'c before' }),
        report(1.82, '2026-03-02T12:00:00.000Z', { fuel: 2 }),
      ];
      const ids = [];
      // Added one after another, so that the ids follow the order of `reports`.
      for (const r of reports) ids.push(await add(r));
      await store.decisions.decidePriceReports([ids[0]], byOperator('rejected'));
      await store.decisions.decidePriceReports([ids[1]], automatic('superseded'));
      await store.decisions.decidePriceReports([ids[3]], automatic('applied'));
      // `previousSender` stands before the spread, so a report that has its own would keep it. An
      // undecided report is included with a null decision, and a rejected one is not left out.
      expect(await store.decisions.allPriceReports()).toEqual([
        { id: ids[0], previousSender: '', ...reports[0], decision: byOperator('rejected') },
        { id: ids[1], previousSender: '', ...reports[1], decision: automatic('superseded') },
        { id: ids[2], ...reports[2], decision: null },
        { id: ids[3], previousSender: '', ...reports[3], decision: automatic('applied') },
      ]);
    });
  });

  describe.skipIf(skip)('new-station reports', () => {
    it('are marked handled once, with who and when, and leave the pending list', async () => {
      await store.addStationReport({
        brand: 'Tamoil',
        town: 'Cremona',
        address: 'Via Dante 4',
        fuel: 1,
        sender: 'a',
        receivedAt: '2026-03-02T09:00:00.000Z',
      });
      await store.addStationReport({
        brand: 'Esso',
        town: 'Pavia',
        address: 'Via Po 1',
        fuel: 1,
        sender: 'b',
        receivedAt: '2026-03-02T10:00:00.000Z',
      });
      // The later report comes first, which puts Tamoil at index 1.
      const { items, total } = await store.decisions.pendingStationReports(10);
      expect([items.map((r) => r.brand), total]).toEqual([['Esso', 'Tamoil'], 2]);
      const tamoil = items[1].id;
      // True goes only to the call that does the marking. A second attempt and an unknown id both
      // get false, so a caller can tell that someone else was quicker.
      expect(await store.decisions.markStationReportHandled(tamoil, 'maria', '2026-03-02T12:00:00.000Z')).toBe(true);
      expect(await store.decisions.markStationReportHandled(tamoil, 'luca', '2026-03-02T13:00:00.000Z')).toBe(false);
      expect(await store.decisions.markStationReportHandled(999, 'luca', '2026-03-02T13:00:00.000Z')).toBe(false);
      expect((await store.decisions.pendingStationReports(10)).items.map((r) => r.brand)).toEqual(['Esso']);
      // Handling a report takes it off the pending list but does not delete it.
      expect(await store.stationReports()).toHaveLength(2);
    });
  });

  describe.skipIf(skip)('operators and their sessions', () => {
    const maria = { name: 'maria', passwordHash: 'scrypt$…', createdAt: '2026-03-01T00:00:00.000Z' };
    // The time is passed to the session methods, so expiry can be tested without waiting.
    const now = new Date('2026-03-02T10:00:00.000Z');

    it('holds one operator per name and a session until it expires, is ended, or its operator goes', async () => {
      expect(await store.operators.addOperator(maria)).toBe(true);
      // A taken name is refused and not overwritten: the read that follows still gives the first
      // hash.
      expect(await store.operators.addOperator({ ...maria, passwordHash: 'other' })).toBe(false);
      expect(await store.operators.operator('maria')).toEqual(maria);
      await store.operators.addSession('h1', { operator: 'maria', expiresAt: '2026-03-02T18:00:00.000Z' }, now);
      await store.operators.addSession('h2', { operator: 'maria', expiresAt: '2026-03-02T18:00:00.000Z' }, now);
      expect(await store.operators.session('h1', now)).toEqual({ operator: 'maria', expiresAt: '2026-03-02T18:00:00.000Z' });
      // A session is already over at the exact instant of `expiresAt`.
      expect(await store.operators.session('h1', new Date('2026-03-02T18:00:00.000Z'))).toBeUndefined();
      expect(await store.operators.session('unknown', now)).toBeUndefined();
      await store.operators.endSession('h1');
      expect(await store.operators.session('h1', now)).toBeUndefined();
      // `h2` was neither ended nor expired, so its absence afterwards is due to the operator's
      // removal alone.
      expect(await store.operators.removeOperator('maria')).toBe(true);
      expect(await store.operators.session('h2', now)).toBeUndefined();
      expect(await store.operators.operators()).toEqual([]);
    });
  });
});
