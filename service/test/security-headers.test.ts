/*
 * Requests one address of each kind and compares the security headers of the reply with the exact
 * set meant for that kind. `RESOURCE` is the base that `PAGE` and `LOGO` extend or override, and
 * `securityOf` cuts a reply down to the headers in `NAMES`. Two apps serve the table: `built` has
 * a small app directory made for the test, `bare` has none.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DUOMO, IDS, testApp, type TestApp } from './support/fixture.ts';

/** Every header of the full set, so that one sent where it should not be shows. */
const NAMES = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** What any reply carries: no sniffing, HTTPS from now on, no embedding by other sites. */
const RESOURCE = {
  'cross-origin-resource-policy': 'same-origin',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
};

/**
 * What a page carries on top of `RESOURCE`. The policy is compared as one string, so the order of
 * its directives and the missing space after each semicolon count. `frame-ancestors 'none'` is
 * stricter than `SAMEORIGIN`, and browsers that know the former go by it.
 */
const PAGE = {
  ...RESOURCE,
  'content-security-policy':
    "default-src 'self';img-src 'self' data:;style-src 'self' 'unsafe-inline';script-src 'self';" +
    "connect-src 'self' data:;font-src 'self' data:;frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/**
 * The later key replaces the one from `RESOURCE`, so other sites may show a logo, while its own
 * policy lets it load nothing.
 */
const LOGO = { ...RESOURCE, 'cross-origin-resource-policy': 'cross-origin', 'content-security-policy': "default-src 'none'" };

/**
 * Absent headers are left out instead of listed as undefined, so the comparison fails both on a
 * missing header and on a surplus one. A header that is not in `NAMES` goes unnoticed: a new one
 * has to be added there.
 */
function securityOf(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(NAMES.filter((name) => name in headers).map((name) => [name, headers[name]]));
}

const nearby = JSON.stringify({ tipologia: 'tutti', ...DUOMO, autostrada: false, tipocarburante: '1' });

describe('security headers', () => {
  let built: TestApp;
  let bare: TestApp;
  // Made while the tests are being collected, before `beforeAll` fills it.
  const appDir = mkdtempSync(join(tmpdir(), 'rifornix-app-'));
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets/immagini'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // The same page in Brotli form, for the row that sends `accept-encoding: br`.
    writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>app</title>'));
    writeFileSync(join(appDir, 'main-2XOQ4JNV.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'assets/immagini/logo.png'), 'png');
    // Started after the files are written, so it finds them whenever it looks.
    built = await testApp({ env: { APP_DIR: appDir } });
    bare = await testApp();
  });
  // Both apps close before the directory goes, since `built` serves from it.
  afterAll(async () => {
    await Promise.all([built.close(), bare.close()]);
    rmSync(appDir, { recursive: true, force: true });
  });

  // Functions, because the table below is built before `beforeAll` has assigned either app; each
  // row looks its app up when it runs.
  const apps = { built: () => built, bare: () => bare };
  it.each<[string, keyof typeof apps, 'GET' | 'POST', string, string | undefined, Record<string, string>, number, object]>([
    ['the app', 'built', 'GET', '/', undefined, {}, 200, PAGE],
    ['a screen of the app', 'built', 'GET', '/distributori/1', undefined, {}, 200, PAGE],
    ["the app's compressed copy", 'built', 'GET', '/', undefined, { 'accept-encoding': 'br' }, 200, PAGE],
    ['the page that says how to build the app', 'bare', 'GET', '/home', undefined, {}, 200, PAGE],
    ['a script of the app', 'built', 'GET', '/main-2XOQ4JNV.js', undefined, {}, 200, RESOURCE],
    ['a picture of the app', 'built', 'GET', '/assets/immagini/logo.png', undefined, {}, 200, RESOURCE],
    ['a search', 'built', 'POST', '/Rifornix/db/recupera_risultati_distributori.cfm', nearby, {}, 200, RESOURCE],
    [
      'a station record',
      'bare',
      'POST',
      '/Rifornix/db/dati_distributore.cfm',
      JSON.stringify({ lid: IDS.shopHours, tipocarburante: '1' }),
      {},
      200,
      RESOURCE,
    ],
    ['a refused body', 'built', 'POST', '/Rifornix/db/recupera_risultati_distributori.cfm', '{}', {}, 400, RESOURCE],
    ['an unknown endpoint', 'built', 'GET', '/Rifornix/altro', undefined, {}, 404, RESOURCE],
    ['the health route', 'bare', 'GET', '/Rifornix/salute', undefined, {}, 200, RESOURCE],
    ['a station logo', 'bare', 'GET', '/Rifornix/immagini/q8.svg', undefined, {}, 200, LOGO],
    // Its login page, with the review's own policy.
    [
      'the review page',
      'bare',
      'GET',
      '/Rifornix/revisione/',
      undefined,
      {},
      200,
      { ...PAGE, 'content-security-policy': expect.stringMatching(/^default-src 'none'; /), 'referrer-policy': 'same-origin' },
    ],
  ])('%s: exactly its set', async (_, which, method, url, payload, headers, status, expected) => {
    // A row's own headers come last and win over the JSON type. The status is checked as well, so
    // an error reply cannot pass for the page or file the row is about: both a search and a 400
    // carry `RESOURCE`.
    const response = await apps[which]().app.inject({ method, url, payload, headers: { 'content-type': 'application/json', ...headers } });
    expect(response.statusCode).toBe(status);
    expect(securityOf(response.headers)).toEqual(expected);
  });
});
