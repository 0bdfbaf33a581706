import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPostgresStore } from '../src/store/postgres.ts';
import type { PriceReport } from '../src/data/reports.ts';
import { openStore, type StationStore } from '../src/store/store.ts';
import { FIXTURE, IDS } from './support/fixture.ts';
import { missingServers, startPostgres, type Postgres } from './support/servers.ts';

const skipPostgres = missingServers('postgresql');
let server: Postgres | undefined;
beforeAll(async () => {
  if (!skipPostgres) server = await startPostgres();
});
afterAll(() => server?.stop());

interface Opened {
  store: StationStore;
  close(): Promise<void>;
}

const STORES: [string, boolean, () => Promise<Opened>][] = [
  [
    'the SQLite file',
    false,
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'rifornix-decisions-'));
      const store = openStore(dir);
      return { store, close: async () => (store.close(), rmSync(dir, { recursive: true, force: true })) };
    },
  ],
  [
    'PostgreSQL',
    !!skipPostgres,
    async () => {
      const store = await openPostgresStore(await server!.database(), { warn: () => undefined, info: () => undefined });
      return { store, close: () => store.close() };
    },
  ],
];

const report = (price: number, receivedAt: string, more: Partial<PriceReport> = {}): PriceReport => ({
  stationId: IDS.shopHours,
  fuel: 1,
  price,
  sender: 'a',
  receivedAt,
  ...more,
});

const byOperator = (outcome: 'applied' | 'rejected', decidedAt = '2026-03-02T12:00:00.000Z') => ({
  outcome,
  decidedBy: 'maria',
  decidedAt,
});

describe.each(STORES)('%s', (_, skip, open) => {
  let opened: Opened;
  let store: StationStore;
  beforeEach(async () => {
    if (skip) return;
    opened = await open();
    store = opened.store;
    await store.replaceDataset(FIXTURE);
  });
  afterEach(() => opened?.close());

  /** The stored report's id: these reports repeat none. */
  const add = async (r: PriceReport) => (await store.addPriceReport(r))!;

  describe.skipIf(skip)('decisions on price reports', () => {
    it('decides a report once, keeps who and when, and leaves the report as it came', async () => {
      const id = await add(report(1.799, '2026-03-02T10:00:00.000Z'));
      expect(await store.decisions.decidePriceReports([id], byOperator('rejected'))).toEqual([id]);
      expect(await store.decisions.decidePriceReports([id], byOperator('applied', '2026-03-02T13:00:00.000Z'))).toEqual([]);
      expect(await store.decisions.recentDecisions(10)).toEqual([
        { id, ...report(1.799, '2026-03-02T10:00:00.000Z'), previousSender: '', decision: byOperator('rejected') },
      ]);
      expect(await store.priceReports()).toEqual([report(1.799, '2026-03-02T10:00:00.000Z')]);
    });

    it('makes a new dataset generation when it applies a report, not when it rejects one or finds nothing to decide', async () => {
      const [a, b] = [await add(report(1.799, '2026-03-02T10:00:00.000Z')), await add(report(1.8, '2026-03-02T11:00:00.000Z'))];
      const before = await store.generation();
      await store.decisions.decidePriceReports([a], byOperator('rejected'));
      expect(await store.generation()).toBe(before);
      await store.decisions.decidePriceReports([b, 999], { outcome: 'applied', decidedBy: null, decidedAt: '2026-03-02T11:00:00.000Z' });
      expect(await store.generation()).toBe(before + 1);
      await store.decisions.decidePriceReports([b], byOperator('applied'));
      expect(await store.generation()).toBe(before + 1);
      const applied = [{ stationId: IDS.shopHours, fuel: 1, price: 1.8, reportedAt: '2026-03-02T11:00:00.000Z' }];
      expect(await store.decisions.appliedPrices()).toEqual(applied);
      // The same dataset under the new generation, with the report it now serves.
      expect(await store.loadDataset()).toEqual({ generation: before + 1, dataset: FIXTURE, userPrices: applied });
    });

    it('records agreeing reports the ministry overtook as superseded: kept, not served, no new generation, not counted again', async () => {
      const [a, b] = [
        await add(report(1.799, '2026-03-02T10:00:00.000Z')),
        await add(report(1.799, '2026-03-02T11:00:00.000Z', { sender: 'b' })),
      ];
      const before = await store.generation();
      const superseded = { outcome: 'superseded' as const, decidedBy: null, decidedAt: '2026-03-02T11:00:00.000Z' };
      expect(await store.decisions.decidePriceReports([a, b], superseded)).toEqual([a, b]);
      expect(await store.generation()).toBe(before);
      expect(await store.decisions.appliedPrices()).toEqual([]);
      expect((await store.decisions.priceReport(b))!.decision).toEqual(superseded);
      expect(await store.decisions.priceReportsAround(IDS.shopHours, 1, '2026-03-02T00:00:00.000Z', '2026-03-02T12:00:00.000Z')).toEqual(
        [],
      );
      expect((await store.decisions.pendingPriceReports(10)).total).toBe(0);
      expect(await store.priceReports()).toHaveLength(2);
    });

    it('lists the undecided newest first with their number, and the reports around a time without the rejected', async () => {
      const ids = [
        await add(report(1.799, '2026-03-01T09:00:00.000Z')),
        await add(report(1.8, '2026-03-02T09:00:00.000Z', { sender: 'b' })),
        await add(report(1.9, '2026-03-02T09:30:00.000Z', { sender: 'c' })),
        await add(report(1.7, '2026-03-02T10:00:00.000Z', { fuel: 2 })),
        await add(report(1.7, '2026-03-02T10:00:00.000Z', { stationId: IDS.lodi })),
      ];
      await store.decisions.decidePriceReports([ids[2]], byOperator('rejected'));
      const pending = await store.decisions.pendingPriceReports(2);
      expect(pending.total).toBe(4);
      expect(pending.items.map((r) => r.id)).toEqual([ids[4], ids[3]]);
      const around = await store.decisions.priceReportsAround(IDS.shopHours, 1, '2026-03-01T10:00:00.000Z', '2026-03-02T10:00:00.000Z');
      expect(around.map((r) => r.id)).toEqual([ids[1]]);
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
      for (const r of reports) ids.push(await add(r));
      await store.decisions.decidePriceReports([ids[0]], byOperator('rejected'));
      await store.decisions.decidePriceReports([ids[1]], automatic('superseded'));
      await store.decisions.decidePriceReports([ids[3]], automatic('applied'));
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
      const { items, total } = await store.decisions.pendingStationReports(10);
      expect([items.map((r) => r.brand), total]).toEqual([['Esso', 'Tamoil'], 2]);
      const tamoil = items[1].id;
      expect(await store.decisions.markStationReportHandled(tamoil, 'maria', '2026-03-02T12:00:00.000Z')).toBe(true);
      expect(await store.decisions.markStationReportHandled(tamoil, 'luca', '2026-03-02T13:00:00.000Z')).toBe(false);
      expect(await store.decisions.markStationReportHandled(999, 'luca', '2026-03-02T13:00:00.000Z')).toBe(false);
      expect((await store.decisions.pendingStationReports(10)).items.map((r) => r.brand)).toEqual(['Esso']);
      expect(await store.stationReports()).toHaveLength(2);
    });
  });

  describe.skipIf(skip)('operators and their sessions', () => {
    const maria = { name: 'maria', passwordHash: 'scrypt$…', createdAt: '2026-03-01T00:00:00.000Z' };
    const now = new Date('2026-03-02T10:00:00.000Z');

    it('holds one operator per name and a session until it expires, is ended, or its operator goes', async () => {
      expect(await store.operators.addOperator(maria)).toBe(true);
      expect(await store.operators.addOperator({ ...maria, passwordHash: 'other' })).toBe(false);
      expect(await store.operators.operator('maria')).toEqual(maria);
      await store.operators.addSession('h1', { operator: 'maria', expiresAt: '2026-03-02T18:00:00.000Z' }, now);
      await store.operators.addSession('h2', { operator: 'maria', expiresAt: '2026-03-02T18:00:00.000Z' }, now);
      expect(await store.operators.session('h1', now)).toEqual({ operator: 'maria', expiresAt: '2026-03-02T18:00:00.000Z' });
      expect(await store.operators.session('h1', new Date('2026-03-02T18:00:00.000Z'))).toBeUndefined();
      expect(await store.operators.session('unknown', now)).toBeUndefined();
      await store.operators.endSession('h1');
      expect(await store.operators.session('h1', now)).toBeUndefined();
      expect(await store.operators.removeOperator('maria')).toBe(true);
      expect(await store.operators.session('h2', now)).toBeUndefined();
      expect(await store.operators.operators()).toEqual([]);
    });
  });
});
