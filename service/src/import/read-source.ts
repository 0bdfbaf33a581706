import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export interface ReadOptions {
  /** Where downloads and their ETag / Last-Modified are kept, for conditional requests next time. */
  cacheDir?: string;
  signal?: AbortSignal;
  /** For the whole download, headers to last byte. */
  timeoutMs?: number;
  onBytes?: (bytes: number, total: number | null) => void;
  /**
   * A cached copy fetched or confirmed within this time is used without asking the server; with
   * it, a body is kept even when the server sends no ETag or Last-Modified to ask about it by.
   */
  maxAgeMs?: number;
  /** The moment maxAgeMs counts from; tests hand in their own. */
  now?: Date;
  /** Throws when a downloaded body is not what was asked for, before it replaces the cached copy. */
  check?: (bytes: Uint8Array) => unknown;
}

export interface SourceBytes {
  bytes: Uint8Array;
  from: 'file' | 'download' | 'cache';
}

// The national prices file is a few megabytes: two minutes is generous even on a slow line.
export const DEFAULT_TIMEOUT_MS = 120_000;

// Plain http only to this machine, where tests run their own server.
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isAddress(source: string): boolean {
  return /^[a-z][a-z\d+.-]*:\/\//i.test(source);
}

export function checkAddress(source: string): URL {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw new Error(`"${source}" is not a valid address`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname))) return url;
  throw new Error(`Only https:// addresses are read, not ${url.protocol}// ones: ${source}`);
}

/** A local file, or the body behind an address (reused from the cache when the server says 304). */
export async function readSource(source: string, options: ReadOptions = {}): Promise<SourceBytes> {
  if (!isAddress(source)) {
    const bytes = await readFile(source, { signal: options.signal });
    options.onBytes?.(bytes.length, bytes.length);
    return { bytes, from: 'file' };
  }
  return download(checkAddress(source), options);
}

interface CacheEntry {
  url: string;
  etag: string | null;
  lastModified: string | null;
  /** When the server last sent or confirmed the body, ISO 8601; absent in entries of older versions. */
  checkedAt?: string;
}

interface CachePaths {
  body: string;
  entry: string;
}

async function download(url: URL, options: ReadOptions): Promise<SourceBytes> {
  const cache = options.cacheDir ? cachePaths(options.cacheDir, url.href) : null;
  const remembered = cache ? await recall(cache, url.href) : null;
  const now = options.now ?? new Date();
  if (cache && remembered && options.maxAgeMs !== undefined && isFresh(remembered, now, options.maxAgeMs)) {
    const bytes = await readFile(cache.body);
    options.onBytes?.(bytes.length, bytes.length);
    return { bytes, from: 'cache' };
  }
  const headers: Record<string, string> = {};
  if (remembered?.etag) headers['if-none-match'] = remembered.etag;
  if (remembered?.lastModified) headers['if-modified-since'] = remembered.lastModified;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const signal = options.signal ? AbortSignal.any([options.signal, AbortSignal.timeout(timeoutMs)]) : AbortSignal.timeout(timeoutMs);
  try {
    const response = await follow(url, headers, signal);
    if (response.status === 304 && remembered && cache) {
      await response.body?.cancel();
      const bytes = await readFile(cache.body);
      if (options.maxAgeMs !== undefined) await rewriteEntry(cache, { ...remembered, checkedAt: now.toISOString() });
      options.onBytes?.(bytes.length, bytes.length);
      return { bytes, from: 'cache' };
    }
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(`${url.href} answered ${response.status} ${response.statusText}`.trim());
    }
    const bytes = await readBody(response, options.onBytes);
    await options.check?.(bytes);
    if (cache) {
      const etag = response.headers.get('etag');
      const lastModified = response.headers.get('last-modified');
      if (etag || lastModified || options.maxAgeMs !== undefined) {
        await remember(cache, bytes, { url: url.href, etag, lastModified, checkedAt: now.toISOString() });
      }
    }
    return { bytes, from: 'download' };
  } catch (error) {
    if (options.signal?.aborted) throw options.signal.reason;
    if (signal.aborted) throw new Error(`No complete answer from ${url.href} within ${timeoutMs / 1000} s`, { cause: error });
    if (error instanceof TypeError && error.cause instanceof Error) {
      throw new Error(`Could not fetch ${url.href}: ${error.cause.message}`, { cause: error });
    }
    throw error;
  }
}

const MAX_REDIRECTS = 5;

/** Follows redirects by hand, so that none leads to an address we would not have asked for ourselves. */
async function follow(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<Response> {
  let at = url;
  for (let hop = 0; ; hop++) {
    const response = await fetch(at, { headers, signal, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || response.status === 304 || !location) return response;
    await response.body?.cancel();
    if (hop === MAX_REDIRECTS) throw new Error(`${url.href} redirects more than ${MAX_REDIRECTS} times`);
    at = checkAddress(new URL(location, at).href);
  }
}

async function readBody(response: Response, onBytes: ReadOptions['onBytes']): Promise<Uint8Array> {
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  const chunks: Uint8Array[] = [];
  let received = 0;
  if (response.body) {
    for await (const chunk of response.body) {
      chunks.push(chunk);
      received += chunk.length;
      onBytes?.(received, total);
    }
  }
  return Buffer.concat(chunks, received);
}

function cachePaths(dir: string, href: string): CachePaths {
  const key = createHash('sha256').update(href).digest('hex').slice(0, 24);
  return { body: join(dir, `${key}.body`), entry: join(dir, `${key}.json`) };
}

async function recall(cache: CachePaths, href: string): Promise<CacheEntry | null> {
  try {
    const entry = JSON.parse(await readFile(cache.entry, 'utf8')) as CacheEntry;
    // Without its body a 304 would leave nothing to read.
    await stat(cache.body);
    return entry.url === href ? entry : null;
  } catch {
    return null;
  }
}

function isFresh(entry: CacheEntry, now: Date, maxAgeMs: number): boolean {
  const age = now.getTime() - Date.parse(entry.checkedAt ?? '');
  return age >= 0 && age < maxAgeMs;
}

/** The same body, confirmed again: only the entry changes, replaced in one step. */
async function rewriteEntry(cache: CachePaths, entry: CacheEntry): Promise<void> {
  const temporary = `${cache.entry}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(entry));
  await rename(temporary, cache.entry);
}

/** The old entry goes first and the new one comes last: a crash never pairs an entry with another body. */
async function remember(cache: CachePaths, bytes: Uint8Array, entry: CacheEntry): Promise<void> {
  await mkdir(dirname(cache.body), { recursive: true });
  await rm(cache.entry, { force: true });
  const temporary = `${cache.body}.${process.pid}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, cache.body);
  await rewriteEntry(cache, entry);
}
