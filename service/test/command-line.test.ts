// Every command of the workspace refuses a value it cannot take by naming the option and the value,
// exits 2, and has done nothing: no data folder touched, no build, no benchmark started. --help
// prints the usage and does nothing else either.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleEntry } from './support/bundle.ts';

/**
 * Two levels up from this file's folder: service/test/ gives service/, then the root of the
 * workspace, where scripts and bench lie.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * TypeScript, so each is bundled to an .mjs file before it is run; the key becomes the bundle's
 * file name and is what the tests call the command by.
 */
const ENTRIES = {
  import: 'src/import/cli.ts',
  reports: 'src/reports/cli.ts',
  operators: 'src/operators/cli.ts',
  sample: 'src/sample/cli.ts',
  backup: 'src/backup/backup-cli.ts',
  restore: 'src/backup/restore-cli.ts',
};
/**
 * Plain modules run where they lie, by a path from the workspace root rather than from service.
 */
const SCRIPTS = {
  start: 'scripts/start.mjs',
  bench: 'bench/run.mjs',
  'bench:app': 'bench/app.mjs',
  'bench:hours': 'bench/import-hours.mjs',
  'bench:reports': 'bench/reports.mjs',
  'bench:screens': 'bench/screens.mjs',
  'bench:replies': 'bench/reply-check.mjs',
  'bench:restore': 'bench/restore-drill.mjs',
  'bench:memory': 'bench/memory.mjs',
};
/**
 * Taken from the keys of both tables, so a test row with a misspelt command fails the type check.
 */
type Command = keyof typeof ENTRIES | keyof typeof SCRIPTS;

let dir: string;
// The bundles are made once, side by side, and shared by the runs; they lie in dir with the data
// folders, so one removal at the end clears both.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rifornix-commands-'));
  await Promise.all(Object.entries(ENTRIES).map(([name, entry]) => bundleEntry(entry, join(dir, `${name}.mjs`))));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs a command on an empty data folder; `touched` lists what it left there. */
function run(command: Command, args: string[], env: NodeJS.ProcessEnv = {}) {
  // A new folder for each run, or the files one command left would count against the next.
  const dataDir = mkdtempSync(join(dir, 'data-'));
  // For example, 'bench:app' becomes bench/app.mjs under root, and 'import' becomes import.mjs
  // under dir.
  const file = command in SCRIPTS ? join(root, SCRIPTS[command as keyof typeof SCRIPTS]) : join(dir, `${command}.mjs`);
  return new Promise<{ code: number | null; out: string; err: string; touched: string[] }>((resolve) => {
    // No shell stands between, so each argument arrives as the row has it. env replaces the
    // parent's environment instead of adding to it: a BENCH_ROUNDS set in the developer's shell
    // can't decide a result. DATA_DIR and INIT_CWD both lead to the new folder, and the row's own
    // variables come last, so they win. With stdin ignored, a command that reads it meets the end
    // of input instead of waiting.
    const child = spawn(process.execPath, [file, ...args], {
      cwd: join(root, 'service'),
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, INIT_CWD: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let [out, err] = ['', ''];
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    // Any exit code resolves, as a refusal is a result the tests want to see; code is null when a
    // signal ended the process. The folder is listed only after the process has ended.
    child.on('exit', (code) => resolve({ code, out, err, touched: readdirSync(dataDir) }));
  });
}

/**
 * Acceptable sources for the rows that test an option, so the option is all there is to refuse.
 * run puts no such files in the data folder.
 */
const TWO_FILES = ['registry.csv', 'prices.csv'];

describe('a bad argument', () => {
  // A row holds command, arguments, extra environment and the text stderr must contain. Where that
  // text is only a quoted option, the words around it are left open. '-luca' is reported as '-l'
  // because a single dash starts a group of one-letter options. 2026-02-30 has the right form and
  // fails only as a date, while 2026-3-1 lacks the padding zeros. For BENCH_STORES, postgres is
  // accepted and mysql alone is named, so the list is checked entry by entry.
  it.each<[Command, string[], NodeJS.ProcessEnv, string]>([
    ['import', [...TWO_FILES, '--max-drop', 'abc'], {}, '--max-drop abc: not a whole number from 0 to 100'],
    ['import', [...TWO_FILES, '--max-drop', '101'], {}, '--max-drop 101: not a whole number from 0 to 100'],
    ['import', [...TWO_FILES, '--min-stations', '2e4'], {}, '--min-stations 2e4: not a whole number'],
    ['import', [...TWO_FILES, '--min-prices', '-1'], {}, "'--min-prices'"],
    [
      'import',
      [...TWO_FILES, '--osm', 'http://overpass.example/api/interpreter'],
      {},
      '--osm http://overpass.example/api/interpreter: not an https:// address',
    ],
    [
      'import',
      [...TWO_FILES, '--hours', 'ftp://example.org/hours.csv'],
      {},
      '--hours ftp://example.org/hours.csv: not an https:// address',
    ],
    [
      'import',
      ['http://example.org/registry.csv', 'prices.csv'],
      {},
      '<registry> http://example.org/registry.csv: not an https:// address',
    ],
    ['import', ['registry.csv', 'http://example.org/prices.csv'], {}, '<prices> http://example.org/prices.csv: not an https:// address'],
    ['import', ['registry.csv'], {}, 'registry.csv: two sources expected, the registry and then the prices, not 1'],
    ['import', [...TWO_FILES, '--accept'], {}, "'--accept'"],
    ['reports', ['prices', '--since', '2026-13-45'], {}, '--since 2026-13-45: not a day of the calendar'],
    ['reports', ['prices', '--since', '2026-02-30'], {}, '--since 2026-02-30: not a day of the calendar'],
    ['reports', ['prices', '--since', '2026-3-1'], {}, '--since 2026-3-1: not a day of the calendar'],
    ['reports', ['prices', '--since', '2026-03-01T25:00'], {}, '--since 2026-03-01T25:00: not a day of the calendar'],
    ['reports', ['stations', '--from', '10.0.0'], {}, '--from 10.0.0: not an IP address'],
    ['reports', ['prices', '--erase'], {}, '--erase: only with --from'],
    ['reports', ['pricez'], {}, 'pricez: not a kind of report, prices or stations'],
    ['reports', [], {}, 'which reports: prices or stations?'],
    ['reports', ['prices', 'stations'], {}, 'stations: one kind of report at a time'],
    ['operators', ['grant', 'luca'], {}, 'grant: not add, remove or list'],
    ['operators', ['add'], {}, "add: the operator's name is missing"],
    ['operators', ['add', '-luca'], {}, "'-l'"],
    ['operators', ['add', 'l'], {}, 'l: not an operator name'],
    ['operators', ['list', 'all'], {}, 'all: list takes nothing more'],
    ['sample', ['folder', '--stations', '0'], {}, '--stations 0: not a whole number of at least 1'],
    ['sample', ['folder', '--seed', 'x'], {}, '--seed x: not a whole number'],
    ['sample', [], {}, 'one folder expected, not 0'],
    ['start', ['--port', '8081'], {}, "'--port'"],
    ['start', ['8081'], {}, '8081: not an argument of this command'],
    ['bench', ['--rounds', '5'], {}, "'--rounds'"],
    ['bench', ['scale'], {}, 'scale: not an argument of this command'],
    ['bench', [], { BENCH_ROUNDS: 'abc' }, 'BENCH_ROUNDS=abc: not a whole number of at least 1'],
    ['bench', [], { BENCH_SECONDS: '0' }, 'BENCH_SECONDS=0: not a whole number of at least 1'],
    ['bench', [], { BENCH_LOAD_THREADS: 'all' }, 'BENCH_LOAD_THREADS=all: not a whole number of at least 1'],
    ['bench', [], { BENCH_BEFORE: '/nonexistent/checkout' }, 'BENCH_BEFORE=/nonexistent/checkout: no built service there'],
    ['bench:app', [], { BENCH_ROUNDS: '1.5' }, 'BENCH_ROUNDS=1.5: not a whole number of at least 1'],
    ['bench:hours', ['--quick'], {}, "'--quick'"],
    ['bench:reports', [], { BENCH_PAIRS: '0' }, 'BENCH_PAIRS=0: not a whole number of at least 1'],
    ['bench:reports', [], { BENCH_STORES: 'postgres,mysql' }, 'BENCH_STORES=postgres,mysql: mysql is neither postgres nor sqlite'],
    ['bench:screens', [], { BENCH_ROUNDS: '0' }, 'BENCH_ROUNDS=0: not a whole number of at least 1'],
    ['bench:screens', [], { BENCH_COMPARE: 'before=/nonexistent/build' }, 'before=/nonexistent/build: not a label=dir pair'],
    ['bench:screens', [], { BENCH_COMPARE: 'before' }, 'BENCH_COMPARE=before: before: not a label=dir pair'],
    ['bench:replies', ['before'], {}, 'before: not an argument of this command'],
    ['backup', [], {}, 'which file? Name the file to write the backup to.'],
    ['backup', ['a.db', 'b.db'], {}, 'b.db: one file at a time'],
    ['backup', ['--keep', '3', 'a.db'], {}, "'--keep'"],
    ['restore', [], {}, 'which file? Name the backup to restore.'],
    ['restore', ['a.db', '--force'], {}, "'--force'"],
    ['bench:restore', ['sqlite'], {}, 'sqlite: not an argument of this command'],
    ['bench:restore', [], { DRILL_REPORTS: 'many' }, 'DRILL_REPORTS=many: not a whole number of at least 10'],
    ['bench:memory', [], { BENCH_MEMORY_SECONDS: '0' }, 'BENCH_MEMORY_SECONDS=0: not a whole number of at least 1'],
  ])('%s %j %j is refused by name', async (command, args, env, named) => {
    const result = await run(command, args, env);
    expect(result.err).toContain(named);
    expect(result.err).toMatch(/Usage: npm (start|run)/);
    // 2 sets a refusal apart from a crash: Node ends with 1 after an uncaught exception.
    expect(result.code).toBe(2);
    // Message and usage both belong on stderr, which leaves stdout empty for whoever pipes it.
    expect(result.out).toBe('');
    // A command that created files in its data folder before checking its arguments would be
    // caught here.
    expect(result.touched).toEqual([]);
  });

  it('after add is not echoed: it may be the password', async () => {
    // Opposite to the table above: the message states the rule, one name, and leaves the extra
    // argument out.
    const result = await run('operators', ['add', 'luca', 'password-in-clear']);
    expect(result.code).toBe(2);
    expect(result.err).toContain('add takes one name');
    expect(result.err).not.toContain('password-in-clear');
  });
});

describe('--help', () => {
  // A pattern ending in \n also holds that usage line to showing no arguments; the others leave
  // the rest of the line open.
  it.each<[Command, RegExp]>([
    ['import', /^Usage: npm run import -- <registry/],
    ['reports', /^Usage: npm run reports -- <prices\|stations>/],
    ['operators', /^Usage: npm run operators -- add <name>/],
    ['sample', /^Usage: npm run sample -w service -- <folder>/],
    ['start', /^Usage: npm start\n/],
    ['bench', /^Usage: npm run bench /],
    ['bench:app', /^Usage: npm run bench:app\n/],
    ['bench:hours', /^Usage: npm run bench:hours\n/],
    ['bench:reports', /^Usage: npm run bench:reports\n/],
    ['bench:screens', /^Usage: npm run bench:screens\n/],
    ['bench:replies', /^Usage: npm run bench:replies\n/],
    ['backup', /^Usage: npm run backup -- <file> /],
    ['restore', /^Usage: npm run restore -- <file> /],
    ['bench:restore', /^Usage: npm run bench:restore\n/],
    ['bench:memory', /^Usage: npm run bench:memory\n/],
  ])('of %s prints its usage and does nothing else', async (command, usage) => {
    // import gets its two sources as well, so --help has to win over an otherwise complete set of
    // arguments.
    const result = await run(command, ['--help', ...(command === 'import' ? TWO_FILES : [])]);
    expect(result).toMatchObject({ code: 0, err: '', touched: [] });
    // Anchored at the start, so nothing may be printed before the usage.
    expect(result.out).toMatch(usage);
  });
});
