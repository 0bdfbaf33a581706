import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

// The build names its bundles with a content hash ("main-2XOQ4JNV.js"): such a file never changes.
const HASHED = /-[A-Z0-9]{8,}\.[a-z0-9]+$/;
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
 * Serves the built app from appDir: its files as they are, and index.html for every screen path
 * so that deep links open the app. Registered on the root so the fallback can send the file.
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
      cacheControl: false,
      setHeaders: (res, path) => res.setHeader('cache-control', cacheControl(path)),
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    const isScreen = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/Rifornix/') && !FILE_PATH.test(path);
    if (!isScreen) {
      return reply.code(404).send({ error: 'non_trovato', message: 'Indirizzo sconosciuto: la risorsa richiesta non esiste.' });
    }
    if (served) return reply.sendFile('index.html');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT);
  });
}

export function cacheControl(path: string): string {
  if (path.endsWith('index.html')) return 'no-cache';
  if (HASHED.test(path)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}
