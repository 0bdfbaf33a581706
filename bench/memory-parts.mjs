// The memory bench's breakdown (node --expose-gc memory-parts.mjs WORK DATA_DIR): builds what a
// service process holds one part after the other, as the service builds it, and measures the heap
// after a full collection between parts, so that each part's share is the growth it causes.
// Prints its table as JSON.
import { loadServiceCode } from './service-code.mjs';

const [work, dataDir] = process.argv.slice(2);
const MB = 1024 * 1024;
const code = await loadServiceCode(
  work,
  `export { openStore } from './src/store/store.ts';
   export { buildApp } from './src/app.ts';
   export { loadSettings } from './src/settings.ts';
   export { snapshotSteps } from './src/snapshot/snapshot.ts';
   export { RecordsBuilder } from './src/data/records.ts';
   export { tableSteps } from './src/search/table.ts';
   export { indexSteps } from './src/search/indexed.ts';
   export { runNow } from './src/slices.ts';
   export { latestUserPrices } from './src/data/user-prices.ts';
   export { romeTime } from './src/hours/open-now.ts';
   export { Hits } from './src/search/hits.ts';`,
);
const rows = {};
let last = await measure();
rows['Node and the service code'] = shown(last, { heap: 0, buffers: 0, rss: 0 });

const empty = { generation: 0, overlay: 0, dataset: { extractedOn: '', stations: [], prices: [], hours: null }, userPrices: [] };
const read = () => store.readDataset((counts) => new code.RecordsBuilder(counts));
const noData = {
  clocks: () => ({ generation: 0, overlay: 0 }),
  loadDataset: async () => empty,
  readDataset: async (open) => ({
    generation: 0,
    overlay: 0,
    rows: open({ extractedOn: '', stations: 0, prices: 0, hours: null }),
    userPrices: [],
  }),
  overlaySince: async () => ({ overlay: 0, touched: [], applied: [] }),
  close: async () => {},
};
const app = await code.buildApp({ settings: code.loadSettings({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' }), store: noData });
await app.ready();
await part('Fastify, the routes and an empty snapshot');

const store = code.openStore(dataDir);
await part('the store (SQLite, opened)');

// What is held, by name: a part let go is deleted from here, and the collector may take it.
const held = { read: await read() };
const { counts } = held.read.rows;
await part(`rows read into columns as they came: ${counts.stations} stations, ${counts.prices} prices, ${counts.hours ?? 0} hours`);

// The snapshot's own parts, built as the snapshot builds them, then let go.
held.built = code.runNow(held.read.rows.build());
await part('the records and weeks, grouped by station');
held.table = code.runNow(code.tableSteps(held.built, code.latestUserPrices(held.read.userPrices)));
await part('the station table (positions, prices, ranks)');
held.search = code.runNow(code.indexSteps(held.table));
code.runNow(held.search.prepareOpenNow(code.romeTime(new Date())));
await part('the search indexes, open-now ones included');
delete held.read;
await part('the rows as they came let go: what the snapshot does not keep');
delete held.built;
delete held.table;
delete held.search;
await part('(those parts let go)');

held.snapshot = code.runNow(code.snapshotSteps(await read(), { strategy: 'index', at: new Date() }));
await part('the whole snapshot, read and built');
fillWriters(held.snapshot);
await part('the reply writers, every station written once');

rows['in all, one snapshot in service'] = shown(await measure(), { heap: 0, buffers: 0, rss: 0 });
await store.close();
await app.close();
console.log(JSON.stringify(rows));

/** The memory after a full collection, once the turn that let something go has ended. */
async function measure() {
  // A value just awaited stays reachable from the turn that awaited it; and V8 frees the memory of
  // collected typed arrays a little later, off the main thread.
  await new Promise((resolve) => setTimeout(resolve, 100));
  global.gc();
  await new Promise((resolve) => setTimeout(resolve, 100));
  global.gc();
  const { heapUsed, arrayBuffers, rss } = process.memoryUsage();
  return { heap: heapUsed, buffers: arrayBuffers, rss };
}

async function part(name) {
  const now = await measure();
  rows[name] = shown(now, last);
  last = now;
}

function shown(now, before) {
  const mb = (bytes) => Math.round((bytes / MB) * 10) / 10;
  return { 'heap MB': mb(now.heap - before.heap), 'buffers MB': mb(now.buffers - before.buffers), 'resident MB': mb(now.rss - before.rss) };
}

/** Writes every station's nearby row and each price row it can show, so that each fixed part is kept. */
function fillWriters(s) {
  const { size, milli } = s.table;
  const hits = new code.Hits().start(1);
  const flush = (writer) => {
    writer.write(hits);
    hits.start(hits.fuel);
  };
  for (let i = 0; i < size; i++) {
    hits.push(i, 1);
    if (hits.length === 100) flush(s.writers.nearby);
  }
  flush(s.writers.nearby);
  for (const fuel of [1, 2, 3, 4]) {
    hits.start(fuel);
    for (let i = 0; i < size; i++) {
      if (Number.isNaN(milli[fuel][i])) continue;
      hits.push(i, 1);
      if (hits.length === 100) flush(s.writers.prices);
    }
    flush(s.writers.prices);
  }
}
