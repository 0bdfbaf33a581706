// The station service's benchmark, on loopback, in one run, on the full-size sample data:
// requests per second and p99 latency of the ceiling of the HTTP stack, the nearby search and the
// 50 km price search, the same two searches served by a full scan, and the per-query time of index
// and scan measured in this process on the same data.
//
// Two ceilings: the health route (GET, no body), and the nearby endpoint asked for a fuel no
// station sells, which reads, parses and checks the same JSON body as a search and answers an
// empty list: all of a search's work but the search and its rows.
//
// The machines are shared and noisy: the runs take turns in rounds, and each figure is the median
// of its rounds. Then the scaling run (scaling.mjs): nearby searches with 1, 2, 4 and 8 workers.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { bundle } from '../service/bundle.mjs';
import { scalingRun } from './scaling.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const serviceDir = join(root, 'service');

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const QUERY_POINTS = 500;
const TARGETS = { nearby: 0.6, prices50: 0.25, scanOverIndex: 50 };
// `scaling` runs only the scaling run (npm run bench:scaling).
const ONLY = process.env.BENCH_ONLY;

const work = mkdtempSync(join(tmpdir(), 'rifornix-bench-'));
const dataDir = join(work, 'data');
const servers = [];

try {
  step('Building the service');
  await import('../service/build.mjs');

  step('Starting the service on an empty data folder (it generates and imports the full-size sample)');
  const indexed = await startServer({});
  const scanned = await startServer({ SEARCH_STRATEGY: 'scan' });

  const search = await loadSearchCode();
  const store = search.openStore(dataDir);
  const data = store.dataset();
  store.close();
  const points = queryPoints(data.stations, QUERY_POINTS);
  step(`Data: ${data.stations.length} stations, ${data.prices.length} prices; ${points.length} query points near stations`);

  const body = (extra) => points.map(([lat, long]) => JSON.stringify({ tipologia: 'aperti', lat, long, autostrada: false, tipocarburante: '1', ...extra }));
  const nearbyBodies = body({});
  const pricesBodies = body({ maxdist: '50' });
  const emptyBodies = body({ tipocarburante: '9' });
  if (ONLY !== 'scaling') await searchRuns({ search, data, points, indexed, scanned, nearbyBodies, pricesBodies, emptyBodies });

  // The two servers above would only take memory from the workers below.
  for (const server of servers.splice(0)) await stop(server);
  await scalingRun({ startServer, bodies: nearbyBodies, work, seconds: SECONDS, rounds: ROUNDS, median });
} finally {
  await Promise.all(servers.map(stop));
  rmSync(work, { recursive: true, force: true });
}

/** The search runs: per-query time in this process, then HTTP against the two ceilings, both ways. */
async function searchRuns({ search, data, points, indexed, scanned, nearbyBodies, pricesBodies, emptyBodies }) {
  step('Per-query time in this process, index against full scan');
  const perQuery = timeQueries(search, data, points);
  const runs = [
    ['ceiling, GET health', indexed, { method: 'GET', path: '/Rifornix/salute' }],
    ['ceiling, POST empty search', indexed, post('recupera_risultati_distributori.cfm', emptyBodies)],
    ['nearby', indexed, post('recupera_risultati_distributori.cfm', nearbyBodies)],
    ['prices50', indexed, post('recupera_risultati_prezzo_distributori.cfm', pricesBodies)],
    ['nearby (scan)', scanned, post('recupera_risultati_distributori.cfm', nearbyBodies)],
    ['prices50 (scan)', scanned, post('recupera_risultati_prezzo_distributori.cfm', pricesBodies)],
  ];
  step(`HTTP: ${runs.length} runs in ${ROUNDS} rounds, ${CONNECTIONS} connections, ${SECONDS} s each`);
  for (const [, server, request] of runs) await load(server.url, request, 1); // warm-up, not counted
  const rounds = {};
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [name, server, request] of runs) (rounds[name] ??= []).push(await load(server.url, request, SECONDS));
    console.log(`  round ${round} of ${ROUNDS} done`);
  }
  const http = Object.fromEntries(
    Object.entries(rounds).map(([name, results]) => [name, { rps: median(results.map((r) => r.rps)), p99: median(results.map((r) => r.p99)), all: results.map((r) => r.rps) }]),
  );

  report(http, perQuery);
}

function stop(server) {
  server.kill('SIGTERM');
  return new Promise((resolve) => (server.exitCode !== null ? resolve() : server.on('exit', resolve)));
}

function step(text) {
  console.log(`\n• ${text}`);
}

async function startServer(env) {
  const child = spawn(process.execPath, ['dist/server.js'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(work, 'no-app'), LOG_LEVEL: 'warn', MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS + 16), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  servers.push(child);
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
      const match = /serving at (https?:\/\/\S+?)\/?\s/.exec(out);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`the service exited (${code}) before it listened`)));
  });
  child.url = url;
  return child;
}

function post(file, bodies) {
  let next = 0;
  return {
    method: 'POST',
    path: `/Rifornix/db/${file}`,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }),
  };
}

async function load(url, request, seconds) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, requests: [request] });
  if (result.errors || result.non2xx || result.timeouts) {
    throw new Error(`${request.path}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} time-outs`);
  }
  return { rps: result.requests.average, p99: result.latency.p99, total: result.requests.total };
}

/** The service's own search code, bundled for this process. */
async function loadSearchCode() {
  const outfile = join(work, 'search.mjs');
  await bundle({
    source: `
      export { openStore } from './src/store/store.ts';
      export { buildTable } from './src/search/table.ts';
      export { indexedSearch } from './src/search/indexed.ts';
      export { scanSearch } from './src/search/scan.ts';
      export { romeTime } from './src/hours/open-now.ts';
    `,
    outfile,
  });
  return import(outfile);
}

/** Positions a phone could be at: near stations drawn with a fixed seed, a km or two off. */
function queryPoints(stations, count) {
  let state = 42;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return Array.from({ length: count }, () => {
    const s = stations[Math.floor(random() * stations.length)];
    return [s.lat + (random() - 0.5) * 0.03, s.lon + (random() - 0.5) * 0.04];
  });
}

function timeQueries(search, data, points) {
  const table = search.buildTable(data);
  const index = search.indexedSearch(table);
  const scan = search.scanSearch(table);
  const filters = { fuel: 1, openOnly: true, motorwayOnly: false, at: search.romeTime(new Date()) };
  const kinds = {
    nearby: (s, [lat, lon]) => s.nearby(lat, lon, filters),
    prices50: (s, [lat, lon]) => s.cheapest(lat, lon, 50, filters),
  };
  const times = {};
  for (const [kind, query] of Object.entries(kinds)) {
    for (const p of points) {
      const a = query(index, p).map((h) => h.index).join();
      const b = query(scan, p).map((h) => h.index).join();
      if (a !== b) throw new Error(`index and scan disagree on ${kind} at ${p}`);
    }
    // Passes over all points take turns, index then scan, so that a noisy moment hits both.
    const passes = { index: [], scan: [] };
    const deadline = performance.now() + 4000;
    for (let pass = 0; pass < 30 && performance.now() < deadline; pass++) {
      for (const [name, s] of [['index', index], ['scan', scan]]) {
        const start = performance.now();
        for (const p of points) query(s, p);
        passes[name].push(((performance.now() - start) * 1000) / points.length);
      }
    }
    times[kind] = { index: median(passes.index), scan: median(passes.scan) };
  }
  return times;
}

function median(values) {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function report(http, perQuery) {
  const get = http['ceiling, GET health'].rps;
  const postCeiling = http['ceiling, POST empty search'].rps;
  console.log('\nHTTP on loopback (medians of the rounds)');
  console.table(
    Object.fromEntries(
      Object.entries(http).map(([name, r]) => [
        name,
        { 'req/s': Math.round(r.rps), 'p99 ms': r.p99, 'of GET ceiling': pct(r.rps / get), 'of POST ceiling': pct(r.rps / postCeiling), rounds: r.all.map(Math.round).join(' ') },
      ]),
    ),
  );
  console.log('Per query in process (µs, medians of alternating passes)');
  console.table(
    Object.fromEntries(
      Object.entries(perQuery).map(([kind, t]) => [kind, { index: t.index.toFixed(1), scan: t.scan.toFixed(1), 'scan / index': (t.scan / t.index).toFixed(1) }]),
    ),
  );
  const ratios = [
    ['nearby / POST ceiling', http.nearby.rps / postCeiling, TARGETS.nearby, pct],
    ['prices50 / POST ceiling', http.prices50.rps / postCeiling, TARGETS.prices50, pct],
    ['nearby / GET ceiling', http.nearby.rps / get, TARGETS.nearby, pct],
    ['prices50 / GET ceiling', http.prices50.rps / get, TARGETS.prices50, pct],
    ['scan / index, nearby', perQuery.nearby.scan / perQuery.nearby.index, TARGETS.scanOverIndex, times],
    ['scan / index, prices50', perQuery.prices50.scan / perQuery.prices50.index, TARGETS.scanOverIndex, times],
  ];
  console.log('Ratios against targets');
  for (const [name, value, target, format] of ratios) {
    console.log(`  ${name.padEnd(24)} ${format(value).padStart(8)}   target ≥ ${format(target)}   ${value >= target ? 'met' : 'NOT MET'}`);
  }
}

function pct(value) {
  return `${(value * 100).toFixed(0)}%`;
}

function times(value) {
  return `${value.toFixed(0)}×`;
}
