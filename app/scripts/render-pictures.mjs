// Renders every picture in art/ to a 512 px PNG in the app's image folder.
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { Resvg } from '@resvg/resvg-js';

const artDir = new URL('../art/', import.meta.url);
const outDir = new URL('../src/assets/immagini/', import.meta.url);
const size = 512;
// Two toolbars load the vector form; the tiles load the PNG.
const alsoAsSvg = new Set(['new.svg', 'informazioni.svg']);

await mkdir(outDir, { recursive: true });
const sources = (await readdir(artDir)).filter((name) => name.endsWith('.svg')).sort();
if (sources.length === 0) throw new Error('no SVG sources in art/');

for (const name of sources) {
  const svg = await readFile(new URL(name, artDir), 'utf8');
  // Letters are drawn as paths: a render must not depend on the fonts a machine has.
  if (/<text[\s>]/.test(svg)) throw new Error(`${name}: draw letters as paths, not <text>`);
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
  })
    .render()
    .asPng();
  const pngName = name.replace(/\.svg$/, '.png');
  await writeFile(new URL(pngName, outDir), png);
  console.log(`${pngName} ${png.length} bytes`);
  if (alsoAsSvg.has(name)) {
    await copyFile(new URL(name, artDir), new URL(name, outDir));
    console.log(`${name} copied`);
  }
}
