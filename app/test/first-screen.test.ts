// The page asks for home's pictures beside the start-up script: asked for by home's render instead,
// they come a round trip after the script has run, and home's largest paint with them (0.46 s
// later under Lighthouse's applied slow 4G). The list has to follow home's template by hand.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const source = (path: string) => new URL(`../src/${path}`, import.meta.url);
const page = readFileSync(source('index.html'), 'utf8');
const home = readFileSync(source('app/pages/home/home.page.html'), 'utf8');

const preloaded = [...page.matchAll(/<link rel="preload" as="image" href="([^"]+)"/g)].map((m) => m[1]);
const shown = [...home.matchAll(/<img\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);

describe("the page's preloads of home's pictures", () => {
  it('name the files home shows, in the order it shows them', () => {
    expect(shown).toEqual([
      'assets/immagini/logo.png',
      'assets/immagini/pompa_benzina.png',
      'assets/immagini/euro_benzina.png',
      'assets/immagini/new.png',
      'assets/immagini/informazioni.png',
    ]);
    expect(preloaded).toEqual(shown);
  });

  it.each(shown)('%s is in the image folder', (file) => {
    expect(existsSync(source(file)), file).toBe(true);
  });
});
