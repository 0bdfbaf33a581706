// The built app's global stylesheet written into index.html: the first screen then needs no
// stylesheet request before it can paint. Angular's own critical-CSS inlining loads the rest
// through an inline script, which the service's content policy (script-src 'self') refuses; a
// style element is allowed (style-src 'unsafe-inline', which Ionic needs anyway).
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const STYLESHEET_LINK = /<link rel="stylesheet" href="(styles-[A-Za-z0-9_-]+\.css)"[^>]*>/;

/** Replaces index.html's link to the build's stylesheet by the sheet itself; false if none is linked. */
export async function inlineStyles(dir) {
  const indexPath = join(dir, 'index.html');
  const html = await readFile(indexPath, 'utf8');
  const link = STYLESHEET_LINK.exec(html);
  if (!link) return false;
  const css = await readFile(join(dir, link[1]), 'utf8');
  if (/<\/style/i.test(css)) throw new Error(`${link[1]} contains "</style": it cannot be written inside a style element`);
  await writeFile(
    indexPath,
    html.replace(link[0], () => `<style>${css}</style>`)
  );
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/inline-styles.mjs <built app folder>');
    process.exit(2);
  }
  // Another configuration (the phone's) builds elsewhere.
  if (!existsSync(join(dir, 'index.html'))) process.exit(0);
  console.log((await inlineStyles(dir)) ? `Styles written into ${dir}/index.html` : `No stylesheet linked from ${dir}/index.html`);
}
