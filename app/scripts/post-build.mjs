// What a web build is given after Angular's, in this order: the stylesheet and icon written into
// index.html, each lazy screen's script files listed in it, then the compressed copies, made last
// so that they are of the files as served. A configuration that builds elsewhere (the phone's)
// leaves the folder unbuilt, and nothing is done.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { precompress } from './compress.mjs';
import { inlineIntoPage } from './inline-into-page.mjs';
import { writeScreenChunks } from './screen-chunks.mjs';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: node scripts/post-build.mjs <built app folder>');
  process.exit(2);
}
if (!existsSync(join(dir, 'index.html'))) {
  console.log(`${dir}: not built by this configuration, nothing to do`);
  process.exit(0);
}
const inlined = await inlineIntoPage(dir);
console.log(
  `${dir}/index.html: stylesheet ${inlined.styles ? 'written in' : 'not linked'}, icon ${inlined.icon ? 'written in' : 'not linked'}`,
);
const screens = await writeScreenChunks(dir);
const listed = Object.entries(screens).map(([screen, files]) => `${screen} (${files.length})`);
console.log(`${dir}/index.html: chunks of ${listed.join(', ')} written in`);
const compressed = await precompress(dir);
const sum = (key) => compressed.reduce((total, entry) => total + (entry[key] ?? entry.raw), 0);
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
console.log(`Compressed ${compressed.length} files in ${dir}: ${kb(sum('raw'))} raw, ${kb(sum('br'))} brotli, ${kb(sum('gz'))} gzip`);
