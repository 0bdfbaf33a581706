// A screen's script files, listed for the app to ask for together: its own chunk and every chunk it
// imports statically, however deep, and nothing that only a dynamic import would load.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeScreenChunks } from '../scripts/screen-chunks.mjs';

/**
 * The one script here, main-AB12.js, is the start-up script that BUILD and the tests' own file
 * sets supply under the same name; its routes are where the lookup of lazy chunks starts.
 */
const INDEX =
  '<!doctype html><html><head><base href="/"></head><body><app-root></app-root><script src="main-AB12.js" type="module"></script></body></html>';

// Written as the build minifies them: quotes of all three kinds, a shared chunk, a cycle, a
// re-export, a side-effect import, and a dynamic import that only a later step asks for.
const BUILD: Record<string, string> = {
  'main-AB12.js':
    'const r=[{path:"",redirectTo:"home"},{path:`distributori/:tipocarburante`,loadComponent:()=>import(`./chunk-list.js`).then(e=>e.DistributoriPage)},' +
    "{path:'informazioni',loadComponent:()=>import('./chunk-info.js').then(e=>e.InformazioniPage)},{path:`**`,redirectTo:`home`}];",
  'chunk-list.js':
    'import{a as b}from"./main-AB12.js";import{c}from"./chunk-shared.js";export{d}from"./chunk-search.js";export const DistributoriPage=1;',
  'chunk-search.js': 'import"./chunk-icons.js";import{c}from"./chunk-shared.js";const g=()=>import("./chunk-gesture.js");export const d=2;',
  'chunk-shared.js': 'import{d}from"./chunk-search.js";export const c=3;',
  'chunk-icons.js': 'export const i=4;',
  'chunk-info.js': 'import{c}from "./chunk-shared.js";export const InformazioniPage=5;',
  'chunk-gesture.js': 'export const createGesture=6;',
};

let dir: string;
// Removes the folder the last built call made. Each test calls built once; a second call in the
// same test would overwrite dir and leave the first folder behind.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function built(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'screen-chunks-'));
  writeFileSync(join(dir, 'index.html'), INDEX);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

const written = (dir: string) => {
  // The block counts only when it stands directly before the closing head tag. Its content may
  // hold no less-than sign, so the match can't run on into later markup.
  const block = /<script type="application\/json" id="screen-chunks">([^<]*)<\/script><\/head>/.exec(
    readFileSync(join(dir, 'index.html'), 'utf8'),
  );
  // A missing block gives null, so a comparison fails with a readable difference instead of a type
  // error.
  return block ? JSON.parse(block[1]) : null;
};

describe("the screens' chunks written into index.html", () => {
  it("each lazy route's chunk first, then what it imports statically, without the start-up script or a dynamic import", async () => {
    // The keys are the paths' first segments: distributori/:tipocarburante becomes distributori,
    // and redirects get no entry. From chunk-list.js the walk skips main-AB12.js, takes
    // chunk-shared.js, then chunk-search.js and its chunk-icons.js. The shared and search chunks
    // import each other, so each must be visited once or the walk would not end. chunk-gesture.js
    // is missing because only an import() call names it.
    const expected = {
      distributori: ['chunk-list.js', 'chunk-shared.js', 'chunk-search.js', 'chunk-icons.js'],
      informazioni: ['chunk-info.js', 'chunk-shared.js', 'chunk-search.js', 'chunk-icons.js'],
    };
    expect(await writeScreenChunks(built(BUILD))).toEqual(expected);
    expect(written(dir)).toEqual(expected);
  });

  it('a route whose guards stand between its path and its loader is read too; the route before it stays its own', async () => {
    // nuovo has no loader of its own. A search running from its path to the next loader would file
    // chunk-list.js under nuovo, and the exact comparison below would fail.
    const main =
      '[{path:"nuovo",component:N},{path:"prezzi/:tipocarburante",canActivate:[S0,()=>!0],loadComponent:()=>import("./chunk-list.js").then(e=>e.P)}]';
    expect(await writeScreenChunks(built({ ...BUILD, 'main-AB12.js': main }))).toEqual({
      prezzi: ['chunk-list.js', 'chunk-shared.js', 'chunk-search.js', 'chunk-icons.js'],
    });
  });

  it('a second run replaces the block instead of adding one', async () => {
    built(BUILD);
    await writeScreenChunks(dir);
    // This run starts from an index.html that already holds the first run's block.
    await writeScreenChunks(dir);
    expect(readFileSync(join(dir, 'index.html'), 'utf8').match(/id="screen-chunks"/g)).toHaveLength(1);
  });

  it('a start-up script with no lazy route in it stops the build, rather than hinting nothing unseen', async () => {
    // Matching the message keeps an unrelated failure, such as an unreadable file, from passing as
    // the intended refusal.
    await expect(writeScreenChunks(built({ 'main-AB12.js': 'const r=[{path:"home",component:H}];' }))).rejects.toThrow(
      /no lazily loaded route/,
    );
  });
});
