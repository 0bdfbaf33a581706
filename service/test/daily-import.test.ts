/*
 * Checks when the next daily import falls due, then runs whole imports over HTTP into a real
 * store. A generated sample is served from memory by a loopback server; importWithRetries fetches
 * it and hands the result to a target backed by a store in a temporary directory. The tests judge
 * a run by its outcome, the store's generation, the paths requested and the log lines. Those
 * records are shared by the tests and emptied before each one, so the tests must run one after
 * another.
 */
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nextRun } from '../src/daily-run.ts';
import { importWithRetries, scheduleDailyImport, type DailyImportOptions, type ImportTarget } from '../src/import/daily.ts';
import { servedData } from '../src/import/served.ts';
import { generateSample } from '../src/sample/generate.ts';
import type { DailyImportSettings } from '../src/settings.ts';
import { openStore, type SqliteStore } from '../src/store/store.ts';
import { FIXTURE } from './support/fixture.ts';

describe('the next daily run', () => {
  // The time of day is Rome wall time, while both instants are UTC. So 08:30 is 07:30Z in winter
  // and 06:30Z in summer. Across the spring change, 22:30Z is 23:30 in Rome and the run comes 8
  // hours later, not 9; across the autumn one, 22:30Z is 00:30 and it comes 9 hours later, not 8.
  // Adding 24 hours to the last run would miss both.
  it.each([
    ['later today', '2026-03-02T06:00:00Z', '08:30', '2026-03-02T07:30:00.000Z'],
    ['tomorrow once today’s has passed', '2026-03-02T08:00:00Z', '08:30', '2026-03-03T07:30:00.000Z'],
    ['tomorrow at the very minute of today’s', '2026-03-02T07:30:00Z', '08:30', '2026-03-03T07:30:00.000Z'],
    ['in summer time', '2026-07-01T05:00:00Z', '08:30', '2026-07-01T06:30:00.000Z'],
    ['the morning of the 23-hour day, seen from the evening before', '2026-03-28T22:30:00Z', '08:30', '2026-03-29T06:30:00.000Z'],
    ['the morning of the 25-hour day, seen from just after midnight', '2026-10-24T22:30:00Z', '08:30', '2026-10-25T07:30:00.000Z'],
    ['late in the Rome evening, before the time', '2026-03-02T22:45:00Z', '23:50', '2026-03-02T22:50:00.000Z'],
    ['after a Rome midnight that is still the day before in UTC', '2026-03-02T23:10:00Z', '00:05', '2026-03-03T23:05:00.000Z'],
    ['a Rome midnight, which is the evening before in UTC', '2026-03-02T12:00:00Z', '00:00', '2026-03-02T23:00:00.000Z'],
  ])('%s', (_, now, at, expected) => {
    const [hour, minute] = at.split(':').map(Number);
    expect(nextRun(new Date(now), { hour, minute }).toISOString()).toBe(expected);
  });
});

/** A loopback server for the ministry's two files; `failures` answers 503 that many times first. */
let server: Server;
let base: string;
let dir: string;
const files = new Map<string, Buffer>();
/**
 * Every path asked for, in order, failed requests included: counting the registry's path counts
 * the attempts.
 */
const requests: string[] = [];
let failures = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'rifornix-daily-'));
  // The fixed clock gives the files the extraction date 2026-03-05, which the tests look for in
  // the summary and the log.
  const sample = await generateSample(join(dir, 'sample'), { stations: 300, now: new Date('2026-03-05T07:00:00Z') });
  files.set('/anagrafica.csv', readFileSync(sample.registry));
  files.set('/prezzi.csv', readFileSync(sample.prices));
  server = createServer((req, res) => {
    requests.push(req.url!);
    // Failures are used up before the path is looked at. An attempt whose registry fetch fails
    // goes no further, so each failed attempt uses up one.
    if (failures > 0) {
      failures--;
      res.writeHead(503).end('busy');
      return;
    }
    const body = files.get(req.url!);
    if (body) res.writeHead(200).end(body);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.close();
  await rm(dir, { recursive: true, force: true });
});

let store: SqliteStore;
let storeDir: string;
let lines: string[];
// Each test starts from its own store with the fixture loaded, at generation 1; a successful
// import makes it 2. The store's directory lies inside dir, so the final cleanup removes it as
// well.
beforeEach(async () => {
  storeDir = await mkdtemp(join(dir, 'store-'));
  store = openStore(storeDir);
  store.replaceDataset(FIXTURE);
  requests.length = 0;
  failures = 0;
  lines = [];
});
afterEach(() => store.close());

const log = {
  info: (m: string) => lines.push(`info ${m}`),
  warn: (m: string) => lines.push(`warn ${m}`),
  error: (m: string) => lines.push(`error ${m}`),
};

/**
 * Reads base, store and storeDir when called, so it must be called inside a test, after the hooks
 * have set them. The cache directory is new for each test, so no download carries over. The
 * minimums of 100 let the 300-station sample through, and the 5 ms delay keeps the retries quick.
 */
function options(more: Partial<DailyImportSettings> = {}, target?: Partial<ImportTarget>): DailyImportOptions {
  return {
    settings: {
      at: null,
      registry: `${base}/anagrafica.csv`,
      prices: `${base}/prezzi.csv`,
      hours: null,
      osm: null,
      osmHours: { matchMetres: 150, refreshDays: 7 },
      retries: 2,
      firstRetryDelayMs: 5,
      minStations: 100,
      minPrices: 100,
      ...more,
    },
    cacheDir: join(storeDir, 'cache'),
    target: {
      servedExtraction: async () => store.summary().extractedOn,
      servedData: () => servedData(store),
      replaceDataset: async (data) => store.replaceDataset(data),
      ...target,
    },
    log,
  };
}

describe('the daily import', () => {
  it('retries a failed fetch with back-off and serves the files once they come', async () => {
    // Two 503 answers spoil attempts 1 and 2, and the third succeeds. The wait doubles from 5 ms
    // to 10 ms, logged as 0.005 s and 0.01 s.
    failures = 2;
    expect(await importWithRetries(options())).toBe('imported');
    expect(store.summary()).toMatchObject({ extractedOn: '2026-03-05', generation: 2 });
    expect(requests.filter((r) => r === '/anagrafica.csv')).toHaveLength(3);
    expect(lines).toEqual([
      'info Daily import: attempt 1 of 3',
      expect.stringMatching(/^warn Daily import failed, the data being served is unchanged: .*anagrafica\.csv answered 503/),
      'info Daily import: next attempt in 0.005 s',
      'info Daily import: attempt 2 of 3',
      expect.stringMatching(/^warn Daily import failed/),
      'info Daily import: next attempt in 0.01 s',
      'info Daily import: attempt 3 of 3',
      expect.stringMatching(/^info Daily import: the extraction of 2026-03-05 is now served \(29\d stations, \d+ prices\)$/),
    ]);
  });

  // With 100 failures queued, no attempt can succeed. With none, the files arrive but 300 stations
  // fall short of the 20,000 required, which shows that a refused file set is retried like a
  // failed fetch.
  it.each([
    ['a fetch that keeps failing', { retries: 2 }, 100, /answered 503/],
    ['a file set the gates refuse', { retries: 1, minStations: 20_000 }, 0, /file set refused: .*stations/],
  ])('gives up after its bounded retries on %s, keeping the served data', async (_, more, failing, reason) => {
    failures = failing;
    expect(await importWithRetries(options(more))).toBe('failed');
    expect(store.summary()).toMatchObject({ extractedOn: FIXTURE.extractedOn, generation: 1 });
    // Retries come on top of the first attempt: 2 retries make 3 attempts.
    const attempts = (more.retries ?? 0) + 1;
    expect(requests.filter((r) => r === '/anagrafica.csv')).toHaveLength(attempts);
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual(Array(attempts).fill(expect.stringMatching(reason)));
    expect(lines.at(-1)).toBe(`error Daily import: gave up after ${attempts} attempts; the data being served is unchanged`);
  });

  it('does not swap in files that carry the extraction already served, nor read the data served to find out', async () => {
    let servedReads = 0;
    // Counts the reads of the served data: the first import needs one for its comparison, and the
    // second must stop before it gets there.
    const counted = { servedData: () => (servedReads++, servedData(store)) };
    expect(await importWithRetries(options({ retries: 0 }, counted))).toBe('imported');
    expect(servedReads).toBe(1);
    expect(await importWithRetries(options({ retries: 0 }, counted))).toBe('unchanged');
    expect(servedReads).toBe(1);
    expect(store.summary().generation).toBe(2);
    expect(lines).toContain(
      'info Daily import: the files still carry the extraction of 2026-03-05, and 2026-03-05 is served; nothing new yet',
    );
    // The registry's first lines told it: the prices were not even fetched again.
    expect(requests.filter((r) => r === '/anagrafica.csv')).toHaveLength(2);
    expect(requests.filter((r) => r === '/prezzi.csv')).toHaveLength(1);
  });

  it('takes opening hours from an OpenStreetMap export, which it asks for again only after a week', async () => {
    // The first two lines of the registry are not stations. In the rest, split at the bars, field
    // 0 is the id, 2 the brand, 8 the latitude and 9 the longitude.
    const rows = files
      .get('/anagrafica.csv')!
      .toString('utf8')
      .split('\n')
      .slice(2)
      .map((line) => line.split('|'));
    const [id, , brand, , , , , , lat, lon] = rows.find((fields) => fields[3] === 'Stradale')!;
    // The station's twin, 11 m north of it.
    const twin = {
      type: 'node',
      id: 1,
      lat: Number(lat) + 0.0001,
      lon: Number(lon),
      tags: { amenity: 'fuel', brand, opening_hours: 'Mo-Sa 06:00-22:00; PH off' },
    };
    files.set('/osm.json', Buffer.from(JSON.stringify({ elements: [twin] })));
    const settings = { retries: 0, osm: `${base}/osm.json` };

    expect(await importWithRetries(options(settings))).toBe('imported');
    const hours = store.dataset().hours!.filter((h) => h.stationId === id);
    // Times are minutes from midnight: 06:00 is 360 and 22:00 is 1320. Days 1 to 6 are Monday to
    // Saturday, Sunday gets no row, and "PH off" becomes day 8 with both times 0.
    expect(hours.map(({ day, opens, closes }) => [day, opens, closes])).toEqual([
      ...[1, 2, 3, 4, 5, 6].map((day) => [day, 360, 1320]),
      [8, 0, 0],
    ]);
    expect(await importWithRetries(options(settings))).toBe('unchanged');
    expect(requests.filter((r) => r === '/osm.json')).toHaveLength(1);
    expect(requests.filter((r) => r === '/anagrafica.csv')).toHaveLength(2);
  });

  it('compares the files with the data being served, and keeps serving it when they fall far short', async () => {
    // Only the comparison sees these 400 stations; the store still holds the fixture. The sample
    // passes the minimum of 100, so the refusal comes from the comparison alone: 296 stations
    // kept, for instance, would be 26.0% fewer.
    const larger = { stations: Array.from({ length: 400 }, (_, i) => ({ id: `9${i}`, lat: 45, lon: 9 })), prices: 5000, sample: false };
    expect(await importWithRetries(options({ retries: 0 }, { servedData: async () => larger }))).toBe('failed');
    expect(lines).toContainEqual(
      expect.stringMatching(/file set refused: .*only 29\d stations kept, 2\d\.\d% fewer than the 400 being served/),
    );
    expect(store.summary().generation).toBe(1);
  });

  it('leaves the import to the replica holding it, without retrying', async () => {
    // An exclusive that answers false without running the work stands for another replica holding
    // the import. The run ends before any fetch, hence no requests.
    const outcome = await importWithRetries(options({}, { exclusive: async () => false }));
    expect(outcome).toBe('elsewhere');
    expect(requests).toEqual([]);
    expect(store.summary().generation).toBe(1);
  });

  it('runs one import at a time, and stops a run waiting for its next attempt', async () => {
    failures = 100;
    // An hour's delay leaves the run waiting after its first failure, so stop() has to cut that
    // wait short for the test to finish in time.
    const daily = scheduleDailyImport(options({ firstRetryDelayMs: 3_600_000 }));
    daily.runNow();
    daily.runNow();
    while (!lines.some((l) => l.startsWith('info Daily import: next attempt in 3600 s'))) await new Promise((r) => setTimeout(r, 10));
    await daily.stop();
    expect(lines).toContain('info Daily import: one is already running');
    // A single request covers both claims: the second runNow started nothing, and no further
    // attempt followed the stop.
    expect(requests.filter((r) => r === '/anagrafica.csv')).toHaveLength(1);
    expect(store.summary().generation).toBe(1);
  });
});
