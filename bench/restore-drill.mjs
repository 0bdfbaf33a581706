// The restore drill, on the full-size national sample: the service serving it with a year's worth
// of users' reports and decisions, a backup taken while reports keep coming in, the restore into a
// fresh data folder (SQLite) or database (PostgreSQL, when version 15 is installed), and the
// service started on what came back. It prints what was backed up, what came back and how long
// each step took, with the machine and hour.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { scriptArgs, scriptSetting } from '../scripts/command-line.mjs';
import { reportLoad } from './report-load.mjs';
import { machine, median } from './report.mjs';
import { loadServiceCode } from './service-code.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const serviceDir = join(root, 'service');
/**
 * Nothing exists at these paths until the build script has run, so call any command built from
 * them after that import.
 */
const dist = (name) => join(serviceDir, 'dist', name);
const PG_BIN = '/usr/lib/postgresql/15/bin';
const USAGE = `Usage: npm run bench:restore
The restore drill on the national sample, SQLite and (when installed) PostgreSQL 15, about a minute.
Setting: DRILL_REPORTS (20000), the users' price reports stored before the backup. See docs/backups.md.`;
scriptArgs(USAGE);
const PRICE_REPORTS = scriptSetting(USAGE, 'DRILL_REPORTS', 20_000, { min: 10 });
const STATION_REPORTS = Math.ceil(PRICE_REPORTS / 10);
/**
 * Rounding up keeps both derived counts above zero at the smallest setting: 10 price reports give
 * 1 station report and 3 decisions, and the default 20,000 gives 2,000 and 5,000. This count must
 * not exceed PRICE_REPORTS, because seedReports uses it to index the ids it has stored.
 */
const DECIDED = Math.ceil(PRICE_REPORTS / 4);

const work = mkdtempSync(join(tmpdir(), 'rifornix-drill-'));
const children = [];
const stops = [];
const started = new Date();
const results = [];

try {
  console.log('Building the service');
  // Importing the module runs the build, and it must finish before startService or the backup and
  // restore commands spawn anything from dist.
  await import('../service/build.mjs');
  const code = await loadServiceCode(
    work,
    `export { openStore } from './src/store/store.ts';
     export { openPostgresStore } from './src/store/postgres.ts';
     export { backupStore } from './src/backup/sqlite.ts';
     export { backupOffThread } from './src/backup/backup-thread.ts';
     export { startPostgres } from './test/support/servers.ts';`,
    { threads: ['src/backup/backup-worker.ts'] },
  );
  results.push(await drill('SQLite', await sqliteEngine(code)));
  // When the binary is absent, spawnSync does not throw but returns a null status, which lands in
  // the else branch like a failing one.
  if (spawnSync(join(PG_BIN, 'postgres'), ['--version']).status === 0) results.push(await drill('PostgreSQL', await postgresEngine(code)));
  else console.log(`\nPostgreSQL 15 is not installed in ${PG_BIN}: its drill is left out`);
  console.log(`\nMachine ${machine()} at the end; ${started.toISOString()} to ${new Date().toISOString()}`);
  console.table(Object.fromEntries(results.map((r) => [r.engine, r.row])));
  for (const r of results) console.log(`${r.engine}: ${r.verdict}`);
} finally {
  // A drill that throws midway leaves its service running, and this ends it. exitCode is also null
  // for a child that died by a signal, where kill does nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  // Database servers stop only after the services using them are killed, and the work folder that
  // holds their files goes last.
  for (const stop of stops) await stop();
  rmSync(work, { recursive: true, force: true });
}

/**
 * Runs one engine through the whole drill. The engine object supplies the environment for the
 * service, a way to open the same store from this process, and the backup and restore steps; what
 * backup returns is handed to restore and must be a file path, since its size is reported.
 */
async function drill(engine, { live, backup, restore, stopLive }) {
  console.log(`\n• ${engine}: the service on an empty store (it generates and imports the national sample)`);
  const server = await startService(live.env);
  const store = await live.open();
  const summary = await store.summary();
  console.log(
    `  ${summary.stations} stations extracted on ${summary.extractedOn}; adding ${PRICE_REPORTS} price reports, ${STATION_REPORTS} station reports, ${DECIDED} decisions`,
  );
  await seedReports(store, summary);
  // Runs after seeding, so the measured copies hold the seeded reports, and before the load
  // starts, so incoming reports do not disturb the measurement. Only the SQLite engine defines it.
  await live.beforeLoad?.();
  const load = reportLoad(
    server.url,
    (await store.loadDataset()).dataset.stations.map((s) => s.id),
  );
  // Ensures the check for missing reports has at least 200 acknowledged ones to look for.
  while (load.acked.length < 200) await sleep(20);
  // Must be read before the backup begins: these figures are the least that the copy has to
  // contain.
  const atBackup = await counts(store);
  const began = Date.now();
  const copy = await backup();
  const backupMs = Date.now() - began;
  // Reports go on arriving for half a second after the copy is made, so the live store moves past
  // it. Those later reports are not expected back.
  await sleep(500);
  await load.stop();
  await store.close();
  server.kill('SIGTERM');
  // The listener is attached in the same turn as the kill, so the exit event cannot slip by before
  // it.
  await new Promise((resolve) => server.once('exit', resolve));
  await stopLive?.();

  console.log(`• ${engine}: restoring into a fresh ${engine === 'SQLite' ? 'data folder' : 'database'}`);
  const restoreStarted = Date.now();
  const restored = await restore(copy);
  const restoreMs = Date.now() - restoreStarted;
  const serveStarted = Date.now();
  const again = await startService(restored.env);
  const serveMs = Date.now() - serveStarted;
  const back = await restored.open();
  const came = await counts(back);
  // Built in the same form as the load's own keys, station id, space, price, so the two can be
  // matched directly.
  const keys = new Set((await back.priceReports()).map((r) => `${r.stationId} ${r.price}`));
  // Strictly earlier, so no report counts twice: if the backup began at 1000 and took 250 ms, one
  // acknowledged at 999 must come back, while those from 1000 to 1250 are only counted as arriving
  // during it.
  const before = load.acked.filter((a) => a.at < began);
  const missing = before.filter((a) => !keys.has(a.key)).length;
  const health = await (await fetch(`${again.url}/Rifornix/salute`)).json();
  await back.close();
  again.kill('SIGTERM');
  await new Promise((resolve) => again.once('exit', resolve));
  // Decisions and handled reports do not change under the load, so they must match exactly. Price
  // reports may exceed the earlier count, since some arrive between that count and the copy.
  const same = came.decided === atBackup.decided && came.handled === atBackup.handled && came.prices >= atBackup.prices;
  return {
    engine,
    row: {
      'backup size MB': (statSync(copy).size / 1e6).toFixed(1),
      'backup s': (backupMs / 1000).toFixed(2),
      'reports acked during it': load.acked.filter((a) => a.at >= began && a.at <= began + backupMs).length,
      'restore s': (restoreMs / 1000).toFixed(2),
      'restored service serving s': (serveMs / 1000).toFixed(2),
      'price reports at backup / back': `${atBackup.prices} / ${came.prices}`,
      'decisions at backup / back': `${atBackup.decided} / ${came.decided}`,
      'station reports handled / back': `${atBackup.handled} / ${came.handled}`,
    },
    verdict:
      `${health.stations} stations served again; ${before.length} reports acknowledged before the backup began, ${missing} missing; ` +
      `decisions ${same ? 'all back' : 'NOT ALL BACK'}`,
  };
}

/** Users' data as a busy year might leave it: reports from many senders, a quarter decided. */
async function seedReports(store, summary) {
  const { dataset } = await store.loadDataset();
  const ids = dataset.stations.map((s) => s.id);
  const day = Date.parse(`${summary.extractedOn}T08:00:00Z`);
  const reported = [];
  for (let i = 0; i < PRICE_REPORTS; i++) {
    // The remainder spreads reports over 365 days and the extra second per report separates those
    // sharing a day: reports 0 and 365 fall on the same date, 365 seconds apart.
    const receivedAt = new Date(day - (i % 365) * 86_400_000 - i * 1000).toISOString();
    const id = await store.addPriceReport({
      stationId: ids[(i * 7919) % ids.length],
      fuel: 1,
      price: 1.6 + (i % 300) / 1000,
      sender: `sender-${i % 5000}`,
      receivedAt,
    });
    // Inserts are awaited one by one, so position i holds the id of report i, which the decisions
    // below rely on.
    reported.push(id);
  }
  for (let i = 0; i < STATION_REPORTS; i++) {
    await store.addStationReport({
      brand: `Marchio ${i}`,
      town: 'Roma',
      address: `Via ${i}`,
      fuel: 1,
      sender: `sender-${i}`,
      receivedAt: new Date(day - i * 60_000).toISOString(),
    });
  }
  const at = new Date(day).toISOString();
  // The two remainders mix outcomes and deciders: report 0 is superseded with no decider, 1 is
  // rejected by a named one, 3 is rejected with none.
  for (let i = 0; i < DECIDED; i++) {
    await store.decisions.decidePriceReports([reported[i]], {
      outcome: i % 2 ? 'rejected' : 'superseded',
      decidedBy: i % 3 ? 'maria' : null,
      decidedAt: at,
    });
  }
  // Half are handled and the rest stay pending, so the handled count read after the restore can
  // reveal a lost change.
  const { items } = await store.decisions.pendingStationReports(Math.ceil(STATION_REPORTS / 2));
  for (const report of items) await store.decisions.markStationReportHandled(report.id, 'maria', at);
}

/**
 * The daily copy's longest event-loop stall in the process that takes it, which may be serving:
 * taken on its thread (as it was) and on a thread of its own, alternately, three rounds each.
 */
async function dailyCopyStalls(code, dataDir) {
  const ways = { 'on the calling thread': code.backupStore, 'on a thread of its own': code.backupOffThread };
  const stalls = Object.fromEntries(Object.keys(ways).map((way) => [way, []]));
  for (let round = 0; round < 3; round++) {
    for (const [way, copy] of Object.entries(ways)) {
      // Both ways get the same name within a round, for example daily-copy-0-0.db, so each copy
      // must be removed before the next is taken.
      const file = join(work, `daily-copy-${round}-${stalls[way].length}.db`);
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const copied = await copy(dataDir, file);
      // The tick that measures the last stall comes after it.
      await sleep(20);
      delay.disable();
      // The histogram records nanoseconds, hence the division to milliseconds. A new one is made
      // for each copy, so its maximum belongs to that copy alone.
      stalls[way].push({ stall: delay.max / 1e6, ms: copied.ms });
      rmSync(file);
    }
  }
  console.log(`  The daily copy (${machine()}), longest event-loop stall of its process, median of 3 rounds:`);
  for (const [way, rounds] of Object.entries(stalls)) {
    console.log(
      `    ${way}: ${median(rounds.map((r) => r.stall)).toFixed(0)} ms stalled (rounds ${rounds.map((r) => r.stall.toFixed(0)).join(', ')}), copy took ${median(rounds.map((r) => r.ms)).toFixed(0)} ms`,
    );
  }
}

/**
 * Handled reports are derived as all station reports minus those pending: 2,000 with 1,000 pending
 * gives 1,000. Only the total of the pending query is used, so it asks for a single item.
 */
async function counts(store) {
  const all = await store.decisions.allPriceReports();
  const stations = await store.stationReports();
  const pending = (await store.decisions.pendingStationReports(1)).total;
  return { prices: all.length, decided: all.filter((r) => r.decision).length, handled: stations.length - pending };
}

async function sqliteEngine(code) {
  const liveDir = join(work, 'sqlite-live');
  const freshDir = join(work, 'sqlite-fresh');
  return {
    live: {
      env: { DATA_DIR: liveDir },
      open: async () => code.openStore(liveDir),
      beforeLoad: () => dailyCopyStalls(code, liveDir),
    },
    backup: async () => {
      const file = join(work, 'sqlite-backup.db');
      // The copy is made by the built command in a process of its own, so the measured time
      // includes starting Node.
      await runCommand(process.execPath, [dist('backup-cli.js'), file], { DATA_DIR: liveDir });
      return file;
    },
    restore: async (file) => {
      await runCommand(process.execPath, [dist('restore-cli.js'), file], { DATA_DIR: freshDir });
      return { env: { DATA_DIR: freshDir }, open: async () => code.openStore(freshDir) };
    },
  };
}

async function postgresEngine(code) {
  // The tests' own cluster starter: a temporary folder, a free port, readiness waited for in bounds.
  const pg = await code.startPostgres();
  // Registered as soon as the cluster is up, so a failure in any later step still stops it.
  stops.unshift(() => pg.stop());
  const live = await pg.database();
  const env = (url, name) => ({ DATABASE_URL: url, REPORT_SALT: 'd'.repeat(32), DATA_DIR: join(work, `pg-${name}-folder`) });
  return {
    live: { env: env(live, 'live'), open: () => code.openPostgresStore(live, console) },
    backup: async () => {
      const dumps = join(work, 'dumps');
      const out = await runCommand('sh', [join(root, 'deploy/postgres-backup/rifornix-pg-backup.sh')], {
        DATABASE_URL: live,
        BACKUP_DIR: dumps,
        BACKUP_KEEP: '3',
        PG_BIN,
      });
      // The script's output is the only source of the dump's path. If its wording changes, the
      // match is null and the drill fails here.
      return /into (\S+\.dump)/.exec(out)[1];
    },
    restore: async (file) => {
      // The target database is created inside the restore step, so its creation counts towards the
      // restore time.
      const fresh = await pg.database();
      // Without --exit-on-error, pg_restore carries on past failed statements; with it the first
      // one ends the drill.
      await runCommand(join(PG_BIN, 'pg_restore'), ['--no-owner', '--exit-on-error', '-d', fresh, file], {});
      return { env: env(fresh, 'fresh'), open: () => code.openPostgresStore(fresh, console) };
    },
  };
}

/**
 * Starts the built service on a port the system picks and returns the child once its address is
 * known. Only PATH is inherited, so settings in the caller's shell do not reach the service, and
 * the engine's values come last and override the defaults.
 */
async function startService(env) {
  const child = spawn(process.execPath, [dist('server.js')], {
    cwd: serviceDir,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: join(work, 'no-app'),
      LOG_LEVEL: 'warn',
      REPORT_RATE_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Recorded before the wait, so a service that never announces itself is still killed at the end.
  children.push(child);
  child.url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // Output can arrive in pieces, so the whole text is searched each time. The required
      // whitespace after the address prevents a cut-off port from matching, and a trailing slash
      // is left out because callers append their own path.
      const match = /serving at (http:\/\/\S+?)\/?\s/.exec(out);
      if (match) resolve(match[1]);
    });
    // Once the address has resolved the promise, this rejection has no effect, so an ordinary
    // shutdown later is not an error.
    child.on('exit', (code) => reject(new Error(`the service exited (${code}) before it listened:\n${out}`)));
  });
  return child;
}

/**
 * Resolves with the command's standard output, which the PostgreSQL backup parses. Any other exit
 * code, or the null left by a signal, rejects with the error output and so ends the drill.
 */
function runCommand(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { PATH: process.env.PATH, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} ${args.join(' ')} exited ${code}: ${err}`))));
  });
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
