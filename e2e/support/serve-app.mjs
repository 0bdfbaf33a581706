// Serves the browser-test build of the app on loopback; deep links fall back to index.html.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Either branch ends in a slash, which the prefix test below relies on: with root `/app/browser/`,
 * a sibling such as `/app/browser-old/x` doesn't start with it.
 */
const root = process.env.E2E_APP_DIR
  ? join(process.env.E2E_APP_DIR, '/')
  : fileURLToPath(new URL('../../app/dist/e2e/browser/', import.meta.url));
const port = Number(process.argv[2] ?? 4310);
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json' };

if (!existsSync(join(root, 'index.html'))) {
  console.error('No browser-test build: run `npm run build:e2e -w app` first');
  process.exit(1);
}

createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  let file = join(root, path);
  // A path that names no file gets the app's page, so the client router can open it: `/home`
  // doesn't exist on disk, and `/` is the folder itself, so both answer with index.html.
  if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
  res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
  createReadStream(file).pipe(res);
}).listen(port, '127.0.0.1');
