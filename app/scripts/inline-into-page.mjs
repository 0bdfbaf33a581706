// The built app's global stylesheet and its icon written into index.html: the first screen then
// needs no stylesheet request before it can paint, and no request for the icon after it. Angular's
// own critical-CSS inlining loads the rest through an inline script, which the service's content
// policy (script-src 'self') refuses; a style element is allowed (style-src 'unsafe-inline', which
// Ionic needs anyway), and so is an icon as a data address (img-src data:).
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const STYLESHEET_LINK = /<link rel="stylesheet" href="(styles-[A-Za-z0-9_-]+\.css)"[^>]*>/;
const SVG_ICON_LINK = /(<link rel="icon" type="image\/svg\+xml" href=")([^":]+\.svg)("[^>]*>)/;

/**
 * Replaces index.html's link to the build's stylesheet by the sheet itself, and its SVG icon's
 * address by the picture as a data address. Says which of the two it found.
 */
export async function inlineIntoPage(dir) {
  const indexPath = join(dir, 'index.html');
  let html = await readFile(indexPath, 'utf8');
  const link = STYLESHEET_LINK.exec(html);
  if (link) {
    const css = await readFile(join(dir, link[1]), 'utf8');
    if (/<\/style/i.test(css)) throw new Error(`${link[1]} contains "</style": it cannot be written inside a style element`);
    html = html.replace(link[0], () => `<style>${css}</style>`);
  }
  const icon = SVG_ICON_LINK.exec(html);
  if (icon) {
    const svg = (await readFile(join(dir, icon[2]), 'utf8')).trim();
    html = html.replace(icon[0], () => `${icon[1]}data:image/svg+xml,${encodeURIComponent(svg)}${icon[3]}`);
  }
  if (link || icon) await writeFile(indexPath, html);
  return { styles: !!link, icon: !!icon };
}
