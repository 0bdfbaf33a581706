import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGES_PATH } from '@rifornix/protocol';
import { FIXTURE, testApp, type TestApp } from './support/fixture.ts';

describe('the built app', () => {
  let t: TestApp;
  const appDir = mkdtempSync(join(tmpdir(), 'rifornix-app-'));
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets/immagini'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'main-2XOQ4JNV.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'assets/immagini/logo.png'), 'png');
    writeFileSync(join(appDir, '.env'), 'SECRET=1');
    t = await testApp({ env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', 'no-cache', '<!doctype html><title>app</title>'],
    ['/home', 'text/html', 'no-cache', '<!doctype html><title>app</title>'],
    ['/distributori/1', 'text/html', 'no-cache', '<!doctype html><title>app</title>'],
    ['/dettagliodistributore/1/1001?x=1', 'text/html', 'no-cache', '<!doctype html><title>app</title>'],
    ['/main-2XOQ4JNV.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/assets/immagini/logo.png', 'image/png', 'public, max-age=3600', 'png'],
  ])('GET %s serves %s with cache-control "%s"', async (url, type, cache, body) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.body).toBe(body);
  });

  it.each(['/missing.js', '/.env', '/../package.json', '/%2e%2e/%2e%2e/package.json', '/Rifornix/altro'])(
    'GET %s is a 404, not the app',
    async (url) => {
      const response = await t.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain('SECRET');
    },
  );

  it('sends the security headers with a policy the app can live with', async () => {
    const { headers } = await t.app.inject({ method: 'GET', url: '/' });
    expect(headers['content-security-policy']).toBe(
      "default-src 'self';img-src 'self' data:;style-src 'self' 'unsafe-inline';script-src 'self';" +
        "connect-src 'self' data:;font-src 'self' data:;frame-ancestors 'none'",
    );
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-powered-by']).toBeUndefined();
  });

  it.each([
    ['GET', '/Rifornix/salute', 200],
    ['POST', '/Rifornix/db/recupera_risultati_distributori.cfm', 400],
    ['GET', '/Rifornix/altro', 404],
  ] as const)('%s %s sends the same security headers (%i)', async (method, url, status) => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    const { statusCode, headers } = await t.app.inject({ method, url, payload: method === 'POST' ? '{}' : undefined });
    expect(statusCode).toBe(status);
    for (const name of ['content-security-policy', 'strict-transport-security', 'x-frame-options', 'x-content-type-options']) {
      expect(headers[name]).toBe(page.headers[name]);
    }
    expect(headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('without a built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it.each(['/', '/home'])('GET %s says how to build it', async (url) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain('npm start');
  });
});

describe('station logos and the rest of the service', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('draws a badge for every brand of the data, usable from the phone app', async () => {
    for (const brand of new Set(FIXTURE.stations.map((s) => s.brand))) {
      const file = brand.toLowerCase().replace(/[^a-z0-9]+/g, '-') + '.svg';
      const response = await t.app.inject({ method: 'GET', url: IMAGES_PATH + file });
      expect(response.statusCode, file).toBe(200);
      expect(response.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
      expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(response.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[^]*<\/svg>$/);
      expect(response.body).not.toMatch(/<script|href=/);
    }
  });

  it.each(['esso-totale.svg', 'Esso.svg', 'esso.png', '..%2f..%2fpackage.json', 'esso.svg%00.png', `${'a'.repeat(70)}.svg`])(
    'answers 404 for the logo %s',
    async (file) => {
      const response = await t.app.inject({ method: 'GET', url: IMAGES_PATH + file });
      expect(response.statusCode).toBe(404);
      expect(response.json().error).toBe('non_trovato');
    },
  );

  it('reports its health with the data it serves', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/Rifornix/salute' });
    expect(response.json()).toEqual({ ok: true, stations: FIXTURE.stations.length, extractedOn: '2026-03-01' });
  });
});
