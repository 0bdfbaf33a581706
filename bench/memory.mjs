// The station service's memory, for one process on the full-size sample data: resident size and
// V8 heap after start (a first start, which generates and imports the sample, and a start on data
// already stored), after a minute of search load, and after ten generations swapped in; then what
// holds the heap, part by part, measured in a process of its own that builds the parts one by one.
//
// BENCH_MEMORY_SECONDS sets the load's length (60), BENCH_MEMORY_SWAPS the generations (10);
// BENCH_MEMORY_NODE_OPTIONS adds Node options to the service's command line (V8's heap sizes).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { scriptArgs, scriptSetting } from '../scripts/command-line.mjs';
import { LOAD_THREADS, requestModule } from './load.mjs';
import { machine } from './report.mjs';
import { queryPoints } from './points.mjs';
import { importSample, serverStarter } from './serve.mjs';
import { loadServiceCode } from './service-code.mjs';
import { SERVICE_ENV, serviceEnv, serviceExecArgv } from '../scripts/node-settings.mjs';

const USAGE = `Usage: npm run bench:memory
One service process's memory on the full-size sample: after start, after a minute of searches, after
ten new generations, and what holds it; a few minutes. Settings: BENCH_MEMORY_SECONDS (60) of load,
BENCH_MEMORY_SWAPS (10) generations, BENCH_MEMORY_NODE_OPTIONS (Node options for the service).
See docs/benchmarks.md.`;
scriptArgs(USAGE);
const SECONDS = scriptSetting(USAGE, 'BENCH_MEMORY_SECONDS', 60, { min: 1 });
const SWAPS = scriptSetting(USAGE, 'BENCH_MEMORY_SWAPS', 10, { min: 0 });
const CONNECTIONS = 50;
const GOAL_MB = 120;
// A settled process's figures (a start's, and again after the load and after the generations) are
// read this long after it turned quiet: the reports' writer thread, which a start's hourly expiry
// of senders starts, ends after 10 s without a write; the service collects once it has been quiet
// for 10 s, which lets V8 shrink its young generation; and V8 and the allocator give freed memory
// back on their own threads, some hundreds of milliseconds after.
const SETTLE_MS = 12_000;
const MB = 1024 * 1024;

const work = mkdtempSync(join(tmpdir(), 'rifornix-memory-'));
const dataDir = join(work, 'data');
const { startService, stopAll } = serverStarter({ work, dataDir, connections: CONNECTIONS });
const nodeOptions = (process.env.BENCH_MEMORY_NODE_OPTIONS ?? '').split(' ').filter(Boolean);
const probe = {
  execArgv: [...nodeOptions, '--expose-gc', '--require', fileURLToPath(new URL('memory-probe.cjs', import.meta.url))],
  ipc: true,
};
const started = new Date();
const rows = {};
let failed = false;

try {
  step('Building the service');
  await import('../service/build.mjs');

  step('A first start on an empty data folder: it generates and imports the full-size sample');
  const first = await startService({}, probe);
  await settle();
  rows['first start (generates, imports)'] = await memory(first, { collect: false });
  await stopAll();

  step('A start on the data stored');
  const service = await startService({}, probe);
  await settle();
  rows['after start'] = await memory(service, { collect: false });
  rows['after start, collected'] = await memory(service, { collect: true });

  const code = await loadServiceCode(work, `export { openStore } from './src/store/store.ts';`);
  const store = code.openStore(dataDir);
  const { dataset, generation } = await store.loadDataset();
  await store.close();
  const points = queryPoints(dataset.stations, 500);
  const bodies = (extra) =>
    points.map(([lat, long]) => JSON.stringify({ tipologia: 'aperti', lat, long, autostrada: false, tipocarburante: '1', ...extra }));

  step(`${SECONDS} s of searches, nearby and 50 km prices in turn, ${CONNECTIONS} connections from ${LOAD_THREADS} load threads`);
  const watch = watchResident(service);
  const headers = { 'content-type': 'application/json; charset=UTF-8' };
  const search = (file, list, name) => ({
    method: 'POST',
    path: `/Rifornix/db/${file}`,
    headers,
    setupRequest: requestModule(work, name, list),
  });
  const result = await autocannon({
    url: service.url,
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
    duration: SECONDS,
    requests: [
      search('recupera_risultati_distributori.cfm', bodies({}), 'nearby'),
      search('recupera_risultati_prezzo_distributori.cfm', bodies({ maxdist: '50' }), 'prices50'),
    ],
  });
  if (result.errors || result.non2xx || result.timeouts) throw new Error(`the load saw ${result.errors} errors, ${result.non2xx} non-2xx`);
  rows[`after ${SECONDS} s of load (${Math.round(result.requests.average)} req/s)`] = {
    ...(await memory(service, { collect: false })),
    'highest during, MB': mb(watch.stop()),
  };
  await settle();
  rows['after the load, settled'] = await memory(service, { collect: false });

  step(`${SWAPS} new generations, the sample imported again each time and waited for in service`);
  const swapWatch = watchResident(service);
  let serving = generation;
  for (let n = 1; n <= SWAPS; n++) {
    const code = await importSample(dataDir);
    if (code !== 0) throw new Error(`the import command failed (${code})`);
    serving = await inService(service, serving);
  }
  rows[`after ${SWAPS} generations`] = { ...(await memory(service, { collect: false })), 'highest during, MB': mb(swapWatch.stop()) };
  await settle();
  rows[`after ${SWAPS} generations, settled`] = await memory(service, { collect: false });
  rows[`after ${SWAPS} generations, collected`] = await memory(service, { collect: true });

  step('What holds the memory: the parts built one by one in a process of their own');
  const parts = await breakdown();

  console.log(`\nMachine ${machine()} at the end; ${started.toISOString()} to ${new Date().toISOString()}`);
  const env = serviceEnv(process.env);
  const allocator = Object.keys(SERVICE_ENV).map((name) => `${name}=${env[name]}`);
  console.log(`The service ran with ${[...allocator, 'node', ...serviceExecArgv(nodeOptions, process.env.NODE_OPTIONS)].join(' ')}`);
  console.log('\nOne service process on the sample data (MB; "collected" after a full collection)');
  console.table(rows);
  console.log('The heap by what holds it (MB, each after a full collection; resident is noisier, as freed pages stay mapped)');
  console.table(parts);
  console.log('\nGoal');
  for (const name of [
    'after start',
    Object.keys(rows).find((r) => r.startsWith('after ') && r.includes('s of load')),
    'after the load, settled',
    `after ${SWAPS} generations`,
    `after ${SWAPS} generations, settled`,
  ]) {
    const rss = rows[name]['resident MB'];
    const met = rss <= GOAL_MB;
    failed ||= !met;
    console.log(`  ${`resident ${name}`.padEnd(44)} ${String(rss).padStart(6)} MB   goal ≤ ${GOAL_MB} MB   ${met ? 'met' : 'NOT MET'}`);
  }
} finally {
  await stopAll();
  rmSync(work, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;

function settle() {
  return new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
}

function step(text) {
  console.log(`\n• ${text}`);
}

function mb(bytes) {
  return Math.round((bytes / MB) * 10) / 10;
}

/** The process's memory as it reports it, after a full collection if asked. */
function memory(child, { collect }) {
  return new Promise((resolve) => {
    const answer = (message) => {
      if (message?.type !== 'memory') return;
      child.off('message', answer);
      resolve({
        'resident MB': mb(message.rss),
        'heap used MB': mb(message.heapUsed),
        'heap total MB': mb(message.heapTotal),
        'young MB': mb(message.young),
        'buffers MB': mb(message.arrayBuffers),
        'peak resident MB': mb(message.peak),
        'malloc heap MB': mb(message.mallocHeap),
        'anonymous MB': mb(message.anonymous),
        'files MB': mb(message.files),
      });
    };
    child.on('message', answer);
    child.send({ type: 'memory', collect });
  });
}

/** Samples the process's resident size from outside, four times a second; stop() gives the highest. */
function watchResident(child) {
  let highest = 0;
  const sample = () => {
    const kb = Number(/VmRSS:\s*(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0);
    highest = Math.max(highest, kb * 1024);
  };
  const timer = setInterval(sample, 250);
  sample();
  return {
    stop() {
      clearInterval(timer);
      sample();
      return highest;
    },
  };
}

/** Waits until the service serves a generation newer than the one given; returns it. */
async function inService(service, generation) {
  const deadline = performance.now() + 120_000;
  while (performance.now() < deadline) {
    const health = await (await fetch(`${service.url}/Rifornix/salute`)).json();
    if (health.generation > generation) return health.generation;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`generation ${generation + 1} did not reach service in 120 s`);
}

/** Runs memory-parts.mjs on the run's data folder and reads its table. */
async function breakdown() {
  const child = spawn(process.execPath, ['--expose-gc', fileURLToPath(new URL('memory-parts.mjs', import.meta.url)), work, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  const code = await new Promise((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`the breakdown failed (${code})`);
  return JSON.parse(out);
}
