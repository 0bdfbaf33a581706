// Renders every picture in art/ to a PNG in the app's image folder, and the stores' listing graphics
// (Google Play's 512 px icon and its 1024 x 500 feature graphic) from the logo into store/graphics/.
// A screen's picture is drawn at the size it shows at, for the densest phones, with a reduced palette:
// home's first paint waits for its five pictures, so each byte counts.
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const artDir = new URL('../art/', import.meta.url);
const outDir = new URL('../src/assets/immagini/', import.meta.url);
// CSS pixels a picture takes at most on a phone: home's tiles draw theirs at half a tile (about 90 px
// on a 430 px wide phone); every other picture is a 40 px toolbar icon.
const TILE_PICTURES = new Set(['pompa_benzina.svg', 'euro_benzina.svg', 'new.svg', 'informazioni.svg']);
const displayPx = (name) => (TILE_PICTURES.has(name) ? 90 : 40);
// Device pixels per CSS pixel: most phones' screens have two to three; at two the flat shapes stay
// sharp enough, and home's five pictures take 5 kB rather than 8.
const DENSITY = 2;
// The pictures are flat shapes in two or three colours: 16 hold their edges' shading too.
const COLOURS = 16;
// The new station and information screens' toolbars, and the page's icon, load the vector form.
const alsoAsSvg = new Set(['logo.svg', 'new.svg', 'informazioni.svg']);

// The renderer's PNG uses quick compression; deflating its pixels again at level 9 is lossless and a fifth smaller.
function recompress(png) {
  const chunks = [];
  const pixels = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') pixels.push(data);
    else chunks.push([type, data]);
    at += length + 12;
  }
  const idat = deflateSync(inflateSync(Buffer.concat(pixels)), { level: 9 });
  chunks.splice(
    chunks.findIndex(([type]) => type === 'IEND'),
    0,
    ['IDAT', idat],
  );
  return pngOf(chunks);
}

/** The same PNG with only the chunks that draw it: the encoder's pixel density note is 21 bytes a file. */
function essentialChunks(png) {
  const chunks = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND'].includes(type)) chunks.push([type, png.subarray(at + 8, at + 8 + length)]);
    at += length + 12;
  }
  return pngOf(chunks);
}

/** A PNG file of these chunks, in order, each with its length and checksum. */
function pngOf(chunks) {
  const parts = [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])];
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

/**
 * The same picture as 24-bit RGB, its transparency dropped: Google Play refuses a feature graphic
 * with an alpha channel. Takes the renderer's 8-bit RGBA PNG; rows are unfiltered, written unfiltered.
 */
function withoutAlpha(png) {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const pixels = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') pixels.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  const raw = inflateSync(Buffer.concat(pixels));
  const stride = width * 4;
  const rgba = Buffer.alloc(stride * height);
  const paeth = (a, b, c) => {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      const left = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const corner = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      rgba[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const rgb = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgba.copy(rgb, y * (width * 3 + 1) + 1 + x * 3, y * stride + x * 4, y * stride + x * 4 + 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return pngOf([
    ['IHDR', header],
    ['IDAT', deflateSync(rgb, { level: 9 })],
    ['IEND', Buffer.alloc(0)],
  ]);
}

await mkdir(outDir, { recursive: true });
const sources = (await readdir(artDir)).filter((name) => name.endsWith('.svg')).sort();
if (sources.length === 0) throw new Error('no SVG sources in art/');

for (const name of sources) {
  const svg = await readFile(new URL(name, artDir), 'utf8');
  // Letters are drawn as paths: a render must not depend on the fonts a machine has.
  if (/<text[\s>]/.test(svg)) throw new Error(`${name}: draw letters as paths, not <text>`);
  const size = displayPx(name) * DENSITY;
  const rendered = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  const png = essentialChunks(
    await sharp(rendered).png({ palette: true, colours: COLOURS, dither: 0.5, effort: 10, compressionLevel: 9 }).toBuffer(),
  );
  const pngName = name.replace(/\.svg$/, '.png');
  await writeFile(new URL(pngName, outDir), png);
  console.log(`${pngName} ${size} px, ${png.length} bytes`);
  if (alsoAsSvg.has(name)) {
    await copyFile(new URL(name, artDir), new URL(name, outDir));
    console.log(`${name} copied`);
  }
}

// The stores' graphics: the logo on a full square (the store cuts its own corners), and on a band of
// its green; no letters, so that nothing depends on fonts.
const storeDir = new URL('../../store/graphics/', import.meta.url);
await mkdir(storeDir, { recursive: true });
const logo = await readFile(new URL('logo.svg', artDir), 'utf8');
const logoBody = logo
  .replace(/^[\s\S]*?<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<title>.*?<\/title>/, '');
const storeGraphics = [
  [
    'icon-512.png',
    512,
    512,
    `<rect width="512" height="512" fill="#FFFFFF"/><svg x="56" y="56" width="400" height="400" viewBox="0 0 512 512">${logoBody}</svg>`,
  ],
  [
    'feature-graphic.png',
    1024,
    500,
    `<rect width="1024" height="500" fill="#0B7A4B"/><circle cx="512" cy="250" r="210" fill="#FFFFFF"/>` +
      `<svg x="337" y="75" width="350" height="350" viewBox="0 0 512 512">${logoBody}</svg>`,
    'opaque',
  ],
];
for (const [name, width, height, body, opaque] of storeGraphics) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
  const rendered = new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
  const png = opaque ? withoutAlpha(rendered) : recompress(rendered);
  await writeFile(new URL(name, storeDir), png);
  console.log(`store/graphics/${name} ${png.length} bytes`);
}
