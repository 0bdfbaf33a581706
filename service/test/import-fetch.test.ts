/*
 * Checks how import sources are read over HTTP and how progress is shown, against a loopback
 * server whose answers each test sets. A test puts bodies and validators in `resources`, calls
 * `readSource` or `importDataset`, then reads `seen` to learn which requests really went out and
 * with which headers. Both collections and the cache folder start empty for each test, so a cached
 * copy can come just from an earlier call in the same test. Time is passed in as a date where the
 * age of a copy matters, so nothing waits.
 */
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { importDataset, ImportRefused } from '../src/import/import.ts';
import { progressLine, terminalProgress, type ProgressState } from '../src/import/progress.ts';
import { readSource } from '../src/import/read-source.ts';

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/** What the loopback server answers at a path, with the validators it sends and honours. */
interface Resource {
  body: Buffer;
  etag?: string;
  lastModified?: string;
}

let server: Server;
let base: string;
let cacheDir: string;
const resources = new Map<string, Resource>();
/**
 * Filled before the server picks an answer, so requests that hang, redirect or end in a 404 are in
 * it too. Node gives the header names in lower case, which is why the tests look them up that way.
 */
const seen: { path: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push({ path, headers: req.headers });
    // Returning without an answer leaves the connection open, which the timeout and abort tests
    // rely on.
    if (path === '/hang') return;
    if (path.startsWith('/redirect')) {
      res.writeHead(302, { location: new URL(req.url!, 'http://x').searchParams.get('to')! }).end();
      return;
    }
    const resource = resources.get(path);
    if (!resource) {
      res.writeHead(404).end('not here');
      return;
    }
    // A match on either validator is enough, compared as exact text. A resource with neither gives
    // undefined on both sides of the `||`, so it is sent whole with a 200 each time.
    const fresh =
      (resource.etag && req.headers['if-none-match'] === resource.etag) ||
      (resource.lastModified && req.headers['if-modified-since'] === resource.lastModified);
    const headers = {
      ...(resource.etag && { etag: resource.etag }),
      ...(resource.lastModified && { 'last-modified': resource.lastModified }),
    };
    if (fresh) {
      res.writeHead(304, headers).end();
      return;
    }
    // The explicit length is what lets the reader report a total while the body is still arriving.
    res.writeHead(200, { ...headers, 'content-length': resource.body.length }).end(resource.body);
  });
  // Port 0 lets the system choose a free port, which is known once `listening` has fired; `base`
  // can't be built earlier.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The requests to /hang were never answered, and `close` alone would leave their connections
  // open.
  server.closeAllConnections();
  server.close();
  await rm(cacheDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Emptied in place because the request handler keeps pushing to this same array.
  seen.length = 0;
  resources.clear();
  if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
  cacheDir = await mkdtemp(join(tmpdir(), 'import-cache-'));
});

describe('conditional requests', () => {
  it.each([
    { name: 'an ETag', validators: { etag: '"v1"' }, header: 'if-none-match', value: '"v1"' },
    {
      name: 'a Last-Modified date',
      validators: { lastModified: 'Mon, 02 Mar 2026 06:00:00 GMT' },
      header: 'if-modified-since',
      value: 'Mon, 02 Mar 2026 06:00:00 GMT',
    },
  ])('download once, then reuse the cached copy on a 304, by $name', async ({ validators, header, value }) => {
    const body = await readFile(fixture('prezzi-pipe.csv'));
    resources.set('/prices.csv', { body, ...validators });

    const first = await readSource(`${base}/prices.csv`, { cacheDir });
    const second = await readSource(`${base}/prices.csv`, { cacheDir });

    expect(first.from).toBe('download');
    expect(second.from).toBe('cache');
    expect(Buffer.from(second.bytes).equals(body)).toBe(true);
    // The first request has no copy to name and goes out unconditionally; the second sends back
    // the validator stored with the copy.
    expect(seen.map((request) => request.headers[header])).toEqual([undefined, value]);
  });

  it('downloads again once the file has changed, and remembers the new version', async () => {
    resources.set('/prices.csv', { body: Buffer.from('old'), etag: '"v1"' });
    await readSource(`${base}/prices.csv`, { cacheDir });
    resources.set('/prices.csv', { body: Buffer.from('new'), etag: '"v2"' });

    const changed = await readSource(`${base}/prices.csv`, { cacheDir });
    const unchanged = await readSource(`${base}/prices.csv`, { cacheDir });

    expect([changed.from, Buffer.from(changed.bytes).toString()]).toEqual(['download', 'new']);
    expect([unchanged.from, Buffer.from(unchanged.bytes).toString()]).toEqual(['cache', 'new']);
    // Three reads, three requests: the first has no validator, the second offers "v1" and gets the
    // new body, the third offers "v2" and gets a 304. Had the second download not replaced the
    // stored validator, the third would send "v1" again.
    expect(seen.map((request) => request.headers['if-none-match'])).toEqual([undefined, '"v1"', '"v2"']);
  });

  it('asks unconditionally without a cache folder', async () => {
    resources.set('/prices.csv', { body: Buffer.from('x'), etag: '"v1"' });
    await readSource(`${base}/prices.csv`);
    const again = await readSource(`${base}/prices.csv`);
    expect(again.from).toBe('download');
    expect(seen.map((request) => request.headers['if-none-match'])).toEqual([undefined, undefined]);
  });

  it('imports a whole file set from addresses, the second time from the cache', async () => {
    for (const [path, name] of [
      ['/registry.csv', 'anagrafica-pipe.csv'],
      ['/prices.csv', 'prezzi-pipe.csv'],
      ['/hours.csv', 'orari.csv'],
    ]) {
      // Each file has a tag of its own, so a validator stored under the wrong address would miss
      // and show up as a download in the second import.
      resources.set(path, { body: await readFile(fixture(name)), etag: `"${name}"` });
    }
    const sources = { registry: `${base}/registry.csv`, prices: `${base}/prices.csv`, hours: `${base}/hours.csv` };
    // The fixtures hold far fewer rows than a national file, so the minimums are lowered to 1 for
    // them to be accepted.
    const limits = { minStations: 1, minPrices: 1, maxMalformedShare: 0.2 };
    const first = await importDataset(sources, { cacheDir, limits });
    const second = await importDataset(sources, { cacheDir, limits });
    expect(first.report.files.map((file) => file.from)).toEqual(['download', 'download', 'download']);
    expect(second.report.files.map((file) => file.from)).toEqual(['cache', 'cache', 'cache']);
    expect(second.dataset).toEqual(first.dataset);
  });
});

describe('the OpenStreetMap export from an address', () => {
  const twoTowns = (name: string) => fixture(`two-towns/${name}`);
  const limits = { minStations: 1, minPrices: 1 };
  const T0 = Date.parse('2026-06-01T10:00:00Z');
  const day = 86_400_000;
  // Imports as if `days` days had passed since T0. The registry and prices come from disk, so the
  // server sees requests for the export alone. Leaving out `osmRefreshDays` tests the default
  // interval.
  const importAt = (days: number, osmRefreshDays?: number) =>
    importDataset(
      { registry: twoTowns('anagrafica.csv'), prices: twoTowns('prezzi.csv'), osm: `${base}/osm.json` },
      { cacheDir, limits, now: new Date(T0 + days * day), osmRefreshDays },
    );
  // One entry per request for the export, null for an unconditional one. An import served from the
  // cache without asking adds no entry, so the length of the list matters as much as its values.
  const osmRequests = () =>
    seen.filter((request) => request.path === '/osm.json').map((request) => request.headers['if-none-match'] ?? null);

  it('is asked for again only after a week, then with a conditional request that a 304 answers', async () => {
    resources.set('/osm.json', { body: await readFile(twoTowns('osm-export.json')), etag: '"e1"' });
    const first = await importAt(0);
    const withinTheWeek = await importAt(6);
    expect(osmRequests()).toEqual([null]);
    const afterTheWeek = await importAt(8);
    expect(osmRequests()).toEqual([null, '"e1"']);
    // The 304 confirmed the copy: the week counts from then.
    await importAt(14);
    // Day 14 is two weeks after the download but 6 days after the confirmation on day 8, so the
    // copy is still within its week and no third request goes out.
    expect(osmRequests()).toEqual([null, '"e1"']);

    // `cache` covers two different paths: on day 6 the copy is used without asking, on day 8 after
    // a 304.
    expect([first, withinTheWeek, afterTheWeek].map(({ report }) => report.openStreetMap!.from)).toEqual(['download', 'cache', 'cache']);
    expect(afterTheWeek.dataset.hours).toEqual(first.dataset.hours);
    expect(first.report.openStreetMap!.outcomes.hours).toBe(17);
  });

  it('is kept a week also from a server that sends no validators, as the Overpass API does, then downloaded whole', async () => {
    resources.set('/osm.json', { body: await readFile(twoTowns('osm-export.json')) });
    await importAt(0);
    await importAt(3);
    const later = await importAt(8);
    // Day 3 adds no request. On day 8 the copy is too old and there is no validator to offer, so
    // the request is unconditional again and the whole body comes back.
    expect(osmRequests()).toEqual([null, null]);
    expect(later.report.openStreetMap!.from).toBe('download');
  });

  it('is asked for at every import with a refresh of 0 days', async () => {
    resources.set('/osm.json', { body: await readFile(twoTowns('osm-export.json')), etag: '"e1"' });
    await importAt(0, 0);
    await importAt(0, 0);
    // Both imports run at the same moment, T0, so a copy of age zero must already count as due for
    // a check. The stored tag is still offered, so the second request can end in a 304.
    expect(osmRequests()).toEqual([null, '"e1"']);
  });

  it('refuses a broken download without letting it replace the good copy in the cache', async () => {
    const good = await readFile(twoTowns('osm-export.json'));
    resources.set('/osm.json', { body: good, etag: '"e1"' });
    const first = await importAt(0);
    // This answer is a 200 with well-formed JSON, so neither the status nor the parser gives it
    // away; the refusal has to come from its content.
    resources.set('/osm.json', {
      body: Buffer.from(JSON.stringify({ elements: [], remark: 'runtime error: out of memory' })),
      etag: '"e2"',
    });
    await expect(importAt(8)).rejects.toBeInstanceOf(ImportRefused);
    resources.set('/osm.json', { body: good, etag: '"e1"' });
    const after = await importAt(8);
    // The third request offers "e1", not "e2": the refused download left both the body and its tag
    // untouched. That it goes out at all, again on day 8, shows that the refusal did not count as
    // a refresh either.
    expect(osmRequests()).toEqual([null, '"e1"', '"e1"']);
    expect(after.report.openStreetMap!.from).toBe('cache');
    expect(after.dataset.hours).toEqual(first.dataset.hours);
  });
});

describe('addresses and failures', () => {
  // Plain http is accepted for the loopback address the other tests use, but not for a public host
  // or one on the local network. The ftp case shows that a loopback host does not excuse another
  // scheme.
  it.each([
    'http://example.com/prezzo_alle_8.csv',
    'http://192.168.1.10/prezzo_alle_8.csv',
    'ftp://127.0.0.1/prezzo_alle_8.csv',
    'file:///prezzo_alle_8.csv',
  ])('refuses %s before any request', async (address) => {
    await expect(readSource(address)).rejects.toThrow(/Only https:\/\/ addresses are read/);
    expect(seen).toEqual([]);
  });

  it('follows a redirect on this machine but not one off https', async () => {
    resources.set('/prices.csv', { body: Buffer.from('x') });
    const moved = await readSource(`${base}/redirect?to=${encodeURIComponent(`${base}/prices.csv`)}`);
    expect(Buffer.from(moved.bytes).toString()).toBe('x');
    // The first address is allowed and the target is not, so the check must be repeated on the
    // redirect's target before it is followed.
    await expect(readSource(`${base}/redirect?to=${encodeURIComponent('http://10.0.0.1/prices.csv')}`)).rejects.toThrow(
      /Only https:\/\/ addresses are read/,
    );
  });

  it('reports an answer other than 200 or 304', async () => {
    // "Not Found" is the standard status text for 404, not the body, which says "not here".
    await expect(readSource(`${base}/missing.csv`)).rejects.toThrow(`${base}/missing.csv answered 404 Not Found`);
  });

  it('gives up on a server that does not answer in time', async () => {
    await expect(readSource(`${base}/hang`, { timeoutMs: 200 })).rejects.toThrow(`No complete answer from ${base}/hang within 0.2 s`);
  });

  it('stops when aborted, with the abort’s reason', async () => {
    const abort = new AbortController();
    // Left without `await` so that the abort comes while the read is pending; awaiting here would
    // wait on a path that never answers.
    const reading = readSource(`${base}/hang`, { signal: abort.signal });
    abort.abort(new Error('import interrupted'));
    await expect(reading).rejects.toThrow('import interrupted');
  });
});

describe('progress', () => {
  it('tells the bytes as they arrive, up to the whole length', async () => {
    // Three MiB is far more than one network chunk, so the callback should run several times.
    const body = Buffer.alloc(3 * 1024 * 1024, 'a');
    resources.set('/big.csv', { body });
    const updates: [number, number | null][] = [];
    await readSource(`${base}/big.csv`, { onBytes: (bytes, total) => updates.push([bytes, total]) });
    expect(updates.length).toBeGreaterThan(1);
    expect(updates.at(-1)).toEqual([body.length, body.length]);
    // Each count must be strictly larger than the one before: the counts are running totals, and a
    // repeated final update would fail here.
    expect(updates.every(([bytes], i) => i === 0 || bytes > updates[i - 1][0])).toBe(true);
  });

  // Has just the two members the sink needs here, hence the cast. `written` keeps each call apart,
  // so a test sees how often the sink writes as well as what.
  const fakeStream = (isTTY: boolean) => {
    const written: string[] = [];
    return { stream: { isTTY, write: (text: string) => written.push(text) } as unknown as NodeJS.WriteStream, written };
  };
  const state: ProgressState = { file: 'prices', bytes: 2 * 1024 * 1024, totalBytes: 4 * 1024 * 1024, rows: 12_288 };

  it('rewrites one line on a terminal and clears it at the end', () => {
    const { stream, written } = fakeStream(true);
    const sink = terminalProgress(stream, 0);
    sink.update(state);
    sink.end();
    // `\r` returns to the start of the line and `\x1b[K` erases to its end, so a shorter line
    // leaves no remains of a longer one. `end` writes the same pair without text. Sizes count in
    // units of 1024 × 1024 bytes, which makes 2 * 1024 * 1024 read as 2.0.
    expect(written).toEqual(['\r\x1b[Kprices: 2.0 of 4.0 MB, 12,288 rows', '\r\x1b[K']);
    // An unknown total drops the "of" part and zero rows drop the row count, rather than showing
    // null or 0.
    expect(progressLine({ ...state, totalBytes: null, rows: 0 })).toBe('prices: 2.0 MB');
  });

  it('writes nothing when the output is not a terminal', () => {
    const { stream, written } = fakeStream(false);
    const sink = terminalProgress(stream, 0);
    sink.update(state);
    sink.end();
    expect(written).toEqual([]);
  });
});
