// Renders every picture in art/ to a 512 px PNG in the app's image folder.
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const artDir = new URL('../art/', import.meta.url);
const outDir = new URL('../src/assets/immagini/', import.meta.url);
const size = 512;
// Home and two toolbars load the vector form (a tenth of the PNG's bytes); the list screens' toolbars load the PNG.
const alsoAsSvg = new Set(['logo.svg', 'pompa_benzina.svg', 'euro_benzina.svg', 'new.svg', 'informazioni.svg']);

// The renderer's PNG uses quick compression; deflating its pixels again at level 9 is lossless and a fifth smaller.
function recompress(png) {
  const chunks = [];
  const pixels = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') pixels.push(data);
    else chunks.push([type, data]);
    at += length + 12;
  }
  const idat = deflateSync(inflateSync(Buffer.concat(pixels)), { level: 9 });
  chunks.splice(chunks.findIndex(([type]) => type === 'IEND'), 0, ['IDAT', idat]);
  const parts = [png.subarray(0, 8)];
  for (const [type, data] of chunks) {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(data, crc32(type)), 0);
    parts.push(head, data, tail);
  }
  return Buffer.concat(parts);
}

await mkdir(outDir, { recursive: true });
const sources = (await readdir(artDir)).filter((name) => name.endsWith('.svg')).sort();
if (sources.length === 0) throw new Error('no SVG sources in art/');

for (const name of sources) {
  const svg = await readFile(new URL(name, artDir), 'utf8');
  // Letters are drawn as paths: a render must not depend on the fonts a machine has.
  if (/<text[\s>]/.test(svg)) throw new Error(`${name}: draw letters as paths, not <text>`);
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  const png = recompress(rendered);
  const pngName = name.replace(/\.svg$/, '.png');
  await writeFile(new URL(pngName, outDir), png);
  console.log(`${pngName} ${png.length} bytes`);
  if (alsoAsSvg.has(name)) {
    await copyFile(new URL(name, artDir), new URL(name, outDir));
    console.log(`${name} copied`);
  }
}
