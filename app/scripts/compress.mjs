// Brotli and gzip copies of the built app's text files, made once at build time at the highest
// levels (too slow to do per request), beside each file as `name.br` and `name.gz`. The station
// service sends the copy a browser accepts and the file itself otherwise.
import { existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files that compress; pictures other than SVG and fonts already are compressed. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.txt', '.xml', '.webmanifest', '.ico', '.map']);

/**
 * Writes `file.br` and `file.gz` beside every compressible file under `dir` whose copies are
 * missing or older than it; a copy that would not be smaller is not written. Returns what it did.
 */
export async function precompress(dir) {
  const done = [];
  for (const path of await files(dir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const raw = await readFile(path);
    const { mtimeMs } = await stat(path);
    const entry = { file: relative(dir, path), raw: raw.length, br: null, gz: null };
    const encoders = {
      br: () => brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
      gz: () => gzipped(raw, { level: 9 }),
    };
    for (const [ending, encode] of Object.entries(encoders)) {
      const target = `${path}.${ending}`;
      const existing = await stat(target).catch(() => null);
      if (existing && existing.mtimeMs >= mtimeMs) {
        entry[ending] = existing.size;
        continue;
      }
      const packed = await encode();
      if (packed.length >= raw.length) continue;
      await writeFile(target, packed);
      entry[ending] = packed.length;
    }
    done.push(entry);
  }
  return done;
}

async function files(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await files(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/compress.mjs <built app folder>');
    process.exit(2);
  }
  // Another configuration (the phone's) builds elsewhere and needs no copies.
  if (!existsSync(dir)) {
    console.log(`Nothing to compress: ${dir} has not been built`);
    process.exit(0);
  }
  const done = await precompress(dir);
  const sum = (key) => done.reduce((total, entry) => total + (entry[key] ?? entry.raw), 0);
  console.log(`Compressed ${done.length} files in ${dir}: ${kb(sum('raw'))} raw, ${kb(sum('br'))} brotli, ${kb(sum('gz'))} gzip`);
}

function kb(bytes) {
  return `${(bytes / 1000).toFixed(1)} kB`;
}
