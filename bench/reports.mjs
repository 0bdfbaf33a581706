// The users' price reports at the crowd's scale (`npm run bench:reports`), in one run on the
// full-size sample: two replicas on PostgreSQL, then two service processes on one SQLite file.
// For each: pairs of agreeing reports from distinct loopback addresses, the first to one replica
// and the second to the other, one pair after the other; the reply time of the first report
// (which agrees with nothing yet) and of the second (which applies the price), and how long after
// the second reply every replica serves the price; the database's growth over those applied
// reports after a plain VACUUM (PostgreSQL) or a checkpoint (SQLite); and a search load on both
// replicas, alone, with 50 applied reports a second across them, and with as many pairs of reports
// that apply nothing (what storing the reports costs by itself), its p99 set side by side (the
// searches' figures are medians of rounds that take turns).
//
// BENCH_SERVICE names another checkout's service folder, built (node service/build.mjs), to
// measure it the same way: an older build, for the figures from before. BENCH_PAIRS (1000),
// BENCH_WARM_UP (20 pairs), BENCH_LOAD_SECONDS (60 in all with applied reports, as many for each other case; 0: no
// load runs), BENCH_SEARCH_RATE (requests a second per replica) and BENCH_STORES
// (postgres,sqlite) change the run. BENCH_PG_LOG names a folder where PostgreSQL logs every
// statement with its time, summed up per statement at the end: where a reply's time goes.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { machine, median } from './report.mjs';
import { scriptArgs, scriptSetting } from '../scripts/command-line.mjs';
import { queryPoints } from './points.mjs';
import { startProcess } from './serve.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const USAGE = `Usage: npm run bench:reports
The users' price reports on two replicas, PostgreSQL and then SQLite, on the full-size sample data,
about ten minutes. Settings: BENCH_PAIRS (1000), BENCH_WARM_UP (20), BENCH_LOAD_SECONDS (60; 0: no
search load), BENCH_SEARCH_RATE (2000 a second per replica), BENCH_STORES (postgres,sqlite),
BENCH_SERVICE (another checkout's service folder, built, to measure the same way), BENCH_PG_LOG (a
folder for PostgreSQL's log of every statement, summed up per statement).
See docs/benchmarks.md.`;
scriptArgs(USAGE);
const serviceDir = process.env.BENCH_SERVICE || join(root, 'service');
if (!existsSync(join(serviceDir, 'dist/server.js')) && serviceDir !== join(root, 'service')) {
  console.error(`BENCH_SERVICE=${serviceDir}: no built service there (dist/server.js; run node build.mjs in it)\n${USAGE}`);
  process.exit(2);
}
const PAIRS = scriptSetting(USAGE, 'BENCH_PAIRS', 1000, { min: 1 });
const WARM_UP_PAIRS = Math.min(scriptSetting(USAGE, 'BENCH_WARM_UP', 20), PAIRS);
const LOAD_SECONDS = scriptSetting(USAGE, 'BENCH_LOAD_SECONDS', 60);
const LOAD_ROUNDS = 6;
const APPLIED_PER_SECOND = 50;
const SEARCH_RATE = scriptSetting(USAGE, 'BENCH_SEARCH_RATE', 2000, { min: 1 });
const SEARCH_CONNECTIONS = 16;
const STORES = (process.env.BENCH_STORES || 'postgres,sqlite').split(',');
const PG_LOG = process.env.BENCH_PG_LOG || null;
const unknownStore = STORES.find((kind) => kind !== 'postgres' && kind !== 'sqlite');
if (unknownStore !== undefined) {
  console.error(`BENCH_STORES=${process.env.BENCH_STORES}: ${unknownStore} is neither postgres nor sqlite\n${USAGE}`);
  process.exit(2);
}
const GOALS = { agreeingP99Ms: 20, agreeingOverPlain: 2, servedP99Ms: 100, bytesPerApplied: 2048, searchP99Ratio: 1.2 };
// A price is looked for this long after the reply before the pair counts as never served.
const SERVED_WAIT_MS = 10_000;
const SALT = 'the bench salt, the same for every replica of a run';
const keepAlive = new Agent({ keepAlive: true, maxSockets: 8 });

const work = mkdtempSync(join(tmpdir(), 'rifornix-bench-reports-'));
const children = [];
const results = {};
let postgres = null;
let patch = null;
const started = new Date();

try {
  step('Building the service');
  await import(join(serviceDir, 'build.mjs'));
  if (serviceDir !== join(root, 'service')) step(`Measuring the service built in ${serviceDir}`);
  const code = await loadCode();

  for (const kind of STORES) {
    let env;
    if (kind === 'postgres') {
      step('Starting PostgreSQL 15 on a cluster of its own');
      postgres = await code.startPostgres();
      if (PG_LOG) {
        mkdirSync(PG_LOG, { recursive: true });
        chmodSync(PG_LOG, 0o777);
        // The collector is a setting of the server's start: set, then the cluster started again.
        await code.logStatements(postgres.url, PG_LOG);
        await postgres.kill();
        await postgres.start();
      }
      env = { DATABASE_URL: await postgres.database() };
    } else {
      env = {};
    }
    const dataDir = join(work, kind);
    step(`${kind}: the first replica on an empty store (it generates and imports the full-size sample), then the second`);
    const first = await startService({ ...env, DATA_DIR: kind === 'sqlite' ? dataDir : join(dataDir, 'a') });
    const second = await startService({ ...env, DATA_DIR: kind === 'sqlite' ? dataDir : join(dataDir, 'b') });
    const size = kind === 'postgres' ? () => code.postgresSize(env.DATABASE_URL) : () => code.sqliteSize(join(dataDir, 'stations.db'));
    if (kind === 'sqlite') {
      step('In this process: a patch of the snapshot for each of 1,000 applied reports, against a whole snapshot built');
      patch = await code.patchCost(dataDir, 1000);
    }
    results[kind] = await measure(kind, [first, second], size, () =>
      code.sampleOf(join(dataDir, kind === 'sqlite' ? '' : 'a'), env.DATABASE_URL ?? null),
    );
    for (const child of [first, second]) await stop(child);
    if (postgres) await postgres.stop();
    postgres = null;
  }
  report();
  if (PG_LOG) statementTimes(PG_LOG);
} finally {
  for (const child of children) child.kill('SIGKILL');
  if (postgres) await postgres.stop();
  rmSync(work, { recursive: true, force: true });
}

async function measure(kind, replicas, size, sample) {
  const data = await sample();
  const targets = reportTargets(data);
  let next = 0;
  const target = () => {
    if (next >= targets.length) throw new Error('the sample has no more station and fuel to report on');
    return targets[next++];
  };

  step(`${kind}: ${WARM_UP_PAIRS} pairs of agreeing reports to warm up, then ${PAIRS} measured, one pair after the other`);
  for (let i = 0; i < WARM_UP_PAIRS; i++) await pair(replicas, target(), true);
  const before = await size();
  const plain = [];
  const agreeing = [];
  const served = [];
  let never = 0;
  for (let i = 0; i < PAIRS; i++) {
    const timing = await pair(replicas, target(), true);
    plain.push(timing.plainMs);
    agreeing.push(timing.agreeingMs);
    if (timing.servedMs === null) never++;
    else served.push(timing.servedMs);
  }
  const after = await size();

  let load = null;
  if (LOAD_SECONDS > 0) {
    const points = queryPoints(data.stations, 500);
    const bodies = points.flatMap(([lat, long], k) => [
      JSON.stringify({ tipologia: 'aperti', lat, long, autostrada: false, tipocarburante: '1' }),
      JSON.stringify({
        tipologia: k % 2 ? 'tutti' : 'aperti',
        lat,
        long,
        autostrada: false,
        tipocarburante: String(1 + (k % 2)),
        maxdist: '10',
      }),
    ]);
    const nearby = bodies.filter((_, k) => k % 2 === 0);
    const prices = bodies.filter((_, k) => k % 2 === 1);
    const setups = { nearby, prices };
    // The machines are shared: searches alone and searches with reports take turns in rounds, so
    // that a busy moment of the machine does not fall on one of them only.
    const seconds = LOAD_SECONDS / LOAD_ROUNDS;
    step(
      `${kind}: searches at ${SEARCH_RATE} a second on each replica, alone, with ${APPLIED_PER_SECOND} applied reports a ` +
        `second across the replicas, and with as many pairs of reports that apply nothing (two cents apart), ` +
        `in ${LOAD_ROUNDS} rounds of ${seconds} s each`,
    );
    await searchLoad(replicas, setups, 5); // warm-up
    const runs = { alone: [], applied: [], unapplied: [] };
    const sent = { sent: 0, failed: 0 };
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      for (const condition of Object.keys(runs)) {
        const reporting = condition === 'alone' ? null : reportLoad(replicas, target, condition === 'applied');
        runs[condition].push(await searchLoad(replicas, setups, seconds));
        const done = await reporting?.stop();
        if (condition === 'applied') {
          sent.sent += done.sent;
          sent.failed += done.failed;
        }
      }
      console.log(
        `  round ${round + 1}: search p99 ` +
          Object.entries(runs)
            .map(([condition, r]) => `${r.at(-1).p99.toFixed(2)} ms ${condition}`)
            .join(', '),
      );
    }
    const summed = (list) => ({ p99: median(list.map((r) => r.p99)), rps: median(list.map((r) => r.rps)) });
    load = { alone: summed(runs.alone), loaded: summed(runs.applied), unapplied: summed(runs.unapplied), sent };
  }
  return {
    plain: quantiles(plain),
    agreeing: quantiles(agreeing),
    served: quantiles(served),
    never,
    bytesPerApplied: (after - before) / PAIRS,
    sizes: [before, after],
    load,
  };
}

/**
 * A pair of agreeing reports: the first to one replica, the second from another address to the
 * other, a cent under what the station serves; then, unless `watch` is false, both replicas asked
 * for the station's price until each serves the new one. With `agree` false the second is two
 * cents under the first: both are stored, and nothing is decided.
 */
async function pair(replicas, { station, fuel, served, address }, watch, agree = true) {
  const price = Math.round((served - 0.01) * 1000) / 1000;
  const body = JSON.stringify({ distributore: station, prezzo: price, tipologia: String(fuel) });
  const second = agree
    ? body
    : JSON.stringify({ distributore: station, prezzo: Math.round((price - 0.02) * 1000) / 1000, tipologia: String(fuel) });
  const [one, other] = address % 4 < 2 ? replicas : [replicas[1], replicas[0]];
  const t0 = performance.now();
  await expectThanks(await postFrom(one.url, 'gestione_nuovoprezzo.cfm', body, loopback(address)));
  const t1 = performance.now();
  await expectThanks(await postFrom(other.url, 'gestione_nuovoprezzo.cfm', second, loopback(address + 1)));
  const t2 = performance.now();
  if (!watch) return { plainMs: t1 - t0, agreeingMs: t2 - t1, servedMs: null };
  const wanted = price.toFixed(3);
  const seen = await Promise.all(replicas.map((replica) => servedAt(replica, station, fuel, wanted, t2)));
  return { plainMs: t1 - t0, agreeingMs: t2 - t1, servedMs: seen.includes(null) ? null : Math.max(...seen) - t2 };
}

/** When the replica first served `wanted` for the station, asked again and again; null when it never did. */
async function servedAt(replica, station, fuel, wanted, since) {
  const body = JSON.stringify({ lid: station, tipocarburante: String(fuel) });
  while (performance.now() - since < SERVED_WAIT_MS) {
    const reply = JSON.parse(await post(replica.url, 'dati_distributore.cfm', body, keepAlive));
    if (reply.result[0]?.DPPrezzo === wanted) return performance.now();
  }
  return null;
}

/** Pairs started 1/APPLIED_PER_SECOND s apart, each on its own, until stopped; how many were sent. */
function reportLoad(replicas, target, agree) {
  let sent = 0;
  let failed = 0;
  const under = new Set();
  const timer = setInterval(() => {
    const going = pair(replicas, target(), false, agree).then(
      () => sent++,
      () => failed++,
    );
    under.add(going);
    void going.finally(() => under.delete(going));
  }, 1000 / APPLIED_PER_SECOND);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(under);
      return { sent, failed };
    },
  };
}

/**
 * Nearby searches on one replica, 10 km price searches on the other, SEARCH_RATE a second each,
 * each from a thread of its own (search-load.mjs); the p99 of all their responses.
 */
async function searchLoad(replicas, bodies, seconds) {
  const runs = replicas.map(
    (replica, k) =>
      new Promise((resolve, reject) => {
        const worker = new Worker(new URL('search-load.mjs', import.meta.url), {
          workerData: {
            url: replica.url,
            path: `/Rifornix/db/${k % 2 ? 'recupera_risultati_prezzo_distributori.cfm' : 'recupera_risultati_distributori.cfm'}`,
            bodies: k % 2 ? bodies.prices : bodies.nearby,
            rate: SEARCH_RATE,
            connections: SEARCH_CONNECTIONS,
            seconds,
          },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
  );
  const done = await Promise.all(runs);
  const failed = done.reduce((sum, r) => sum + r.failed, 0);
  if (failed) throw new Error(`searches: ${failed} failed`);
  const times = done.flatMap((r) => r.times);
  return { p99: quantiles(times).p99, rps: times.length / seconds };
}

function report() {
  console.log(`\nUsers' price reports on ${machine()}, ${started.toISOString()} to ${new Date().toISOString()}`);
  console.log(`Service: ${serviceDir}; ${PAIRS} applied pairs measured per store`);
  const rows = {};
  const ms = (v) => (Number.isFinite(v) ? v.toFixed(1) : '-');
  for (const [kind, r] of Object.entries(results)) {
    const ratio = r.agreeing.p99 / r.plain.p99;
    rows[`${kind}: agreeing reply p99 (ms)`] = goal(
      ms(r.agreeing.p99),
      `≤ ${GOALS.agreeingP99Ms}`,
      r.agreeing.p99 <= GOALS.agreeingP99Ms,
      r.agreeing,
    );
    rows[`${kind}: first report reply p99 (ms)`] = goal(ms(r.plain.p99), '', null, r.plain);
    rows[`${kind}: agreeing / first, p99`] = goal(ratio.toFixed(2), `≤ ${GOALS.agreeingOverPlain}`, ratio <= GOALS.agreeingOverPlain);
    rows[`${kind}: served by both replicas p99 (ms after reply)`] = goal(
      ms(r.served.p99),
      `≤ ${GOALS.servedP99Ms}`,
      r.never === 0 && r.served.p99 <= GOALS.servedP99Ms,
      { ...r.served, never: r.never },
    );
    rows[`${kind}: growth per applied report (bytes)`] = goal(
      Math.round(r.bytesPerApplied),
      `≤ ${GOALS.bytesPerApplied}`,
      r.bytesPerApplied <= GOALS.bytesPerApplied,
      { before: r.sizes[0], after: r.sizes[1] },
    );
    if (r.load) {
      const searchRatio = r.load.loaded.p99 / r.load.alone.p99;
      rows[`${kind}: search p99 with / without reports`] = goal(
        `${searchRatio.toFixed(2)} (${r.load.loaded.p99.toFixed(2)} / ${r.load.alone.p99.toFixed(2)} ms)`,
        `≤ ${GOALS.searchP99Ratio}`,
        searchRatio <= GOALS.searchP99Ratio,
        { 'req/s': Math.round(r.load.loaded.rps), pairs: r.load.sent.sent, failed: r.load.sent.failed },
      );
      const unapplied = r.load.unapplied.p99 / r.load.alone.p99;
      rows[`${kind}: search p99 with reports applying nothing / without`] = goal(
        `${unapplied.toFixed(2)} (${r.load.unapplied.p99.toFixed(2)} ms)`,
        '',
        null,
      );
    }
  }
  console.table(rows);
  if (patch) {
    const built = `a whole snapshot built in ${patch.buildMs.toFixed(0)} ms`;
    if (!patch.patchUs) console.log(`In this process, on the sample: ${built}; no patch in this build.`);
    else {
      const q = quantiles(patch.patchUs);
      console.log(
        `In this process, on the sample: a patch for one applied report p50 ${q.p50.toFixed(1)} µs, p99 ${q.p99.toFixed(1)} µs, ` +
          `max ${q.max.toFixed(1)} µs (${patch.patchUs.length} patches); ${built}.`,
      );
    }
  }
}

function goal(figure, wanted, met, detail = {}) {
  const { p50, p90, p99: _p99, max, ...rest } = detail;
  const spread = p50 === undefined ? '' : `p50 ${p50.toFixed(1)}, p90 ${p90.toFixed(1)}, max ${max.toFixed(1)}`;
  const extra = Object.entries(rest)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ');
  return { figure, goal: wanted, met: met === null ? '' : met ? 'met' : 'NOT MET', detail: [spread, extra].filter(Boolean).join('; ') };
}

function quantiles(values) {
  const sorted = values.slice().sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
  return { p50: at(0.5), p90: at(0.9), p99: at(0.99), max: sorted.at(-1) ?? NaN };
}

/** Stations and fuels to report on, each once: those that sell petrol or diesel, in a fixed shuffled order. */
function reportTargets({ stations, served }) {
  let state = 7;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const order = stations.map((s) => s.id).sort(() => random() - 0.5);
  const targets = [];
  for (const fuel of [1, 2])
    for (const station of order) {
      const price = served.get(`${station}\n${fuel}`);
      if (price !== undefined) targets.push({ station, fuel, served: price, address: 2 * targets.length });
    }
  return targets;
}

/** A loopback address of its own for sender n: never 127.0.0.1, where the replicas listen. */
function loopback(n) {
  return `127.${20 + Math.floor(n / 62_500)}.${(Math.floor(n / 250) % 250) + 1}.${(n % 250) + 1}`;
}

async function expectThanks(text) {
  const reply = JSON.parse(text);
  if (!reply.success) throw new Error(`a report was refused: ${reply.msg}`);
}

/** A report from its own address, on a connection of its own: a phone's. */
function postFrom(url, file, body, localAddress) {
  return post(url, file, body, false, localAddress);
}

function post(url, file, body, agent, localAddress) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        hostname,
        port,
        method: 'POST',
        path: `/Rifornix/db/${file}`,
        headers: { 'content-type': 'application/json; charset=UTF-8', 'content-length': Buffer.byteLength(body) },
        agent,
        localAddress,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`${file}: ${res.statusCode} ${text}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function startService(env) {
  const child = startProcess(
    [join(serviceDir, 'dist/server.js')],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: join(work, 'no-app'),
      REPORT_SALT: SALT,
      // Every sender is an address of its own; the searches come from one, past a phone's cap.
      MAX_CONNECTIONS_PER_ADDRESS: String(4 * SEARCH_CONNECTIONS),
      ...env,
    },
    serviceDir,
  );
  children.push(child);
  child.url = await child.ready;
  return child;
}

async function stop(child) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function step(text) {
  console.log(`\n• ${text}`);
}

/**
 * Each statement's server time from PostgreSQL's log, phase by phase (parse, bind, execute, or a
 * simple query's whole): how many, p50, p99 and the sum, the largest sums first.
 */
function statementTimes(dir) {
  const times = new Map();
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.log'))) {
    const records = readFileSync(join(dir, name), 'utf8').split(/\n(?=\d{4}-\d\d-\d\d )/);
    for (const record of records) {
      const found = /duration: ([\d.]+) ms {2}(?:(parse|bind|execute) [^:]*: |statement: )([\s\S]*)/.exec(record);
      if (!found) continue;
      const key = `${found[2] ?? 'simple'}: ${found[3].replace(/\s+/g, ' ').trim().slice(0, 90)}`;
      if (!times.has(key)) times.set(key, []);
      times.get(key).push(Number(found[1]));
    }
  }
  const rows = [...times].map(([key, list]) => ({ key, ...quantiles(list), n: list.length, sum: list.reduce((a, b) => a + b, 0) }));
  rows.sort((a, b) => b.sum - a.sum);
  console.log('\nPostgreSQL server time per statement (ms): n, p50, p99, sum');
  for (const r of rows.slice(0, 30)) console.log(`  ${r.n}  ${r.p50.toFixed(3)}  ${r.p99.toFixed(3)}  ${r.sum.toFixed(0)}  ${r.key}`);
}

/** The PostgreSQL of the tests, the sample as served, and the stores' sizes, from the measured service's own sources. */
async function loadCode() {
  const { bundle } = await import(join(serviceDir, 'bundle.mjs'));
  const outfile = join(work, 'bench-code.mjs');
  await bundle({
    source: `
      import Database from 'better-sqlite3';
      import pg from 'pg';
      import { openStore } from './src/store/store.ts';
      import { openPostgresStore } from './src/store/postgres.ts';
      import { buildSnapshot } from './src/snapshot/snapshot.ts';
      export { startPostgres } from './test/support/servers.ts';

      const quiet = { warn: () => undefined, info: () => undefined };

      /** The stations and what each serves for petrol and diesel. */
      export async function sampleOf(dataDir: string, url: string | null) {
        const store = url ? await openPostgresStore(url, quiet) : openStore(dataDir);
        const loaded = await store.loadDataset();
        const snapshot = buildSnapshot(loaded, { strategy: 'index', at: new Date() });
        await store.close();
        const stations = loaded.dataset.stations;
        const served = new Map<string, number>();
        for (const s of stations)
          for (const fuel of [1, 2] as const) {
            const price = snapshot.servedPrice(s.id, fuel);
            if (price) served.set(s.id + '\\n' + fuel, price.price);
          }
        return { stations, served };
      }

      /**
       * In this process, on the sample: what one applied report costs a replica, its patch of the
       * snapshot in service, and what it cost before, a whole snapshot built.
       */
      export async function patchCost(dataDir: string, count: number) {
        const store = openStore(dataDir);
        const loaded = await store.loadDataset();
        store.close();
        let started = performance.now();
        const snapshot = buildSnapshot(loaded, { strategy: 'index', at: new Date() });
        const buildMs = performance.now() - started;
        if (typeof snapshot.applyOverlay !== 'function') return { buildMs, patchUs: null };
        const reportedAt = new Date().toISOString();
        const times: number[] = [];
        for (const s of loaded.dataset.stations) {
          if (times.length === count) break;
          const served = snapshot.servedPrice(s.id, 1);
          if (!served) continue;
          const changes = {
            overlay: snapshot.overlay + 1,
            touched: [{ stationId: s.id, fuel: 1 as const }],
            applied: [{ stationId: s.id, fuel: 1 as const, price: served.price - 0.01, reportedAt }],
          };
          started = performance.now();
          snapshot.applyOverlay(changes);
          times.push((performance.now() - started) * 1000);
        }
        return { buildMs, patchUs: times };
      }

      /** Every statement logged with its time in \`dir\`, from the server's next start on. */
      export async function logStatements(url: string, dir: string) {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          for (const [name, value] of [['logging_collector', 'on'], ['log_directory', dir], ['log_min_duration_statement', '0'],
            ['log_parameter_max_length', '0'], ['log_line_prefix', '%m [%p] %a ']])
            await client.query(\`ALTER SYSTEM SET \${name} = '\${value}'\`);
        } finally {
          await client.end();
        }
      }

      /** The database's size after a plain VACUUM, as the autovacuum leaves it. */
      export async function postgresSize(url: string) {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query('VACUUM');
          return Number((await client.query('SELECT pg_database_size(current_database()) AS size')).rows[0].size);
        } finally {
          await client.end();
        }
      }

      /** The file's size with its write-ahead log folded in. */
      export function sqliteSize(file: string) {
        const db = new Database(file);
        try {
          db.pragma('wal_checkpoint(TRUNCATE)');
          return (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
        } finally {
          db.close();
        }
      }
    `,
    outfile,
  });
  return import(outfile);
}
