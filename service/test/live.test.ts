import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { DatasetCounts, DatasetRows } from '../src/data/dataset-rows.ts';
import { fullCollection } from '../src/snapshot/collect.ts';
import { followStore, type LiveSnapshot } from '../src/snapshot/live.ts';
import { openStore } from '../src/store/store.ts';
import { FIXTURE } from './support/fixture.ts';

const quiet = { info: () => undefined, error: () => undefined };

it('releases the generation before and the rows it was built from once a new one is in service', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'rifornix-live-'));
  const store = openStore(dir);
  store.replaceDataset(FIXTURE);
  // What took the rows as they were read, with its columns of them in the order they came: the
  // snapshot keeps what was built from them, never the taker.
  let rows: WeakRef<object> | null = null;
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
    expect(atRelease).toBeNull();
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
