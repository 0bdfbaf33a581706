/*
 * Checks what `followStore` holds in memory as datasets succeed one another: an old generation is
 * let go once nothing uses it, yet stays intact while somebody does. Both tests fill a temporary
 * store, follow it, replace the dataset and call `refresh`. The poll interval of an hour keeps
 * timed polls out of the way, so swaps happen when the test asks. Forced collections make the
 * outcome independent of when the engine would collect by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { DatasetCounts, DatasetRows } from '../src/data/dataset-rows.ts';
import { fullCollection } from '../src/snapshot/collect.ts';
import { followStore, type LiveSnapshot } from '../src/snapshot/live.ts';
import type { Snapshot } from '../src/snapshot/snapshot.ts';
import { openStore } from '../src/store/store.ts';
import { DUOMO, FIXTURE, NEXT_DAY } from './support/fixture.ts';

const quiet = { info: () => undefined, error: () => undefined };

it('releases the generation before and the rows it was built from once a new one is in service', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'rifornix-live-'));
  const store = openStore(dir);
  store.replaceDataset(FIXTURE);
  // What took the rows as they were read, with its columns of them in the order they came: the
  // snapshot keeps what was built from them, never the taker.
  let rows: WeakRef<object> | null = null;
  // Passes everything on to the store and notes the rows handed out. Only a WeakRef is kept, since
  // a plain reference here would itself hold them in memory.
  const source = {
    clocks: () => store.clocks(),
    overlaySince: (since: number) => store.overlaySince(since),
    readDataset: async <R extends DatasetRows>(open: (counts: DatasetCounts) => R) => {
      const read = await store.readDataset(open);
      rows = new WeakRef(read.rows);
      return read;
    },
  };
  let before: WeakRef<object> | null = null;
  let atRelease: { generation: number; beforeHeld: boolean; rowsHeld: boolean } | null = null;
  let live: LiveSnapshot | null = null;
  // The collection has to come first: a WeakRef empties only when its target is collected, so
  // `deref` would otherwise still find objects nobody needs.
  const release = () => {
    fullCollection();
    atRelease = { generation: live!.current().generation, beforeHeld: !!before!.deref(), rowsHeld: !!rows!.deref() };
  };
  live = await followStore(source, {
    strategy: 'index',
    clock: () => new Date('2026-03-02T09:00:00Z'),
    log: quiet,
    pollMs: 3_600_000,
    release,
  });
  try {
    // The first generation has no predecessor, so nothing is released for it; `live` and `before`
    // are not yet set either.
    expect(atRelease).toBeNull();
    // Wrapped at once: a variable holding the snapshot would keep it alive and fail the test.
    before = new WeakRef(live.current());
    store.replaceDataset(FIXTURE);
    await live.refresh();
    expect(atRelease).toEqual({ generation: 2, beforeHeld: false, rowsHeld: false });
  } finally {
    await live.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

it('leaves a generation that a request still holds as it was, while newer ones are built and swapped in', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'rifornix-live-'));
  const store = openStore(dir);
  store.replaceDataset(FIXTURE);
  const live = await followStore(store, {
    strategy: 'index',
    clock: () => new Date('2026-03-02T09:00:00Z'),
    log: quiet,
    pollMs: 3_600_000,
  });
  const at = { day: 1, minute: 600, holiday: false };
  // Gathers records and search results as plain values to compare later. Only the first `length`
  // entries of `rows` are hits, and row numbers are turned into IDs through the snapshot's own
  // table.
  const answers = (s: Snapshot) => ({
    records: FIXTURE.stations.map((st) => [s.station(st.id), s.pricesOf(st.id), s.weekOf(st.id)]),
    searches: ([1, 2] as const).flatMap((fuel) =>
      [false, true].map((openOnly) => {
        const filters = { fuel, openOnly, motorwayOnly: false, at };
        const hits = s.search.nearby(DUOMO.lat, DUOMO.long, filters);
        const near = Array.from(hits.rows.subarray(0, hits.length), (row) => s.table.records.id(row));
        const cheap = s.search.cheapest(DUOMO.lat, DUOMO.long, 50, filters);
        return [near, Array.from(cheap.rows.subarray(0, cheap.length), (row) => s.table.records.id(row))];
      }),
    ),
  });
  try {
    const held = live.current();
    const before = answers(held);
    // Each generation's arrays are as large as the one held: one that took its memory would show here.
    for (const next of [NEXT_DAY, { ...FIXTURE, prices: FIXTURE.prices.map((p) => ({ ...p, price: p.price + 0.1 })) }, NEXT_DAY]) {
      store.replaceDataset(next);
      await live.refresh();
      // Whatever the held snapshot fails to keep alive is collected now, before its answers are
      // compared again.
      fullCollection();
      expect(answers(held)).toEqual(before);
    }
    // The first dataset is generation 1 and the three replacements make it 4.
    expect(live.current().generation).toBe(4);
    expect(answers(live.current())).not.toEqual(before);
  } finally {
    await live.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
