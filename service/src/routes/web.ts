import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { pathOf } from '../request-log.ts';
import { DOCUMENT_HEADERS } from '../security-headers.ts';

// The build names its bundles with a content hash ("main-2XOQ4JNV.js", "chunk-CGn5tN_e.js"): such
// a file never changes.
const HASHED = /(^|\/)[a-z]+-[A-Za-z0-9_-]{8}\.(js|css)$/;
// The build's brotli and gzip copies of a file ("main-2XOQ4JNV.js.br"), sent in its place.
const COMPRESSED_COPY = /\.(br|gz)$/;
// The app's pages, as they are or as the build's compressed copies.
const HTML = /\.html(\.br|\.gz)?$/;
// A last path segment with a file ending names a file; anything else is one of the app's screens.
const FILE_PATH = /\.[a-z][a-z0-9]{0,4}$/i;

const NOT_BUILT = `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><title>Rifornix</title></head>
<body><h1>Rifornix</h1>
<p>L'app non è ancora stata costruita: avvia il servizio con <code>npm start</code>, che la costruisce prima di servirla.</p>
<p>The app has not been built yet: start the service with <code>npm start</code>, which builds it before serving it.</p>
</body></html>
`;

/**
 * Serves the built app from appDir, and index.html for every screen path so that deep links open
 * the app. Registered on the root so the fallback can send the file. A file goes as the build's
 * brotli or gzip copy when the browser accepts one and the copy exists, else as it is.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  // Decided once: static serving is registered at start, so a build made later needs a restart.
  const served = existsSync(join(appDir, 'index.html'));
  if (served) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', cacheControl(path));
        res.setHeader('vary', 'accept-encoding');
        if (HTML.test(path)) for (const [name, value] of Object.entries(DOCUMENT_HEADERS)) res.setHeader(name, value);
      },
    });
    // Whichever form of a file went, a cache must not hand it to a browser that asked differently.
    // The file's Vary is set on the raw response, where the reply's own (CORS's "Origin") would
    // replace it: merge the two.
    // Not async: it runs on every reply, the searches' too, and a promise each costs more than the check.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (reply.raw.getHeader('vary') === 'accept-encoding') {
        reply.header('vary', withVary(reply.getHeader('vary'), 'accept-encoding'));
        // A hashed file is cached for good and never asked for again: validators would only add
        // some 70 bytes to each of the twenty-odd bundles a first visit loads.
        if (HASHED.test(pathOf(request))) reply.removeHeader('etag').removeHeader('last-modified');
      }
      done(null, payload);
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request);
    const isScreen = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/Rifornix/') && !FILE_PATH.test(path);
    if (!isScreen) {
      return reply.code(404).send({ error: 'non_trovato', message: 'Indirizzo sconosciuto: la risorsa richiesta non esiste.' });
    }
    if (served) return reply.sendFile('index.html');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').headers(DOCUMENT_HEADERS).send(NOT_BUILT);
  });
}

function withVary(current: unknown, name: string): string {
  const names =
    typeof current === 'string'
      ? current
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
      : [];
  if (names.includes('*') || names.some((n) => n.toLowerCase() === name)) return names.join(', ');
  return [...names, name].join(', ');
}

export function cacheControl(servedPath: string): string {
  const path = servedPath.replace(COMPRESSED_COPY, '');
  if (path.endsWith('index.html')) return 'no-cache';
  if (HASHED.test(path)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}
