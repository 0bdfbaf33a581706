// Which script files each lazily loaded screen needs, written into the built index.html for the app
// to ask for all at once when a screen is opened (see layout/open-screen.ts). Without it a screen's
// files arrive two levels deep: its own chunk first, then the chunks that chunk imports, found only
// once it has arrived; on a slow link that is a round trip more before a screen opened early can
// be drawn. Angular writes no such hints for a lazy route, so they are read from the build itself.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const START_SCRIPT = /<script src="(main-[\w-]+\.js)" type="module"><\/script>/;
// A route of the table as the build writes it: `{path:"x",loadComponent:()=>import("./chunk.js")`,
// other keys of the same route (a guard: `canActivate:[g]`) between the two.
const LAZY_ROUTE = /path:(["'`])([^"'`]+)\1,(?:[^{}]*?,)?loadComponent:\(\)=>import\((["'`])\.\/([\w.-]+\.js)\3\)/g;
// A static import or re-export (`from"./x.js"`, `import"./x.js"`); `import("./x.js")` is not one.
const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)(["'`])\.\/([\w.-]+\.js)\1/g;
const DATA_ID = 'screen-chunks';

/**
 * For each lazy route of the start-up script's table, keyed by the route path's first segment: its
 * own chunk, then every chunk it imports statically, however deep, apart from the start-up script.
 */
export async function screenChunks(dir, mainFile) {
  const imports = new Map();
  const importsOf = async (file) => {
    if (!imports.has(file)) {
      const text = await readFile(join(dir, file), 'utf8');
      imports.set(
        file,
        [...text.matchAll(STATIC_IMPORT)].map((m) => m[2]),
      );
    }
    return imports.get(file);
  };
  const main = await readFile(join(dir, mainFile), 'utf8');
  const screens = {};
  for (const [, , path, , chunk] of main.matchAll(LAZY_ROUTE)) {
    const needed = [];
    const walk = async (file) => {
      if (file === mainFile || needed.includes(file)) return;
      needed.push(file);
      for (const next of await importsOf(file)) await walk(next);
    };
    await walk(chunk);
    screens[path.split('/')[0]] = needed;
  }
  return screens;
}

/** Writes the screens' chunks into index.html as a JSON data block (not run, so no script policy applies). */
export async function writeScreenChunks(dir) {
  const indexPath = join(dir, 'index.html');
  let html = await readFile(indexPath, 'utf8');
  const start = START_SCRIPT.exec(html);
  if (!start) throw new Error(`${indexPath}: no start-up script found`);
  const screens = await screenChunks(dir, start[1]);
  if (Object.keys(screens).length === 0) throw new Error(`${start[1]}: no lazily loaded route found in its route table`);
  const block = `<script type="application/json" id="${DATA_ID}">${JSON.stringify(screens)}</script>`;
  html = html.replace(new RegExp(`<script type="application/json" id="${DATA_ID}">[^<]*</script>`), '');
  html = html.replace('</head>', () => `${block}</head>`);
  await writeFile(indexPath, html);
  return screens;
}
