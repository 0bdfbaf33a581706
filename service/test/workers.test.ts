/*
 * Runs the real server as separate processes, because supervising workers, handling signals and
 * refusing to start cannot be seen from inside one test process. The server is bundled once into a
 * temporary folder, and each test gives it a data folder there, usually filled by seeded. Tests
 * then follow the processes through their log output, HTTP answers and exit codes. What happens in
 * another process takes its own time, so they wait for a log line or repeat a request before
 * asserting. A started server is stopped with SIGTERM and its exit awaited.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/store/store.ts';
import { bundleEntry } from './support/bundle.ts';
import { FIXTURE } from './support/fixture.ts';
import { parseMetrics, valueOf } from './support/scrape.ts';
import { alive, listeningPids, logged, runServer, serveMinistryFiles, serverEnv, startServer, until } from './support/server-process.ts';

/**
 * Both are set in beforeAll, so they may be read inside tests and helpers but not while the suites
 * are being collected.
 */
let dir: string;
let server: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rifornix-workers-'));
  server = join(dir, 'server.mjs');
  await bundleEntry('src/server.ts', server);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Fills a data folder with the fixture and returns its path. The store is closed again before the
 * server process opens the same folder, and each name gives a folder of its own, so one test's
 * import cannot change another's data.
 */
function seeded(name: string): string {
  const dataDir = join(dir, name);
  const store = openStore(dataDir);
  store.replaceDataset(FIXTURE);
  store.close();
  return dataDir;
}

describe('WORKERS', () => {
  it('serves one port from that many processes, replaces one that dies, and drains all on SIGTERM', async () => {
    const started = await startServer(server, serverEnv(seeded('three'), { WORKERS: '3', LOG_LEVEL: 'info' }));
    expect(started.output()).toMatch(/serving at http:\/\/127\.0\.0\.1:\d+\/ \(3 workers\)/);
    await logged(started, /REDIS_URL is not set: each of the 3 workers counts the report limit \(1000 a minute per client\) on its own/);
    // The listening line can appear before all the workers are up, so the test waits until three
    // process ids have been logged before it picks one to kill.
    await until('three workers logged as listening', () => listeningPids(started.output()).length === 3, started.output);
    const first = listeningPids(started.output());
    // The supervisor only looks after the workers and does not listen itself, so its own id must
    // not be among them.
    expect(first).not.toContain(started.child.pid);

    // SIGKILL cannot be caught, so the worker has no chance to say goodbye and the supervisor has
    // to notice the death by itself.
    process.kill(first[0], 'SIGKILL');
    // The ids are gathered from the whole log, where the dead worker's line remains: four ids mean
    // three living workers, one of them the replacement.
    await until('a fourth worker listening', () => listeningPids(started.output()).length === 4, started.output);
    await logged(started, `worker ${first[0]} died (SIGKILL); starting another`);
    const health = await fetch(`${started.url}/Rifornix/salute`);
    expect(await health.json()).toMatchObject({ ok: true, stations: FIXTURE.stations.length });

    started.child.kill('SIGTERM');
    // Code 0 with no signal means the supervisor ended by itself after draining; a process ended
    // by the signal would report SIGTERM and no code.
    expect(await started.exited).toEqual({ code: 0, signal: null });
    // Covers the killed worker and its replacement too, so no process is left behind holding the
    // port.
    expect(listeningPids(started.output()).filter(alive)).toEqual([]);
  });

  it('serves from every worker the files its supervisor imports on SIGHUP', async () => {
    const files = await serveMinistryFiles(join(dir, 'ministry'), 300);
    const env = { WORKERS: '2', LOG_LEVEL: 'info', LOG_REQUESTS: 'true', ...files.env };
    const started = await startServer(server, serverEnv(seeded('imports'), env));
    // A connection of its own for each request: the cluster hands connections to the workers in turn.
    const extraction = () =>
      new Promise<string>((resolve, reject) => {
        get(`${started.url}/Rifornix/salute`, { agent: false }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve((JSON.parse(text) as { extractedOn: string }).extractedOn));
        }).on('error', reject);
      });
    // Asks one after the other, not in parallel, so that with two workers taking turns the six
    // answers come from both.
    const sixInTurn = async () => {
      const seen: string[] = [];
      for (let i = 0; i < 6; i++) seen.push(await extraction());
      return seen;
    };
    try {
      await until('two workers listening', () => listeningPids(started.output()).length === 2, started.output);
      started.child.kill('SIGHUP');
      await logged(started, /Daily import: the extraction of \d{4}-\d{2}-\d{2} is now served \(29\d stations/);
      let seen = await sixInTurn();
      // The log line tells that the import is done, not that each worker has picked it up. The
      // round is repeated, up to 100 times with 50 ms between, until none of the six answers shows
      // the fixture's date.
      for (let i = 0; i < 100 && seen.includes(FIXTURE.extractedOn); i++) {
        await new Promise((r) => setTimeout(r, 50));
        seen = await sixInTurn();
      }
      expect(seen[0]).not.toBe(FIXTURE.extractedOn);
      // Six equal dates rule out one worker still serving the old data while the other has moved
      // on.
      expect(seen).toEqual(Array(6).fill(seen[0]));
      // Collects the ids of the processes that logged a health request. Without this a single
      // worker could have given all six answers; LOG_REQUESTS is set for this check.
      const answeredBy = (output: string) =>
        new Set([...output.matchAll(/"pid":(\d+),.*"path":"\/Rifornix\/salute".*"msg":"request"/g)].map((m) => m[1]));
      await until('both workers logged answering', () => answeredBy(started.output()).size === 2, started.output);
    } finally {
      started.child.kill('SIGTERM');
      // Waits for the server to be gone before the file server it imports from is closed.
      await started.exited;
      files.close();
    }
  });

  it("answers /metrics from any worker with the sum over all of them, or each process's own on asking", async () => {
    const files = await serveMinistryFiles(join(dir, 'ministry-metrics'), 300);
    // The import is asked to fail twice (a registry address that answers 404), in the supervisor.
    const env = {
      WORKERS: '2',
      LOG_LEVEL: 'info',
      ...files.env,
      IMPORT_REGISTRY_URL: `${files.env.IMPORT_PRICES_URL}-missing`,
      IMPORT_RETRIES: '1',
      IMPORT_RETRY_SECONDS: '1',
    };
    const started = await startServer(server, serverEnv(seeded('metrics'), env));
    const text = (path: string) =>
      new Promise<string>((resolve, reject) => {
        get(`${started.url}${path}`, { agent: false }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve(body));
        }).on('error', reject);
      });
    try {
      await until('two workers listening', () => listeningPids(started.output()).length === 2, started.output);
      started.child.kill('SIGHUP');
      // Eight requests on separate connections, enough for both workers to get some; the sums
      // below count on exactly this number.
      for (let i = 0; i < 8; i++) await text('/Rifornix/salute');
      const health = { route: '/Rifornix/salute', status: '200' };
      let summed = parseMetrics(await text('/metrics'));
      // One try and one retry a second later make two failures. They happen in the supervisor, so
      // a worker's answer showing 2 proves that its figures are included. The loop allows about
      // ten seconds.
      for (let i = 0; i < 100 && valueOf(summed, 'rifornix_import_consecutive_failures') !== 2; i++) {
        await new Promise((r) => setTimeout(r, 100));
        summed = parseMetrics(await text('/metrics'));
      }
      // The polling above does not disturb the count, as it asks for /metrics and this figure is
      // limited to the health route.
      expect(valueOf(summed, 'rifornix_http_requests_total', health)).toBe(8);
      expect(valueOf(summed, 'rifornix_import_consecutive_failures')).toBe(2);
      // The store is one: its figures are not multiplied by the workers.
      expect(valueOf(summed, 'rifornix_dataset_stations')).toBe(FIXTURE.stations.length);

      const each = parseMetrics(await text('/metrics?per=process'));
      const byWorker = each.filter((s) => s.name === 'rifornix_http_requests_total' && s.labels.route === health.route);
      expect(byWorker.map((s) => s.labels.process).sort()).toEqual(['worker-1', 'worker-2']);
      // The same eight requests, now split by process: the parts must add up to the total, and the
      // next check wants a share from each worker.
      expect(byWorker.reduce((sum, s) => sum + s.value, 0)).toBe(8);
      expect(byWorker.every((s) => s.value > 0)).toBe(true);
      for (const process of ['supervisor', 'worker-1', 'worker-2']) {
        expect(valueOf(each, 'process_resident_memory_bytes', { process }), process).toBeGreaterThan(0);
      }
      // The snapshot's figures from every worker, the store's from the one that took the scrape:
      // one reading of the store per scrape, not one per worker.
      const from = (name: string) =>
        each
          .filter((s) => s.name === name && s.labels.kind !== 'station')
          .map((s) => s.labels.process)
          .sort();
      expect(from('rifornix_dataset_stations')).toEqual(['worker-1', 'worker-2']);
      // Whichever worker took the scrape reads the store, so the test accepts either name but
      // insists on a single one.
      for (const name of ['rifornix_ready', 'rifornix_reports_pending'])
        expect(from(name), name).toEqual([expect.stringMatching(/^worker-[12]$/)]);
      expect(valueOf(summed, 'rifornix_reports_pending', { kind: 'price' })).toBe(0);
    } finally {
      started.child.kill('SIGTERM');
      await started.exited;
      files.close();
    }
  });

  it("starts every worker with the service's heap and allocator settings, the operator's own kept", async () => {
    // Started bare, as by hand, with one allocator setting of the operator's.
    const started = await startServer(server, serverEnv(seeded('settings'), { WORKERS: '2', LOG_LEVEL: 'info', MALLOC_ARENA_MAX: '4' }));
    try {
      await until('two workers listening', () => listeningPids(started.output()).length === 2, started.output);
      // Linux keeps a process's arguments and starting environment under /proc as text separated
      // by null characters, hence the split. This test therefore needs Linux.
      const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      const environ = (pid: number) => readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      // The supervisor was started without the flag and keeps running that way, so the workers can
      // only have got it from the supervisor.
      expect(cmdline(started.child.pid!)).not.toContain('--max-semi-space-size=4');
      for (const pid of listeningPids(started.output())) {
        expect(cmdline(pid)).toContain('--max-semi-space-size=4');
        // The operator's 4 survives, while the setting the operator left out is filled in by the
        // service.
        expect(environ(pid)).toEqual(expect.arrayContaining(['MALLOC_ARENA_MAX=4', 'MALLOC_MMAP_THRESHOLD_=131072']));
      }
    } finally {
      started.child.kill('SIGTERM');
      await started.exited;
    }
  });

  it('stops rather than starting workers in a loop when they cannot start', async () => {
    const taken = await startServer(server, serverEnv(seeded('taken')));
    // The first server holds this port for the whole test, so the workers of the second cannot
    // listen on it.
    const port = new URL(taken.url).port;
    // runServer resolves when the process ends, so a supervisor that kept replacing its failing
    // workers would leave this line waiting.
    const refused = await runServer(server, serverEnv(join(dir, 'taken'), { WORKERS: '2', PORT: port }));
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/could not start/);
    taken.child.kill('SIGTERM');
    await taken.exited;
  });
});

describe('a production start (NODE_ENV=production)', () => {
  it('refuses to start without REPORT_SALT, saying what to set', async () => {
    const run = await runServer(server, serverEnv(join(dir, 'no-salt'), { NODE_ENV: 'production' }));
    expect(run.code).toBe(1);
    // With the m flag ^ matches at the start of a line, so the message may follow other output but
    // must open its own line.
    expect(run.output).toMatch(/^Rifornix could not start: REPORT_SALT is not set: a production start .*openssl rand -hex 32/m);
  });

  it('refuses to start without the controller the privacy notice names, saying what to set', async () => {
    // A salt is given here so that the start gets past the previous test's refusal and stops at
    // the controller instead.
    const env = { NODE_ENV: 'production', REPORT_SALT: 'p'.repeat(32), CONTROLLER_NAME: '', CONTROLLER_ADDRESS: '' };
    const run = await runServer(server, serverEnv(join(dir, 'no-controller'), env));
    expect(run.code).toBe(1);
    expect(run.output).toMatch(/^Rifornix could not start: CONTROLLER_NAME and CONTROLLER_ADDRESS are not set: .*privacy notice/m);
  });

  it('never generates the sample: on an empty data folder it serves nothing and says it is not ready', async () => {
    // This folder is not seeded, so the server finds no data and has to choose between making some
    // up and serving none.
    const dataDir = join(dir, 'empty-production');
    const started = await startServer(server, serverEnv(dataDir, { NODE_ENV: 'production', REPORT_SALT: 'p'.repeat(32) }));
    try {
      // Being alive and being ready are answered apart: the health address says ok with 0
      // stations, while the readiness one below gives 503 and the reason no_data, so traffic can
      // be held back without restarting the process.
      expect(await (await fetch(`${started.url}/Rifornix/salute`)).json()).toMatchObject({ ok: true, stations: 0 });
      const ready = await fetch(`${started.url}/Rifornix/pronto`);
      expect(ready.status).toBe(503);
      expect((await ready.json()).reasons).toMatchObject([{ code: 'no_data' }]);
      // The sample's folder is looked for on disk as well, since a sample generated but not served
      // would not show in the answers.
      expect(existsSync(join(dataDir, 'sample'))).toBe(false);
      await logged(started, /No station data: not ready until an import/);
    } finally {
      started.child.kill('SIGTERM');
      await started.exited;
    }
  });
});
