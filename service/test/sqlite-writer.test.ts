// The SQLite store's writer thread, on a real file: what the serving thread no longer waits for,
// and what its callers are told when a write fails, when the thread dies and when the store closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import type { PriceReport } from '../src/data/reports.ts';
import { sqliteWriter } from '../src/store/sqlite-writer-thread.ts';
import { openStore, STORE_FILE, type SqliteStore } from '../src/store/store.ts';
import { bundleScript } from './support/bundle.ts';
import { FIXTURE, IDS, testApp } from './support/fixture.ts';

/**
 * One temporary directory holds the three bundled thread scripts for the whole run. The tests'
 * databases live in directories of their own, so a test can remove its store without taking the
 * scripts from the others.
 */
let bundles: string;
let writerFile: URL;
// The real writer, on a thread that stops dead when it is handed a report of 6.666 €, before writing it.
let dyingWriterFile: URL;
// The real writer, on a thread that, told to end, first stands still for a second: it is still there when a write races its end.
let slowEndingWriterFile: URL;

beforeAll(async () => {
  bundles = mkdtempSync(join(tmpdir(), 'rifornix-writer-'));
  await bundleScript(`import './src/store/sqlite-writer.ts';`, join(bundles, 'sqlite-writer.mjs'));
  // The listener must be in place before the writer's module runs, hence the awaited import()
  // after it: a static import would be evaluated first. Listeners run in the order they were
  // added, so this one sees each report before the writer does. In a worker thread process.exit
  // ends that thread alone, here with exit code 1, and the test process lives on.
  await bundleScript(
    `import { parentPort } from 'node:worker_threads';
     parentPort!.on('message', (call: { args?: { price?: number }[] }) => {
       if (call.args?.[0]?.price === 6.666) process.exit(1);
     });
     await import('./src/store/sqlite-writer.ts');`,
    join(bundles, 'dying-writer.mjs'),
  );
  // Atomics.wait blocks the thread while the cell still holds the expected 0. Nothing else has
  // this fresh buffer, so no one can wake it and the wait runs its full 1,000 ms. The writer's own
  // listener gets the same 'close' message only after that.
  await bundleScript(
    `import { parentPort } from 'node:worker_threads';
     parentPort!.on('message', (call: unknown) => {
       if (call === 'close') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
     });
     await import('./src/store/sqlite-writer.ts');`,
    join(bundles, 'slow-ending-writer.mjs'),
  );
  writerFile = pathToFileURL(join(bundles, 'sqlite-writer.mjs'));
  dyingWriterFile = pathToFileURL(join(bundles, 'dying-writer.mjs'));
  slowEndingWriterFile = pathToFileURL(join(bundles, 'slow-ending-writer.mjs'));
});
afterAll(() => rmSync(bundles, { recursive: true, force: true }));

/**
 * Opens a store on a new directory, already holding the fixture's stations, and ties its cleanup
 * to the running test. It has to be called from within a test, because onTestFinished needs one.
 */
function storeIn(file: URL = writerFile): { store: SqliteStore; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'rifornix-writer-store-'));
  const store = openStore(dir, { writerFile: file });
  store.replaceDataset(FIXTURE);
  onTestFinished(async () => {
    // The close comes first and is awaited, so that the directory is not removed under a thread
    // that still has the file open.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { store, dir };
}

/**
 * Station, fuel and time are the same for every report, so two reports differ in price and sender
 * alone. The time, 08:30, lies after the 08:00 from which the repeat test looks back.
 */
const report = (price: number, sender = 'anna'): PriceReport => ({
  stationId: IDS.shopHours,
  fuel: 1,
  price,
  sender,
  receivedAt: '2026-03-02T08:30:00.000Z',
});

/** The prices stored in the file, read on a connection of the test's own. */
function storedPrices(dir: string): number[] {
  // A separate connection sees committed rows only, so an empty list here means that nothing was
  // committed, not merely that the caller has had no answer yet.
  const db = new Database(join(dir, STORE_FILE), { readonly: true });
  try {
    return db.prepare<[], number>('SELECT price FROM price_reports ORDER BY id').pluck().all();
  } finally {
    db.close();
  }
}

/** A connection of the test's own that makes every price report fail as a full disk would, until `mend`. */
function failingInserts(dir: string): { mend(): void } {
  const db = new Database(join(dir, STORE_FILE));
  // A trigger is part of the database file's schema, so it also stops inserts made on the writer
  // thread's connection. ABORT undoes the failing statement and passes this text on as the error's
  // message, which the tests look for.
  db.exec(`CREATE TRIGGER disk_full BEFORE INSERT ON price_reports BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
  return {
    mend() {
      db.exec('DROP TRIGGER disk_full');
      db.close();
    },
  };
}

describe("the SQLite store's writer thread", () => {
  it('commits a report while the serving thread goes on, even while another connection holds the write lock', async () => {
    const { store, dir } = storeIn();
    const other = new Database(join(dir, STORE_FILE));
    onTestFinished(() => void other.close());
    // IMMEDIATE takes the write lock at once instead of at the first write, so the writer thread
    // has to wait until the COMMIT below. Reading stays possible meanwhile, which storedPrices
    // relies on.
    other.exec('BEGIN IMMEDIATE');
    // Kept as a promise and not awaited: it cannot settle before the lock is released further down
    // in this same test.
    const stored = store.addPriceReport(report(1.799));
    // Written on this thread, the report would wait here for a lock this same thread holds.
    const ticks = await new Promise<number>((resolve) => {
      let count = 0;
      // Five ticks of 10 ms can only come if this thread's event loop is free. The timer clears
      // itself on the fifth, so the count resolves as exactly 5.
      const timer = setInterval(() => ++count === 5 && (clearInterval(timer), resolve(count)), 10);
    });
    expect(ticks).toBe(5);
    expect(storedPrices(dir)).toEqual([]);
    other.exec('COMMIT');
    expect(await stored).toEqual(expect.any(Number));
    expect(storedPrices(dir)).toEqual([1.799]);
  });

  it('checks a repeat in the same step as the insert, and moves the overlay once per decision, in the order asked', async () => {
    const { store } = storeIn();
    const repeat = { senders: ['anna'], since: '2026-03-02T08:00:00.000Z' };
    // All three are asked for before any is answered. The second finds anna's first report already
    // stored since 08:00 and gets null instead of an id, while bruno's passes because his senders
    // list does not name her.
    const [first, again, other] = await Promise.all([
      store.addPriceReport(report(1.799), repeat),
      store.addPriceReport(report(1.799), repeat),
      store.addPriceReport(report(1.809, 'bruno'), { senders: ['bruno'], since: repeat.since }),
    ]);
    expect([typeof first, again, typeof other]).toEqual(['number', null, 'number']);
    const before = store.clocks().overlay;
    // The second call names both reports, but the first was already decided by the call before it,
    // so only the other comes back: [[first], [other]]. Each call moves the overlay clock by one,
    // however many reports it names.
    const decided = await Promise.all([
      store.decisions.decidePriceReports([first!], { outcome: 'applied', decidedBy: 'maria', decidedAt: '2026-03-02T09:00:00.000Z' }),
      store.decisions.decidePriceReports([first!, other!], {
        outcome: 'rejected',
        decidedBy: 'maria',
        decidedAt: '2026-03-02T09:01:00.000Z',
      }),
    ]);
    expect(decided).toEqual([[first], [other]]);
    expect(store.clocks().overlay).toBe(before + 2);
    // Asking from before + 1 leaves out the first decision and returns what the second touched:
    // one station and fuel.
    expect((await store.overlaySince(before + 1)).touched).toEqual([{ stationId: IDS.shopHours, fuel: 1 }]);
  });

  it('rejects a write that fails to its caller, stores nothing of it, and takes the same write once the fault is mended', async () => {
    const { store, dir } = storeIn();
    const fault = failingInserts(dir);
    await expect(store.addPriceReport(report(1.799))).rejects.toThrow('database or disk is full');
    expect(storedPrices(dir)).toEqual([]);
    fault.mend();
    expect(await store.addPriceReport(report(1.799))).toEqual(expect.any(Number));
    expect(storedPrices(dir)).toEqual([1.799]);
  });

  it('answers the sender with the internal error, never thanks, while a write fails, and thanks them on their retry', async () => {
    const t = await testApp({ writerFile });
    onTestFinished(() => t.close());
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: `${SERVICE_PATH}gestione_nuovoprezzo.cfm`,
        payload: { distributore: IDS.shopHours, prezzo: 1.799, tipologia: '1' },
      });
    const fault = failingInserts(t.dataDir);
    const failed = await send();
    expect([failed.statusCode, failed.json()]).toEqual([
      500,
      { error: 'errore_interno', message: 'Si è verificato un errore interno: riprova tra poco.' },
    ]);
    fault.mend();
    // Checked before the retry, so that the single 1.799 found at the end can only have come from
    // the second request.
    expect(storedPrices(t.dataDir)).toEqual([]);
    const retried = await send();
    expect([retried.statusCode, retried.json().success]).toEqual([200, true]);
    expect(storedPrices(t.dataDir)).toEqual([1.799]);
  });

  it('rejects every write the thread held when it dies, and starts another thread for the next write', async () => {
    const { store, dir } = storeIn(dyingWriterFile);
    // Awaited, so this row is committed before the thread dies and must outlive it.
    expect(await store.addPriceReport(report(1.799))).toEqual(expect.any(Number));
    const dying = store.addPriceReport(report(6.666));
    // Asked for right behind the fatal report, without waiting. Its own price is harmless, but it
    // was waiting on the same thread and is rejected too. It is not written later either: 1.809 is
    // missing from the file at the end.
    const behind = store.addPriceReport(report(1.809));
    await expect(dying).rejects.toThrow(/writer thread stopped \(exit code 1\)/);
    await expect(behind).rejects.toThrow(/writer thread stopped/);
    expect(storedPrices(dir)).toEqual([1.799]);
    expect(await store.addPriceReport(report(1.819))).toEqual(expect.any(Number));
    expect(storedPrices(dir)).toEqual([1.799, 1.819]);
  });

  it('rejects every write when the thread cannot open the file, without ever taking one as stored', async () => {
    const { store, dir } = storeIn();
    // The directory goes before the first report is asked for. The cleanup in storeIn removes it a
    // second time, which `force` allows.
    rmSync(dir, { recursive: true, force: true });
    await expect(store.addPriceReport(report(1.799))).rejects.toThrow(/writer thread/);
  });

  it('waits for the writes under way before it closes, and refuses those asked for afterwards', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rifornix-writer-store-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const store = openStore(dir, { writerFile });
    store.replaceDataset(FIXTURE);
    // Twenty different prices, 1.700 to 1.719 in steps of 0.001, so the last comparison also shows
    // that they were stored in the order asked.
    const prices = Array.from({ length: 20 }, (_, i) => 1.7 + i / 1000);
    const writes = prices.map((price) => store.addPriceReport(report(price)));
    // Not awaited yet: the next write must be refused from the moment close is called, while the
    // twenty before it may still be under way.
    const closed = store.close();
    await expect(store.addPriceReport(report(1.9))).rejects.toThrow('the store is closed');
    await closed;
    expect(await Promise.all(writes)).toEqual(prices.map(() => expect.any(Number)));
    expect(storedPrices(dir)).toEqual(prices);
  });

  it('ends its thread once no write came for the quiet time, and commits a write asked for as it ends on a new thread', async () => {
    const { dir } = storeIn();
    const file = join(dir, STORE_FILE);
    const db = new Database(file);
    // The writer is used directly, with a quiet time of 50 ms, on a file whose tables storeIn has
    // already made. No thread runs until the first write.
    const writer = sqliteWriter(file, db, slowEndingWriterFile, 50);
    onTestFinished(async () => {
      await writer.close();
      db.close();
    });
    expect(writer.threads()).toBe(0);
    expect(await writer.addPriceReport(report(1.799))).toEqual(expect.any(Number));
    expect(writer.threads()).toBe(1);
    // Past the quiet time: the thread has been told to end, and stands still a second before it does.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const racing = writer.addPriceReport(report(1.809));
    // The count includes the thread that is still ending: it was told to end about 50 ms after the
    // first write and stands still until about 1,050 ms, so at 150 ms the new write needs a second
    // one.
    expect(writer.threads()).toBe(2);
    expect(await racing).toEqual(expect.any(Number));
    // The second thread also waits out its 50 ms and then its second of standstill, so both are
    // gone after roughly 1.2 seconds, well within the 3 seconds allowed.
    await vi.waitFor(() => expect(writer.threads()).toBe(0), { timeout: 3000 });
    expect(storedPrices(dir)).toEqual([1.799, 1.809]);
    expect(await writer.addPriceReport(report(1.819))).toEqual(expect.any(Number));
    expect(storedPrices(dir)).toEqual([1.799, 1.809, 1.819]);
  });

  it('keeps its thread while writes come closer together than the quiet time, and waits for an ending thread when it closes', async () => {
    const { dir } = storeIn();
    const file = join(dir, STORE_FILE);
    const db = new Database(file);
    onTestFinished(() => void db.close());
    const writer = sqliteWriter(file, db, slowEndingWriterFile, 200);
    // Had a thread been told to end between two writes, it would still stand there beside a new one.
    for (const price of [1.701, 1.702, 1.703]) {
      expect(await writer.addPriceReport(report(price))).toEqual(expect.any(Number));
      expect(writer.threads()).toBe(1);
      // Half the quiet time of 200 ms, so the next write arrives before the thread is told to end.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Now past the quiet time since the last write: the thread is ending, and a close waits for it.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // The loop's last pause and this one make 250 ms since the last write. The thread was told to
    // end at about 200 ms and stands still for a second, so it still counts.
    expect(writer.threads()).toBe(1);
    await writer.close();
    expect(writer.threads()).toBe(0);
    expect(storedPrices(dir)).toEqual([1.701, 1.702, 1.703]);
  });
});
