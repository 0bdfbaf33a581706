/*
 * Checks which modules a child process loads, by having Node's loader write each module's URL to a
 * log. The hook is written to a temporary folder and installed through NODE_OPTIONS, so the
 * bundled code runs unchanged. One test runs a server over a store filled beforehand and expects
 * no opening_hours module; the other runs a script that asks for the hours reader and expects one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '@rifornix/protocol';
import { openStore } from '../src/store/store.ts';
import { bundleEntry, bundleScript } from './support/bundle.ts';
import { DUOMO, FIXTURE } from './support/fixture.ts';
import { serverEnv, startServer } from './support/server-process.ts';

// Every module a process loads, as Node's loader sees it, written to a file of the test's own.
let dir: string;
/**
 * Environment entries that install the hook; each test adds a MODULES_LOG of its own, which the
 * hook needs.
 */
let hooked: NodeJS.ProcessEnv;
/**
 * The filter drops the empty piece after the last newline.
 */
const loaded = (log: string) => readFileSync(log, 'utf8').split('\n').filter(Boolean);
const ofPackage = (urls: string[]) => urls.filter((url) => url.includes('/node_modules/opening_hours/'));

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'rifornix-modules-'));
  const hooks = join(dir, 'hooks.mjs');
  writeFileSync(
    hooks,
    `import { appendFileSync } from 'node:fs';
     export async function load(url, context, next) {
       appendFileSync(process.env.MODULES_LOG, url + '\\n');
       return next(url, context);
     }`,
  );
  const register = join(dir, 'register.mjs');
  // JSON.stringify turns the URL into a quoted literal inside the generated source.
  writeFileSync(register, `import { register } from 'node:module'; register(${JSON.stringify(pathToFileURL(hooks).href)});`);
  hooked = { NODE_OPTIONS: `--import=${pathToFileURL(register).href}` };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the opening_hours package', () => {
  it('is never loaded by a serving process that imports nothing, open-now searches included', async () => {
    const server = join(dir, 'server.mjs');
    await bundleEntry('src/server.ts', server);
    const dataDir = join(dir, 'data');
    const store = openStore(dataDir);
    store.replaceDataset(FIXTURE);
    // Closed before the server opens the same folder.
    store.close();
    const log = join(dir, 'server-modules.log');
    // Created empty so that a hook that never ran fails the fastify check, not the reading of the
    // log.
    writeFileSync(log, '');
    const started = await startServer(server, serverEnv(dataDir, { ...hooked, MODULES_LOG: log }));
    try {
      const response = await fetch(`${started.url}${SERVICE_PATH}recupera_risultati_distributori.cfm`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ tipologia: 'aperti', lat: DUOMO.lat, long: DUOMO.long, autostrada: false, tipocarburante: '1' }),
      });
      expect(response.status).toBe(200);
      expect(((await response.json()) as { result: unknown[] }).result.length).toBeGreaterThan(0);
    } finally {
      // The log is read only after the server has exited, when nothing more can be added.
      started.child.kill();
      await started.exited;
    }
    const urls = loaded(log);
    // Proves the hook was at work; without it, the empty list below would also pass with no
    // logging at all.
    expect(urls).toContainEqual(expect.stringContaining('/node_modules/fastify/'));
    expect(ofPackage(urls)).toEqual([]);
  });

  it('is loaded once an import reads OpenStreetMap hours', async () => {
    const script = join(dir, 'reader.mjs');
    await bundleScript(`import { openingHoursReader } from './src/hours/opening-hours.ts'; await openingHoursReader();`, script);
    const log = join(dir, 'reader-modules.log');
    writeFileSync(log, '');
    // Blocks until the script ends and throws if it fails, so the log is complete.
    execFileSync(process.execPath, [script], { env: { ...process.env, ...hooked, MODULES_LOG: log } });
    expect(ofPackage(loaded(log))).not.toEqual([]);
  });
});
