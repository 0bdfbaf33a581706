/*
 * Runs the bundled import command as a child process and checks its exit code, its stderr and what
 * the store holds afterwards. One temporary folder, filled before the first case, holds the
 * bundle, a generated sample of 300 stations and a fresh data folder for each run. The second
 * group repeats the import against a PostgreSQL server and is skipped where that server is
 * missing.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSample, type SampleFiles } from '../src/sample/generate.ts';
import { openPostgresStore } from '../src/store/postgres.ts';
import { openStore, STORE_FILE } from '../src/store/store.ts';
import { bundleEntry } from './support/bundle.ts';
import { missingServers, startPostgres, type Postgres } from './support/servers.ts';

let dir: string;
let cli: string;
let files: SampleFiles;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rifornix-import-cli-'));
  cli = join(dir, 'import-cli.mjs');
  await bundleEntry('src/import/cli.ts', cli);
  files = await generateSample(join(dir, 'sample'), { stations: 300 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The child gets just PATH, DATA_DIR and what `env` adds, so a DATABASE_URL set in the developer's
 * shell cannot send a run to another store. The code is null when a signal ended the child.
 */
function run(dataDir: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [cli, ...args], {
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('exit', (code) => resolve({ code, err }));
  });
}

const stationsIn = (dataDir: string) => {
  const store = openStore(dataDir);
  const { stations } = store.summary();
  store.close();
  return stations;
};

describe('the import command', () => {
  // Of the 300 sample stations 290 to 299 are kept, too few for the default minimums but enough
  // for 100. The pattern /^$/ demands an empty stderr on success. Exit code 1 stands for refused
  // data, 2 for wrong arguments.
  it.each([
    [
      'refuses a small extract against the national minimums, serving nothing new',
      [],
      1,
      /Import refused[\s\S]*only 29\d stations kept/,
      false,
    ],
    ['takes it with minimums of its own', ['--min-stations', '100', '--min-prices', '100'], 0, /^$/, true],
    ['asks for whole numbers', ['--min-stations', 'ten'], 2, /Usage: npm run import/, false],
  ])('%s', async (_, options, code, err, served) => {
    const dataDir = mkdtempSync(join(dir, 'data-'));
    const result = await run(dataDir, [files.registry, files.prices, '--hours', files.hours, ...options]);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(err);
    expect(stationsIn(dataDir) > 250).toBe(served);
  });
});

describe.skipIf(missingServers('postgresql'))('the import command with DATABASE_URL', () => {
  let postgres: Postgres;
  beforeAll(async () => {
    postgres = await startPostgres();
  });
  // `postgres` is still undefined if the start failed; the optional call keeps a second error from
  // joining the first.
  afterAll(() => postgres?.stop());

  it('imports into the shared store, and nothing into the data folder', async () => {
    const databaseUrl = await postgres.database();
    const dataDir = mkdtempSync(join(dir, 'data-'));
    const result = await run(dataDir, [files.registry, files.prices, '--min-stations', '100', '--min-prices', '100'], {
      DATABASE_URL: databaseUrl,
    });
    expect(result).toEqual({ code: 0, err: '' });
    const store = await openPostgresStore(databaseUrl, console);
    try {
      expect((await store.summary()).stations).toBeGreaterThan(250);
    } finally {
      await store.close();
    }
    expect(existsSync(join(dataDir, STORE_FILE))).toBe(false);
  });
});
