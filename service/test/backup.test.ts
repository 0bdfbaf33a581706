// Backups that restore: taken while the service serves a load of reports, put back into a fresh data
// folder or database, and served again, with every report acknowledged before the backup began and
// every decision. SQLite through npm run backup / restore, PostgreSQL through the deployment's
// pg_dump script and pg_restore.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import { scheduleDailyBackup } from '../src/backup/daily.ts';
import type { StoredPriceReport } from '../src/store/decisions.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { openStore, type StationStore } from '../src/store/store.ts';
import { postJson, reportLoad } from '../../bench/report-load.mjs';
import { bundleEntry, bundleScript } from './support/bundle.ts';
import { FIXTURE, IDS } from './support/fixture.ts';
import { serverEnv, startServer, type ServerProcess } from './support/server-process.ts';
import { freePort, missingServers, startPostgres, type Postgres } from './support/servers.ts';

/**
 * The dump script and `pg_restore` both take their programs from here, so that a dump is read by
 * the release that wrote it.
 */
const PG_BIN = '/usr/lib/postgresql/15/bin';
const deployDir = join(import.meta.dirname, '../../deploy');
const PG_BACKUP = join(deployDir, 'postgres-backup/rifornix-pg-backup.sh');

/**
 * One folder for the whole run; every test keeps to names of its own in it, as nothing is cleared
 * in between.
 */
let dir: string;
/**
 * A function, since `dir` has no value until `beforeAll` has run.
 */
const js = (name: string) => join(dir, `${name}.mjs`);
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rifornix-backup-'));
  // Bundled once for all tests, which then run the server and the commands as processes of their
  // own, with real exit codes and output.
  await Promise.all([
    bundleEntry('src/server.ts', js('server')),
    bundleEntry('src/backup/backup-cli.ts', js('backup')),
    bundleEntry('src/backup/restore-cli.ts', js('restore')),
  ]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves whatever the exit code, so that refusals can be tested as well; the code is null when a
 * signal ended the process. The child gets PATH and `env` alone: a DATABASE_URL or DATA_DIR set in
 * the shell that runs the tests cannot reach it.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(command, args, { env: { PATH: process.env.PATH, ...env } });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (err += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

const node = (cli: string, args: string[], env: NodeJS.ProcessEnv) => run(process.execPath, [js(cli), ...args], env);

const STATIONS = FIXTURE.stations.map((s) => s.id);

/** A data folder `name` holding the fixture's stations and a station report of each of `brands`. */
function seeded(name: string, brands: string[] = []): string {
  const dataDir = join(dir, name);
  const store = openStore(dataDir);
  store.replaceDataset(FIXTURE);
  // The brand serves as a mark: reading it back later tells which store a folder holds.
  for (const brand of brands) {
    store.addStationReport({ brand, town: 'Lodi', address: 'Via Po 2', fuel: 1, sender: 'x', receivedAt: '2026-03-01T10:00:00Z' });
  }
  // Closed before the path is handed out, so that a service or a command can take the folder over.
  store.close();
  return dataDir;
}

/** The brands of the station reports in the store of `dataDir`. */
function reportedBrands(dataDir: string): string[] {
  const store = openStore(dataDir);
  const brands = store.stationReports().map((r) => r.brand);
  store.close();
  return brands;
}

/**
 * What must come back unchanged from a backup, the ids included.
 */
type Decided = Pick<StoredPriceReport, 'id' | 'stationId' | 'price' | 'decision'>;

/** Decisions of both kinds: two senders agreeing (applied by agreement), and an operator's. */
async function makeDecisions(url: string, store: StationStore): Promise<void> {
  // Each request leaves from a loopback address of its own, so the service sees two senders.
  // Naming the same price for the same station and fuel, they agree, and no operator is needed.
  for (const localAddress of ['127.0.5.1', '127.0.5.2']) {
    await postJson(
      `${url}${SERVICE_PATH}gestione_nuovoprezzo.cfm`,
      { distributore: IDS.shopHours, tipologia: '1', prezzo: 1.777 },
      { localAddress },
    );
  }
  // Two senders again, but 11 cents apart: too far to agree, so both reports stay pending for the
  // operator.
  for (const [localAddress, price] of [
    ['127.0.6.1', 1.666],
    ['127.0.6.2', 1.555],
  ] as const) {
    await postJson(
      `${url}${SERVICE_PATH}gestione_nuovoprezzo.cfm`,
      { distributore: IDS.motorway, tipologia: '1', prezzo: price },
      { localAddress },
    );
  }
  const pending = (await store.decisions.pendingPriceReports(10)).items;
  // The first pending report is rejected and the second applied. The drill expects the outcomes in
  // a fixed order, so swapping the two names here would fail it.
  const [rejected, applied] = pending.filter((r) => r.stationId === IDS.motorway);
  const at = new Date().toISOString();
  await store.decisions.decidePriceReports([rejected.id], { outcome: 'rejected', decidedBy: 'maria', decidedAt: at });
  await store.decisions.decidePriceReports([applied.id], { outcome: 'applied', decidedBy: 'maria', decidedAt: at });
  await postJson(`${url}${SERVICE_PATH}gestione_segnalazione.cfm`, {
    marchio_registrazione: 'Nuova',
    comune_registrazione: 'Milano',
    indirizzo_registrazione: 'Via Roma 1',
    tipologia_registrazione: '1',
  });
  const [station] = (await store.decisions.pendingStationReports(1)).items;
  // True says that the mark was set, so the count of handled station reports in `decisionsOf` has
  // something to count.
  expect(await store.decisions.markStationReportHandled(station.id, 'maria', at)).toBe(true);
}

async function decisionsOf(store: StationStore): Promise<{ prices: Decided[]; stations: number }> {
  // Reports without a decision, such as those the load sends, drop out; the result can therefore
  // be compared before and after the load.
  const prices = (await store.decisions.allPriceReports())
    .filter((r) => r.decision)
    .map(({ id, stationId, price, decision }) => ({ id, stationId, price, decision }));
  // Handled station reports are counted as all minus pending: after `makeDecisions`, 1 - 0 = 1.
  // One item is asked for because only `total` is used.
  return { prices, stations: (await store.stationReports()).length - (await store.decisions.pendingStationReports(1)).total };
}

/**
 * The keys have to be built just as the `key` of the load's acknowledged reports, station, space,
 * price, or the drill would find every report missing.
 */
async function reportKeys(store: StationStore): Promise<Set<string>> {
  return new Set((await store.priceReports()).map((r) => `${r.stationId} ${r.price}`));
}

/**
 * The drill: decisions made, a load started, the backup taken in the middle of it; then whatever
 * `restore` puts back is served, and must hold what was acknowledged before the backup began.
 */
async function drill(options: {
  server: ServerProcess;
  live: StationStore;
  backup: () => Promise<void>;
  restoreAndServe: () => Promise<{ server: ServerProcess; store: StationStore }>;
}): Promise<void> {
  // Made and read before the load starts, so that every decision is older than the backup and has
  // to be in it.
  await makeDecisions(options.server.url, options.live);
  const decided = await decisionsOf(options.live);
  // Decisions by agreement name nobody, hence the null; the operator's carry a name.
  expect(decided.prices.map((d) => [d.decision!.outcome, d.decision!.decidedBy])).toEqual([
    ['applied', null],
    ['applied', null],
    ['applied', 'maria'],
    ['rejected', 'maria'],
  ]);

  const load = reportLoad(options.server.url, STATIONS);
  // The backup starts only once a hundred reports are acknowledged, so there is something it must
  // contain and the load is certainly under way.
  while (load.acked.length < 100) await new Promise((r) => setTimeout(r, 20));
  const began = Date.now();
  await options.backup();
  const ended = Date.now();
  // Fifty more acknowledgements after the backup show that the service kept taking reports, and
  // give the later check reports that came too late for the copy.
  while (load.acked.filter((a) => a.at > ended).length < 50) await new Promise((r) => setTimeout(r, 20));
  await load.stop();
  options.server.child.kill('SIGTERM');
  // The old server is gone before anything is restored, so the answers below can only come from
  // the restored one.
  await options.server.exited;

  // Reports acknowledged while the backup ran may be in the copy or not, so nothing is demanded of
  // them: only those before `began` must be there.
  const before = load.acked.filter((a) => a.at < began);
  expect(load.acked.some((a) => a.at > began && a.at < ended) || load.acked.some((a) => a.at > ended)).toBe(true);
  const { server, store } = await options.restoreAndServe();
  try {
    const health = await (await fetch(`${server.url}/Rifornix/salute`)).json();
    expect(health).toMatchObject({ ok: true, stations: FIXTURE.stations.length });
    const restored = await reportKeys(store);
    // Comparing the list of lost keys with an empty one names each lost report in the failure,
    // where a bare count would not.
    expect(before.filter((a) => !restored.has(a.key)).map((a) => a.key)).toEqual([]);
    // The copy is the store as it was at one moment: nothing acknowledged after it ended.
    expect(load.acked.filter((a) => a.at > ended + 1000 && restored.has(a.key)).map((a) => a.key)).toEqual([]);
    // Full equality, so a decision lost, added or attached to another id fails alike.
    expect(await decisionsOf(store)).toEqual(decided);
  } finally {
    await store.close();
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

describe('SQLite: npm run backup while the service serves, npm run restore into a fresh data folder', () => {
  it('brings back every report acknowledged before the backup began, and every decision', async () => {
    const dataDir = seeded('sqlite-live');
    // The load sends far more reports than a client is normally allowed; with the limit raised,
    // they are not refused.
    const env = { REPORT_RATE_LIMIT: '1000000' };
    const server = await startServer(js('server'), serverEnv(dataDir, env));
    // A second handle on the store the server process has open: the test decides and reads through
    // it while the service writes.
    const live = openStore(dataDir);
    const file = join(dir, 'sqlite-copy.db');
    const fresh = join(dir, 'sqlite-fresh');
    await drill({
      server,
      live,
      backup: async () => {
        // The command is given the folder of the running service, which is not stopped for it.
        const backup = await node('backup', [file], { DATA_DIR: dataDir });
        expect(backup.err).toBe('');
        expect(backup.out).toMatch(/^Backed up .* into .*sqlite-copy\.db: [\d.]+ MB in [\d.]+ s\.\n$/);
        expect(backup.code).toBe(0);
      },
      restoreAndServe: async () => {
        live.close();
        // `fresh` does not exist yet, so this also covers a restore into a folder the command has
        // to make.
        const restore = await node('restore', [file], { DATA_DIR: fresh });
        expect(restore.out).toMatch(/^Restored .*sqlite-copy\.db as .*sqlite-fresh\/stations\.db/);
        expect(restore.code).toBe(0);
        return { server: await startServer(js('server'), serverEnv(fresh, env)), store: openStore(fresh) };
      },
    });
  }, 60_000);

  it('keeps the store a restore replaces, beside the restored one', async () => {
    const dataDir = seeded('replaced', ['Vecchia']);
    const copyDir = join(dir, 'replacing');
    // Opening and closing makes an empty store. Its backup has no station reports, so after the
    // restore the mark `Vecchia` can only be in the store that was set aside.
    openStore(copyDir).close();
    expect((await node('backup', [join(dir, 'empty.db')], { DATA_DIR: copyDir })).code).toBe(0);
    const restore = await node('restore', [join(dir, 'empty.db')], { DATA_DIR: dataDir });
    expect(restore.code).toBe(0);
    // Only the beginning of the name is known here; what follows it is the command's choice.
    const kept = readdirSync(dataDir).find((name) => name.startsWith('stations.db.before-restore-'))!;
    expect(restore.out).toContain(`The store it replaced is kept as ${join(dataDir, kept)}.`);
    expect(reportedBrands(dataDir)).toEqual([]);
    const keptDir = join(dir, 'kept');
    // The kept file is put through a restore of its own, into a third folder, which shows that it
    // is a whole store and not just a file left over.
    expect((await node('restore', [join(dataDir, kept)], { DATA_DIR: keptDir })).code).toBe(0);
    expect(reportedBrands(keptDir)).toEqual(['Vecchia']);
  });

  it('refuses to restore under a running service, and restores over what a crashed one left', async () => {
    const dataDir = seeded('in-use');
    const copy = join(dir, 'in-use-copy.db');
    // The copy comes from another store, marked `Copia`, so that a restore that took effect can be
    // told from one that did not.
    expect((await node('backup', [copy], { DATA_DIR: seeded('in-use-copy', ['Copia']) })).code).toBe(0);

    const server = await startServer(js('server'), serverEnv(dataDir));
    // Ends the server when an expectation fails before the kill below; a second kill of an ended
    // process does nothing.
    onTestFinished(() => void server.child.kill('SIGKILL'));
    const refused = await node('restore', [copy], { DATA_DIR: dataDir });
    // Compared as one array, so that a failure shows the code and both outputs together. The whole
    // message is pinned: it names the folder and the open store and says what to do.
    expect([refused.code, refused.out, refused.err]).toEqual([
      1,
      '',
      `The service is running on ${dataDir}: its store ${join(dataDir, 'stations.db')} is open. Stop the service first, then run the restore again.\n`,
    ]);
    // The refusal left the service working, with its stations.
    expect((await (await fetch(`${server.url}/Rifornix/salute`)).json()).stations).toBe(FIXTURE.stations.length);

    // Killed outright, it leaves its journal files behind, and no lock.
    server.child.kill('SIGKILL');
    await server.exited;
    expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['stations.db-wal', 'stations.db-shm']));
    // With its final dot the prefix passes over `stations.db-wal` and `stations.db-shm`; what it
    // would catch is a store set aside by the refused restore, or another file named in that way.
    expect(readdirSync(dataDir).filter((name) => name.startsWith('stations.db.'))).toEqual([]);
    const restored = await node('restore', [copy], { DATA_DIR: dataDir });
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    expect(reportedBrands(dataDir)).toEqual(['Copia']);
  });

  // Arguments refused and --help: in command-line.test.ts, with every other command's.
  it('refuses to restore a file that does not exist, naming it', async () => {
    const result = await node('restore', ['no-such.db'], { DATA_DIR: join(dir, 'refusals') });
    // The path is repeated as it was typed, not made absolute.
    expect([result.code, result.out, result.err]).toEqual([1, '', 'No such backup: no-such.db\n']);
  });

  it('refuses to overwrite a file, to restore what is no backup, and to stand in for pg_dump', async () => {
    const dataDir = join(dir, 'refused');
    openStore(dataDir).close();
    const taken = join(dir, 'taken.db');
    writeFileSync(taken, 'not a database');
    // Command, arguments, extra environment and the message expected. The first two rows share one
    // file: a backup must not overwrite it, and a restore must not accept it.
    const cases = [
      ['backup', [taken], {}, `${taken} already exists: name a new file, so that no earlier backup is overwritten.`],
      ['restore', [taken], {}, `${taken} is not a backup of the station service's data (file is not a database)`],
      ['backup', [join(dir, 'x.db')], { DATABASE_URL: 'postgres://127.0.0.1:1/x' }, 'DATABASE_URL is set: the shared store is PostgreSQL'],
      ['backup', [join(dir, 'y.db')], { DATA_DIR: join(dir, 'nothing-here') }, `No service data in ${join(dir, 'nothing-here')}`],
    ] as const;
    for (const [cli, args, env, message] of cases) {
      // `env` is spread last, so the fourth row can replace the data folder with one that does not
      // exist; the other rows run on a real one.
      const result = await node(cli, [...args], { DATA_DIR: dataDir, ...env });
      expect(result.err, message).toContain(message);
      expect(result.code).toBe(1);
    }
    // The refusal over DATABASE_URL comes before any file is made.
    expect(existsSync(join(dir, 'x.db'))).toBe(false);
  });
});

describe('the daily backup (BACKUP_DAILY_AT, BACKUP_KEEP)', () => {
  it('adds a whole copy and deletes the oldest beyond the number kept, leaving other files alone', async () => {
    const dataDir = seeded('daily-data');
    const backups = join(dir, 'daily');
    mkdirSync(backups);
    // Three older copies by name only, and a file that is no backup. With the new copy there are
    // four; keeping 2 deletes those of the 1st and 2nd, and `notes.txt` is neither counted nor
    // deleted.
    for (const name of ['stations-2026-03-01T0230.db', 'stations-2026-03-02T0230.db', 'stations-2026-03-03T0230.db', 'notes.txt']) {
      writeFileSync(join(backups, name), 'old');
    }
    const lines: string[] = [];
    const log = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    // `at: null` sets no daily time, so the only run is the one asked for below. The clock passed
    // in is fixed, which makes the name of the new copy predictable: 02:30 UTC on the 4th gives
    // `2026-03-04T0230`.
    const daily = scheduleDailyBackup({ at: null, dir: backups, keep: 2 }, dataDir, log, () => new Date('2026-03-04T02:30:00Z'));
    await daily.runNow();
    await daily.stop();
    expect(readdirSync(backups).sort()).toEqual(['notes.txt', 'stations-2026-03-03T0230.db', 'stations-2026-03-04T0230.db']);
    // One line for the whole run: the copy and the deletions are reported together.
    expect(lines).toEqual([
      expect.stringMatching(
        /^Daily backup: .*stations-2026-03-04T0230\.db .*deleted the oldest beyond 2: stations-2026-03-01T0230\.db, stations-2026-03-02T0230\.db$/,
      ),
    ]);
    // Makes an empty store first, so the stations counted at the end can only have come with the
    // restored copy.
    const copy = openStore(join(dir, 'daily-check'));
    copy.close();
    const restored = await node('restore', [join(backups, 'stations-2026-03-04T0230.db')], { DATA_DIR: join(dir, 'daily-check') });
    expect(restored.code).toBe(0);
    const back = openStore(join(dir, 'daily-check'));
    expect(back.summary().stations).toBe(FIXTURE.stations.length);
    back.close();
  });
});

describe('the daily backup on a thread of its own, as a build runs it', () => {
  it('is taken by the thread beside the bundle: a whole, checked copy, and no partial file when it fails', async () => {
    const threadDir = join(dir, 'thread');
    mkdirSync(threadDir);
    // A bundle rather than the source, because `threadBeside` gives null for a `.ts` module. From
    // `daily.mjs` it takes the extension `.mjs`, so the thread is looked for as
    // `backup-worker.mjs` in the same folder.
    await bundleScript(
      `import { scheduleDailyBackup } from './src/backup/daily.ts';
       const [dataDir, backups] = process.argv.slice(2);
       const lines = [];
       const log = { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
       const daily = scheduleDailyBackup({ at: null, dir: backups, keep: 7 }, dataDir, log, () => new Date('2026-03-04T02:30:00Z'));
       await daily.runNow();
       await daily.stop();
       console.log(JSON.stringify(lines));`,
      join(threadDir, 'daily.mjs'),
    );
    // The script prints its log lines as one JSON array, so nothing else may be written to its
    // output, or the parsing fails.
    const daily = async (dataDir: string, backups: string) =>
      JSON.parse((await run(process.execPath, [join(threadDir, 'daily.mjs'), dataDir, backups], {})).out) as string[];
    const dataDir = seeded('thread-data');
    // A file that is no store of ours, beside a store: the copy fails its check.
    const foreign = join(dir, 'thread-foreign');
    mkdirSync(foreign);
    // A sound SQLite file under the expected name but with another table: it can be opened and
    // copied, and fails only when the copy is checked.
    const other = new Database(join(foreign, 'stations.db'));
    other.exec('CREATE TABLE t (x)');
    other.close();

    // A stand-in thread first: its answer shows that the copy is taken there.
    writeFileSync(
      join(threadDir, 'backup-worker.mjs'),
      `import { parentPort } from 'node:worker_threads';
       parentPort.once('message', () => parentPort.postMessage({ error: 'taken on the thread', refused: true }));`,
    );
    expect(await daily(dataDir, join(dir, 'thread-stand-in'))).toEqual(['Daily backup failed: taken on the thread']);

    await bundleScript(`import './src/backup/backup-worker.ts';`, join(threadDir, 'backup-worker.mjs'));
    const backups = join(dir, 'thread-copies');
    expect(await daily(dataDir, backups)).toEqual([
      expect.stringMatching(/^Daily backup: .*stations-2026-03-04T0230\.db \([\d.]+ MB in [\d.]+ s\)$/),
    ]);
    // Exactly one file: the `.partial` name under which the copy is written is gone once it is
    // done.
    expect(readdirSync(backups)).toEqual(['stations-2026-03-04T0230.db']);
    const restored = await node('restore', [join(backups, 'stations-2026-03-04T0230.db')], { DATA_DIR: join(dir, 'thread-check') });
    expect(restored.code).toBe(0);
    const back = openStore(join(dir, 'thread-check'));
    expect(back.summary().stations).toBe(FIXTURE.stations.length);
    back.close();

    const failed = join(dir, 'thread-failed');
    // The message names the `.partial` file: the copy is checked before it gets its final name, so
    // a bad one never looks like a backup.
    expect(await daily(foreign, failed)).toEqual([
      expect.stringMatching(/^Daily backup failed: .*stations-2026-03-04T0230\.db\.partial is not a backup of the station service's data/),
    ]);
    expect(await daily(join(dir, 'thread-nothing'), failed)).toEqual([
      `Daily backup failed: No service data in ${join(dir, 'thread-nothing')}: set DATA_DIR to the folder the service runs on.`,
    ]);
    // Both failed runs used this folder: the copy that failed its check was removed, and the
    // missing data folder left nothing behind.
    expect(readdirSync(failed)).toEqual([]);
  });
});

const skip = missingServers('postgresql');
describe.skipIf(skip)('PostgreSQL: the deployment pg_dump script while the replicas serve, pg_restore into a fresh database', () => {
  let pg: Postgres;
  beforeAll(async () => {
    pg = await startPostgres();
  }, 60_000);
  // `pg` is still unset if the start failed; the optional call keeps that failure from being
  // joined by a second one.
  afterAll(() => pg?.stop());

  it('brings back every report acknowledged before the dump began, and every decision; keeps BACKUP_KEEP dumps', async () => {
    const url = await pg.database();
    // The fixture goes in through a store of its own, closed again before the server connects.
    const seed = await openPostgresStore(url, console);
    await seed.replaceDataset(FIXTURE);
    await seed.close();
    const env = { REPORT_RATE_LIMIT: '1000000', DATABASE_URL: url, REPORT_SALT: 's'.repeat(32) };
    const server = await startServer(js('server'), serverEnv(join(dir, 'pg-data'), env));
    const live = await openPostgresStore(url, console);
    const dumps = join(dir, 'dumps');
    mkdirSync(dumps);
    // Older dumps, and a file that is none: BACKUP_KEEP=2 leaves the new one and the newest old one.
    for (const name of ['rifornix-2026-03-01T023000Z.dump', 'rifornix-2026-03-02T023000Z.dump', 'README'])
      writeFileSync(join(dumps, name), 'old');
    // Set by the backup step and read by the restore and by the last check; `drill` always runs
    // the backup first.
    let dump = '';
    await drill({
      server,
      live,
      backup: async () => {
        const backup = await run('sh', [PG_BACKUP], { DATABASE_URL: url, BACKUP_DIR: dumps, BACKUP_KEEP: '2', PG_BIN });
        expect(backup.err).toBe('');
        expect(backup.out).toMatch(
          /^Backed up the shared store into .*rifornix-\d{4}-\d{2}-\d{2}T\d{6}Z\.dump \(\d+ bytes\)\nDeleted .*rifornix-2026-03-01T023000Z\.dump, the oldest beyond 2\n$/,
        );
        expect(backup.code).toBe(0);
        // The file name holds the time of the dump, so it is taken from the script's output rather
        // than worked out here.
        dump = /into (\S+\.dump)/.exec(backup.out)![1];
      },
      restoreAndServe: async () => {
        await live.close();
        const fresh = await pg.database();
        // `pg_restore` carries on after an error unless told to stop, and could leave part of the
        // data out; `--no-owner` spares it the roles that owned the original tables.
        const restore = spawnSync(join(PG_BIN, 'pg_restore'), ['--no-owner', '--exit-on-error', '-d', fresh, dump], { encoding: 'utf8' });
        expect(restore.stderr).toBe('');
        expect(restore.status).toBe(0);
        // Only the database differs: the restored server runs with the same salt and limit as the
        // one before.
        const restoredEnv = { ...env, DATABASE_URL: fresh };
        return {
          server: await startServer(js('server'), serverEnv(join(dir, 'pg-fresh'), restoredEnv)),
          store: await openPostgresStore(fresh, console),
        };
      },
    });
    // Two dumps stay, as BACKUP_KEEP says, and the README is not counted among them. It comes
    // first because capitals sort before small letters.
    expect(readdirSync(dumps).sort()).toEqual(['README', 'rifornix-2026-03-02T023000Z.dump', dump.split('/').pop()]);
  }, 90_000);

  it('leaves no partial dump when pg_dump fails or the script is stopped mid-dump', async () => {
    const failed = join(dir, 'failed-dumps');
    // Nothing listens on a port that was just found free, so `pg_dump` fails at once.
    const unreachable = await run('sh', [PG_BACKUP], {
      DATABASE_URL: `postgres://127.0.0.1:${await freePort()}/x`,
      BACKUP_DIR: failed,
      PG_BIN,
    });
    expect(unreachable.err).toContain('Connection refused');
    expect(unreachable.code).not.toBe(0);
    // Listing the folder also shows that it was made: the script got as far as the dump before it
    // failed.
    expect(readdirSync(failed)).toEqual([]);

    // A server that takes the connection and never answers holds pg_dump with its file open.
    const silent = createServer(() => {}).listen(0, '127.0.0.1');
    await once(silent, 'listening');
    try {
      const stopped = join(dir, 'stopped-dumps');
      const script = spawn('sh', [PG_BACKUP], {
        env: {
          PATH: process.env.PATH,
          DATABASE_URL: `postgres://127.0.0.1:${(silent.address() as AddressInfo).port}/x`,
          BACKUP_DIR: stopped,
          PG_BIN,
        },
        // As systemd stops a unit and a terminal its foreground job: the script and pg_dump alike.
        detached: true,
        stdio: 'ignore',
      });
      const exited = new Promise<number | null>((resolve) => script.on('exit', resolve));
      // The script runs in a process group of its own and would outlive a failed test. The
      // negative pid addresses the whole group, so a waiting `pg_dump` goes too.
      onTestFinished(() => {
        if (script.exitCode === null && script.signalCode === null) process.kill(-script.pid!, 'SIGKILL');
      });
      // Waits for the partial file to appear; a signal sent earlier could stop the script before
      // there was anything to clean up.
      while (!existsSync(stopped) || !readdirSync(stopped).some((name) => name.endsWith('.dump.partial')))
        await new Promise((r) => setTimeout(r, 20));
      process.kill(-script.pid!, 'SIGTERM');
      // 143 is 128 + 15, the number of SIGTERM. A code, not null, means that the shell ended by
      // its own exit, after it had the chance to delete the partial dump.
      expect(await exited).toBe(143);
      expect(readdirSync(stopped)).toEqual([]);
    } finally {
      silent.close();
    }
  });

  it.each([
    [{}, 'DATABASE_URL is not set'],
    [{ DATABASE_URL: 'postgres://x', BACKUP_KEEP: '0' }, 'BACKUP_KEEP must be a whole number from 1 up, not "0"'],
    [{ DATABASE_URL: 'postgres://x', BACKUP_KEEP: 'all' }, 'BACKUP_KEEP must be a whole number from 1 up, not "all"'],
  ])('the script refuses %j, naming the setting', async (env, message) => {
    const result = await run('sh', [PG_BACKUP], { BACKUP_DIR: join(dir, 'refused-dumps'), ...env });
    expect(result.err).toContain(message);
    expect(result.code).toBe(2);
    // The settings are checked before anything is made: even the backup folder is missing after a
    // refusal.
    expect(existsSync(join(dir, 'refused-dumps'))).toBe(false);
  });
});

describe('the pg_dump timer and service', () => {
  // Where the program is missing, `spawnSync` does not throw but gives a null status, so the test
  // is skipped.
  const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;
  it.skipIf(!analyze)('pass systemd-analyze verify', () => {
    const units = mkdtempSync(join(tmpdir(), 'rifornix-units-'));
    try {
      const service = readFileSync(join(deployDir, 'postgres-backup/rifornix-pg-backup.service'), 'utf8');
      // Makes sure the path is there to be replaced: `replace` would otherwise change nothing, and
      // `verify` would look for the script at its deployed place.
      expect(service).toContain('ExecStart=/opt/rifornix/deploy/postgres-backup/rifornix-pg-backup.sh');
      // Verified where the script is, since verify checks that the command exists.
      writeFileSync(join(units, 'rifornix-pg-backup.service'), service.replace('/opt/rifornix/deploy', deployDir));
      writeFileSync(
        join(units, 'rifornix-pg-backup.timer'),
        readFileSync(join(deployDir, 'postgres-backup/rifornix-pg-backup.timer'), 'utf8'),
      );
      const verify = spawnSync(
        'systemd-analyze',
        ['verify', join(units, 'rifornix-pg-backup.service'), join(units, 'rifornix-pg-backup.timer')],
        {
          encoding: 'utf8',
        },
      );
      // The output must be empty as well, so that a mere warning about a unit fails the test even
      // when the exit status is 0.
      expect(verify.stderr + verify.stdout).toBe('');
      expect(verify.status).toBe(0);
    } finally {
      rmSync(units, { recursive: true, force: true });
    }
  });
});
