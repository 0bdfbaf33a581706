// The station service's benchmark, on loopback, in one run, on the full-size sample data:
// requests per second and p99 latency of three ceilings, the nearby search and the 50 km price
// search, the same two searches served by a full scan, a new dataset generation swapped in under
// load, and the per-query time of index and scan measured in this process on the same data.
//
// Three ceilings: a bare Fastify server built here (logging off) answering the nearby endpoint's
// path with an empty list; the service's health route (GET, no body); and the service's nearby
// endpoint asked for a fuel no station sells, which reads, parses and checks the same JSON body as
// a search and answers an empty list: all of a search's work but the search and its rows.
//
// The service runs with its metrics on, as it starts by default; the same three requests are
// measured on a service with METRICS=false beside it, for what the counting costs.
//
// The machines are shared and noisy: the runs take turns in rounds, each figure is the median of
// its rounds, and a run whose goal is a share of bare Fastify's rate is measured together with bare
// Fastify in every round, the two loaded in turns of a quarter of a second, its share the median
// of those side-by-side ratios. Then the scaling run (scaling.mjs): nearby searches with 1, 2, 4 and 8 workers;
// `node run.mjs scaling` (npm run bench:scaling) runs only that one, on the same data.
// The report says which machine and hour its figures come from.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { scriptArgs, scriptSetting } from '../scripts/command-line.mjs';
import { LOAD_THREADS, loadThreads } from './load.mjs';
import { queryPoints } from './points.mjs';
import { machine, median } from './report.mjs';
import { loadServiceCode } from './service-code.mjs';
import { scalingRun } from './scaling.mjs';
import { importSample, serverStarter } from './serve.mjs';

const USAGE = `Usage: npm run bench (everything), or npm run bench:scaling (the scaling run alone)
The service's benchmark on loopback, on the full-size sample data, a few minutes. Settings:
  BENCH_SECONDS (3) of each run, BENCH_ROUNDS (5), BENCH_CONNECTIONS (50), BENCH_LOAD_THREADS,
  BENCH_SWAP_RATE (req/s during the swap), BENCH_BEFORE (an older checkout, built, to measure beside).
See docs/benchmarks.md.`;
const [only] = scriptArgs(USAGE, ['scaling']);
const SECONDS = scriptSetting(USAGE, 'BENCH_SECONDS', 3, { min: 1 });
const ROUNDS = scriptSetting(USAGE, 'BENCH_ROUNDS', 5, { min: 1 });
const CONNECTIONS = scriptSetting(USAGE, 'BENCH_CONNECTIONS', 50, { min: 1 });
const SWAP_RATE = scriptSetting(USAGE, 'BENCH_SWAP_RATE', undefined, { min: 1 });
const QUERY_POINTS = 500;
// A checkout of an older commit, its service built (node service/build.mjs): measured beside this one.
const BEFORE = process.env.BENCH_BEFORE || undefined;
if (BEFORE && !existsSync(join(BEFORE, 'service/dist/server.js'))) {
  console.error(`BENCH_BEFORE=${BEFORE}: no built service there (service/dist/server.js; run node service/build.mjs in it)\n${USAGE}`);
  process.exit(2);
}
const BARE = 'ceiling, bare Fastify';
const GOALS = { emptyPost: 0.85, nearby: 0.45, prices50: 0.4, scanOverIndex: 50, swapSlowMs: 50 };
// Around the swap: from a second before the new data is stored to a second after it is in service,
// set against the latencies of the 8 s before the import began, at half the nearby throughput, or
// at most what one thread of load sends while it still times every response it reads.
const SWAP_MARGIN_MS = 1000;
const SWAP_RATE_MAX = 2000;
const BEFORE_SWAP_MS = 8000;

const work = mkdtempSync(join(tmpdir(), 'rifornix-bench-'));
const dataDir = join(work, 'data');
const { startServer, startService, stopAll } = serverStarter({ work, dataDir, connections: CONNECTIONS });
const started = new Date();
const scalingOnly = only === 'scaling';

try {
  step('Building the service');
  await import('../service/build.mjs');

  step('Starting the service on an empty data folder (it generates and imports the full-size sample)');
  const indexed = await startService({});
  // The service's own search and reply code, bundled for this process.
  const code = await loadServiceCode(
    work,
    `export { openStore } from './src/store/store.ts';
     export { buildSnapshot } from './src/snapshot/snapshot.ts';`,
  );
  const store = code.openStore(dataDir);
  const loaded = await store.loadDataset();
  const data = loaded.dataset;
  await store.close();
  const points = queryPoints(data.stations, QUERY_POINTS);
  step(`Data: ${data.stations.length} stations, ${data.prices.length} prices; ${points.length} query points near stations`);

  const body = (extra) =>
    points.map(([lat, long]) => JSON.stringify({ tipologia: 'aperti', lat, long, autostrada: false, tipocarburante: '1', ...extra }));
  const nearbyBodies = body({});
  if (!scalingOnly) await singleProcessRuns({ indexed, code, loaded, points, body });

  await scalingRun({ startServer: startService, bodies: nearbyBodies, work, seconds: SECONDS, rounds: ROUNDS });
} finally {
  await stopAll();
  rmSync(work, { recursive: true, force: true });
}

/** Everything but the scaling run: the ceilings, both searches both ways, per-query times, the swap. */
async function singleProcessRuns({ indexed, code, loaded, points, body }) {
  const scanned = await startService({ SEARCH_STRATEGY: 'scan' });
  // The same service with nothing counted per request, so that the metrics' cost is measured beside it.
  const unmetered = await startService({ METRICS: 'false' });
  const bare = await startServer([fileURLToPath(new URL('bare-fastify.mjs', import.meta.url))], {});
  // An older build of the service beside this one, on a data folder of its own (its schema may
  // differ), so that before and after are measured in the same run.
  const before =
    BEFORE &&
    (await startServer(
      [join(BEFORE, 'service/dist/server.js')],
      { DATA_DIR: join(work, 'before-data') },
      { cwd: join(BEFORE, 'service') },
    ));

  step('Per-query time in this process, index against full scan, and the nearby reply written');
  const perQuery = timeQueries(code, loaded, points);

  const nearbyBodies = body({});
  const pricesBodies = body({ maxdist: '50' });
  const emptyBodies = body({ tipocarburante: '9' });
  const NEARBY = 'recupera_risultati_distributori.cfm';
  const bareRun = post(NEARBY, emptyBodies);
  // A run set against bare Fastify is measured together with it, so that its ratio comes from one
  // stretch of the machine's time, whatever the other sessions on it do between one run and the next.
  const runs = [
    ['ceiling, GET health', indexed, { threads: { method: 'GET', path: '/Rifornix/salute' } }],
    ['ceiling, POST empty search', indexed, post(NEARBY, emptyBodies), 'paired'],
    ['nearby', indexed, post(NEARBY, nearbyBodies), 'paired'],
    ['prices50', indexed, post('recupera_risultati_prezzo_distributori.cfm', pricesBodies), 'paired'],
    ['POST empty search, metrics off', unmetered, post(NEARBY, emptyBodies), 'paired'],
    ['nearby, metrics off', unmetered, post(NEARBY, nearbyBodies), 'paired'],
    ['prices50, metrics off', unmetered, post('recupera_risultati_prezzo_distributori.cfm', pricesBodies), 'paired'],
    ['nearby (scan)', scanned, post(NEARBY, nearbyBodies)],
    ['prices50 (scan)', scanned, post('recupera_risultati_prezzo_distributori.cfm', pricesBodies)],
    ...(before
      ? [
          ['before: POST empty search', before, post(NEARBY, emptyBodies), 'paired'],
          ['before: nearby', before, post(NEARBY, nearbyBodies), 'paired'],
          ['before: prices50', before, post('recupera_risultati_prezzo_distributori.cfm', pricesBodies), 'paired'],
        ]
      : []),
  ];
  const pairs = runs.filter(([, , , paired]) => paired).length;
  step(
    `HTTP: ${runs.length} runs in ${ROUNDS} rounds, ${pairs} of them beside a run of bare Fastify; ${CONNECTIONS} connections ` +
      `from ${LOAD_THREADS} load threads, ${SECONDS} s each`,
  );
  const generator = await loadThreads();
  const load = (server, request, seconds) => measured(generator, server.url, request, seconds);
  // Bare Fastify and a run set against it, in turns of a quarter of a second over twice the run's
  // time, so that both see the same stretch of the machine.
  const beside = async (bareServer, bareRequest, server, request, bareFirst) => {
    const targets = [
      [bareServer, bareRequest],
      [server, request],
    ];
    if (!bareFirst) targets.reverse();
    const results = await generator.pair(...targets.map(([s, r]) => ({ url: s.url, ...r.threads })), {
      connections: CONNECTIONS,
      seconds: SECONDS,
    });
    results.forEach((result, i) => checked(targets[i][1], result));
    return bareFirst ? results : results.reverse();
  };
  const rounds = { [BARE]: [] };
  const ratios = {};
  try {
    // Warm-up, not counted: every server's code compiled and its heap grown before the first round.
    for (const [, server, request] of [['', bare, bareRun], ...runs]) await load(server, request, 1);
    // A run measures lower the later it comes in a round (the machine warms, other work wakes): each
    // round starts further down the list, and the bare server comes first in a pair in one round and
    // second in the next.
    const shift = Math.max(1, Math.floor(runs.length / ROUNDS));
    for (let round = 1; round <= ROUNDS; round++) {
      const order = runs.map((_, i) => runs[(i + (round - 1) * shift) % runs.length]);
      for (const [name, server, request, paired] of order) {
        if (!paired) {
          (rounds[name] ??= []).push(await load(server, request, SECONDS));
          continue;
        }
        const bareFirst = round % 2 === 1;
        const [ofBare, ofCase] = await beside(bare, bareRun, server, request, bareFirst);
        rounds[BARE].push(ofBare);
        (rounds[name] ??= []).push(ofCase);
        (ratios[name] ??= []).push(ofCase.rps / ofBare.rps);
      }
      console.log(`  round ${round} of ${ROUNDS} done`);
    }
  } finally {
    await generator.close();
  }
  const http = Object.fromEntries(
    Object.entries(rounds).map(([name, results]) => [
      name,
      {
        rps: median(results.map((r) => r.rps)),
        p99: median(results.map((r) => r.p99)),
        all: results.map((r) => r.rps),
        ofBare: ratios[name] && { median: median(ratios[name]), all: ratios[name] },
      },
    ]),
  );

  const rate = SWAP_RATE ?? Math.min(SWAP_RATE_MAX, Math.round(http.nearby.rps / 2));
  step(`A new generation swapped in under load: the sample imported again while nearby searches run at ${rate} req/s`);
  const swap = await swapUnderLoad(indexed, post(NEARBY, nearbyBodies), loaded.generation, rate);

  report(http, perQuery, swap);
}

function step(text) {
  console.log(`\n• ${text}`);
}

/** A POST of the bodies in turn, for the load threads or for autocannon in this thread. */
function post(file, bodies) {
  let next = 0;
  const path = `/Rifornix/db/${file}`;
  const headers = { 'content-type': 'application/json; charset=UTF-8' };
  return {
    threads: { method: 'POST', path, headers, bodies },
    single: { method: 'POST', path, headers, setupRequest: (request) => ({ ...request, body: bodies[next++ % bodies.length] }) },
  };
}

async function measured(generator, url, request, seconds) {
  return checked(request, await generator.run({ url, ...request.threads, connections: CONNECTIONS, seconds }));
}

function checked(request, result) {
  if (result.failures) throw new Error(`${request.threads.path}: ${result.failures} failed requests, the first: ${result.firstFailure}`);
  return { rps: result.rps, p99: result.p99, total: result.total };
}

/**
 * Runs nearby searches at a steady rate while the import command stores the sample again as a new
 * generation, and watches the health route for the moment the service serves it. Every response is
 * timed, so the latencies around the swap can be set against those of as long a time before it.
 */
async function swapUnderLoad(server, request, generation, rate) {
  const times = [];
  let failed = 0;
  // One thread, so that every response is seen here with its time; at half the throughput it keeps up.
  const instance = autocannon({ url: server.url, connections: CONNECTIONS, overallRate: rate, duration: 60, requests: [request.single] });
  instance.on('response', (_client, status, _bytes, ms) => {
    times.push([performance.now(), ms]);
    if (status < 200 || status > 299) failed++;
  });
  instance.on('reqError', () => failed++);
  const loading = new Promise((resolve) => instance.once('done', resolve));

  await sleep(BEFORE_SWAP_MS + 1000);
  const importStarted = performance.now();
  let stored = null;
  const imported = importSample(dataDir, { onStored: () => (stored = performance.now()) });

  let swapped = null;
  while (swapped === null && performance.now() - importStarted < 50_000) {
    const health = await (await fetch(`${server.url}/Rifornix/salute`)).json();
    if (health.generation > generation) swapped = performance.now();
    else await sleep(20);
  }
  await sleep(SWAP_MARGIN_MS + 200);
  instance.stop();
  const importCode = await imported;
  const result = await loading;
  if (importCode !== 0) throw new Error(`the import command failed (${importCode})`);
  if (swapped === null) throw new Error('the new generation did not reach service during the load');

  const from = (stored ?? importStarted) - SWAP_MARGIN_MS;
  const to = swapped + SWAP_MARGIN_MS;
  const around = times.filter(([at]) => at >= from && at <= to).map(([, ms]) => ms);
  const before = times.filter(([at]) => at >= importStarted - BEFORE_SWAP_MS && at < importStarted).map(([, ms]) => ms);
  return {
    rate,
    failed: failed + result.errors + result.timeouts,
    buildMs: swapped - (stored ?? importStarted),
    around: summary(around),
    before: summary(before),
  };
}

function summary(latencies) {
  const sorted = latencies.slice().sort((a, b) => a - b);
  return {
    requests: sorted.length,
    p99: sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] ?? NaN,
    max: sorted.at(-1) ?? NaN,
    over: sorted.filter((ms) => ms > GOALS.swapSlowMs).length,
  };
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function timeQueries(code, loaded, points) {
  const at = new Date();
  const indexed = code.buildSnapshot(loaded, { strategy: 'index', at });
  const scanned = code.buildSnapshot(loaded, { strategy: 'scan', at });
  const filters = { fuel: 1, openOnly: true, motorwayOnly: false, at: indexed.romeTime(at) };
  const kinds = {
    nearby: (s, [lat, lon]) => s.search.nearby(lat, lon, filters),
    prices50: (s, [lat, lon]) => s.search.cheapest(lat, lon, 50, filters),
    'nearby + reply': (s, [lat, lon]) => s.writers.nearby.write(s.search.nearby(lat, lon, filters)),
    'prices50 + reply': (s, [lat, lon]) => s.writers.prices.write(s.search.cheapest(lat, lon, 50, filters)),
  };
  const times = {};
  for (const [kind, query] of Object.entries(kinds)) {
    if (!kind.endsWith('+ reply')) {
      for (const p of points) {
        const a = rowsOf(query(indexed, p));
        const b = rowsOf(query(scanned, p));
        if (a !== b) throw new Error(`index and scan disagree on ${kind} at ${p}`);
      }
    }
    // Passes over all points take turns, index then scan, so that a noisy moment hits both.
    const passes = { index: [], scan: [] };
    const deadline = performance.now() + 4000;
    for (let pass = 0; pass < 30 && performance.now() < deadline; pass++) {
      for (const [name, s] of [
        ['index', indexed],
        ['scan', scanned],
      ]) {
        const start = performance.now();
        for (const p of points) query(s, p);
        passes[name].push(((performance.now() - start) * 1000) / points.length);
      }
    }
    times[kind] = { index: median(passes.index), scan: median(passes.scan) };
  }
  return times;
}

/** A search's rows, in order, as text to compare. */
function rowsOf(hits) {
  return hits.rows.slice(0, hits.length).join();
}

function report(http, perQuery, swap) {
  const bare = http[BARE].rps;
  // A run measured beside bare Fastify: the median of its rounds' ratios to the run beside it.
  const ofBare = (name) => http[name].ofBare?.median ?? http[name].rps / bare;
  const get = http['ceiling, GET health'].rps;
  const postCeiling = http['ceiling, POST empty search'].rps;
  const ended = new Date();
  console.log(`\nMachine ${machine()} at the end; ${started.toISOString()} to ${ended.toISOString()}`);
  console.log(
    "\nHTTP on loopback (medians of the rounds; of bare Fastify: the median of each round's ratio to the bare run beside it, " +
      "where there is one, and of its median's req/s otherwise)",
  );
  console.table(
    Object.fromEntries(
      Object.entries(http).map(([name, r]) => [
        name,
        {
          'req/s': Math.round(r.rps),
          'p99 ms': Math.round(r.p99 * 100) / 100,
          'of bare Fastify': pct(ofBare(name)),
          'of GET ceiling': pct(r.rps / get),
          'of POST ceiling': pct(r.rps / postCeiling),
          rounds: r.all.map(Math.round).join(' '),
          'rounds, of bare beside': r.ofBare ? r.ofBare.all.map(pct).join(' ') : '',
        },
      ]),
    ),
  );
  console.log('Per query in process (µs, medians of alternating passes)');
  console.table(
    Object.fromEntries(
      Object.entries(perQuery).map(([kind, t]) => [
        kind,
        { index: t.index.toFixed(1), scan: t.scan.toFixed(1), 'scan / index': (t.scan / t.index).toFixed(1) },
      ]),
    ),
  );
  const stackUs = 1e6 / postCeiling;
  console.log(
    `The nearby search and its reply take ${perQuery['nearby + reply'].index.toFixed(1)} µs in process; ` +
      `the stack's own work per request is at most ${stackUs.toFixed(1)} µs (one over the empty POST's rate).`,
  );
  console.log(`\nA generation swapped in under load (nearby searches at ${swap.rate} req/s)`);
  console.table({ 'around the swap': row(swap.around), [`the ${BEFORE_SWAP_MS / 1000} s before the import`]: row(swap.before) });
  console.log(
    `Loaded and built beside the old one in ${(swap.buildMs / 1000).toFixed(1)} s after it was stored; ${swap.failed} requests failed.`,
  );
  const ratios = [
    ['empty POST / bare Fastify', ofBare('ceiling, POST empty search'), GOALS.emptyPost, pct],
    ['nearby / bare Fastify', ofBare('nearby'), GOALS.nearby, pct],
    ['prices50 / bare Fastify', ofBare('prices50'), GOALS.prices50, pct],
    ['empty POST / bare, unmetered', ofBare('POST empty search, metrics off'), GOALS.emptyPost, pct],
    ['nearby / bare, unmetered', ofBare('nearby, metrics off'), GOALS.nearby, pct],
    ['prices50 / bare, unmetered', ofBare('prices50, metrics off'), GOALS.prices50, pct],
    ['scan / index, nearby', perQuery.nearby.scan / perQuery.nearby.index, GOALS.scanOverIndex, times],
    ['scan / index, prices50', perQuery.prices50.scan / perQuery.prices50.index, GOALS.scanOverIndex, times],
  ];
  console.log('\nGoals');
  for (const [name, value, goal, format] of ratios) {
    console.log(`  ${name.padEnd(28)} ${format(value).padStart(8)}   goal ≥ ${format(goal)}   ${value >= goal ? 'met' : 'NOT MET'}`);
  }
  const share = (s) => (s.requests ? s.over / s.requests : 0);
  console.log(
    `  ${'failed requests at the swap'.padEnd(28)} ${String(swap.failed).padStart(8)}   goal 0       ${swap.failed === 0 ? 'met' : 'NOT MET'}`,
  );
  console.log(
    `  ${`over ${GOALS.swapSlowMs} ms, swap / before`.padEnd(28)} ${`${(100 * share(swap.around)).toFixed(2)}% / ${(100 * share(swap.before)).toFixed(2)}%`.padStart(8)}   goal: no more   ` +
      `${share(swap.around) <= share(swap.before) ? 'met' : 'NOT MET'}`,
  );
}

function row(s) {
  return {
    requests: s.requests,
    'p99 ms': Math.round(s.p99 * 10) / 10,
    'max ms': Math.round(s.max * 10) / 10,
    [`over ${GOALS.swapSlowMs} ms`]: s.over,
  };
}

function pct(value) {
  return `${(value * 100).toFixed(0)}%`;
}

function times(value) {
  return `${value.toFixed(0)}×`;
}
