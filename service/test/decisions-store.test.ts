import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type PriceReport, type StationStore } from '../src/store/store.ts';
import { FIXTURE, IDS } from './support/fixture.ts';

let dir: string;
let store: StationStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rifornix-decisions-'));
  store = openStore(dir);
  store.replaceDataset(FIXTURE);
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const report = (price: number, receivedAt: string, more: Partial<PriceReport> = {}): PriceReport => ({
  stationId: IDS.shopHours,
  fuel: 1,
  price,
  sender: 'a',
  receivedAt,
  ...more,
});

/** The stored report's id: these reports repeat none. */
const add = (r: PriceReport) => store.addPriceReport(r)!;

const byOperator = (outcome: 'applied' | 'rejected', decidedAt = '2026-03-02T12:00:00.000Z') => ({ outcome, decidedBy: 'maria', decidedAt });

describe('decisions on price reports', () => {
  it('decides a report once, keeps who and when, and leaves the report as it came', async () => {
    const id = add(report(1.799, '2026-03-02T10:00:00.000Z'));
    expect(await store.decisions.decidePriceReports([id], byOperator('rejected'))).toEqual([id]);
    expect(await store.decisions.decidePriceReports([id], byOperator('applied', '2026-03-02T13:00:00.000Z'))).toEqual([]);
    expect(await store.decisions.recentDecisions(10)).toEqual([
      { id, ...report(1.799, '2026-03-02T10:00:00.000Z'), decision: byOperator('rejected') },
    ]);
    expect(store.priceReports()).toEqual([report(1.799, '2026-03-02T10:00:00.000Z')]);
  });

  it('makes a new dataset generation when it applies a report, not when it rejects one or finds nothing to decide', async () => {
    const [a, b] = [add(report(1.799, '2026-03-02T10:00:00.000Z')), add(report(1.8, '2026-03-02T11:00:00.000Z'))];
    const before = store.generation();
    await store.decisions.decidePriceReports([a], byOperator('rejected'));
    expect(store.generation()).toBe(before);
    await store.decisions.decidePriceReports([b, 999], { outcome: 'applied', decidedBy: null, decidedAt: '2026-03-02T11:00:00.000Z' });
    expect(store.generation()).toBe(before + 1);
    await store.decisions.decidePriceReports([b], byOperator('applied'));
    expect(store.generation()).toBe(before + 1);
    expect(await store.decisions.appliedPrices()).toEqual([{ stationId: IDS.shopHours, fuel: 1, price: 1.8, reportedAt: '2026-03-02T11:00:00.000Z' }]);
  });

  it('lists the undecided newest first with their number, and the reports around a time without the rejected', async () => {
    const ids = [
      add(report(1.799, '2026-03-01T09:00:00.000Z')),
      add(report(1.8, '2026-03-02T09:00:00.000Z', { sender: 'b' })),
      add(report(1.9, '2026-03-02T09:30:00.000Z', { sender: 'c' })),
      add(report(1.7, '2026-03-02T10:00:00.000Z', { fuel: 2 })),
      add(report(1.7, '2026-03-02T10:00:00.000Z', { stationId: IDS.lodi })),
    ];
    await store.decisions.decidePriceReports([ids[2]], byOperator('rejected'));
    const pending = await store.decisions.pendingPriceReports(2);
    expect(pending.total).toBe(4);
    expect(pending.items.map((r) => r.id)).toEqual([ids[4], ids[3]]);
    const around = await store.decisions.priceReportsAround(IDS.shopHours, 1, '2026-03-01T10:00:00.000Z', '2026-03-02T10:00:00.000Z');
    expect(around.map((r) => r.id)).toEqual([ids[1]]);
  });
});

describe('new-station reports', () => {
  it('are marked handled once, with who and when, and leave the pending list', async () => {
    store.addStationReport({ brand: 'Tamoil', town: 'Cremona', address: 'Via Dante 4', fuel: 1, sender: 'a', receivedAt: '2026-03-02T09:00:00.000Z' });
    store.addStationReport({ brand: 'Esso', town: 'Pavia', address: 'Via Po 1', fuel: 1, sender: 'b', receivedAt: '2026-03-02T10:00:00.000Z' });
    const { items, total } = await store.decisions.pendingStationReports(10);
    expect([items.map((r) => r.brand), total]).toEqual([['Esso', 'Tamoil'], 2]);
    const tamoil = items[1].id;
    expect(await store.decisions.markStationReportHandled(tamoil, 'maria', '2026-03-02T12:00:00.000Z')).toBe(true);
    expect(await store.decisions.markStationReportHandled(tamoil, 'luca', '2026-03-02T13:00:00.000Z')).toBe(false);
    expect(await store.decisions.markStationReportHandled(999, 'luca', '2026-03-02T13:00:00.000Z')).toBe(false);
    expect((await store.decisions.pendingStationReports(10)).items.map((r) => r.brand)).toEqual(['Esso']);
    expect(store.stationReports()).toHaveLength(2);
  });
});

describe('operators and their sessions', () => {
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
