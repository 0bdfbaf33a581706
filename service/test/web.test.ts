/*
 * Checks what the service sends over HTTP besides its data: the built app's page and assets, their
 * compressed copies, the page shown when no app is built, and the brand logos. Two build steps are
 * tested here too, since the service relies on their output: precompress leaves .br and .gz copies
 * beside a file, and inlineIntoPage rewrites index.html in place. Suites that need a server fill a
 * temporary folder first, start the app on it through APP_DIR, then send requests with inject,
 * which needs no open port. Build tests make a folder of their own and remove it in a finally
 * block.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGES_PATH } from '@rifornix/protocol';
import { precompress } from '../../app/scripts/compress.mjs';
import { inlineIntoPage } from '../../app/scripts/inline-into-page.mjs';
import { FIXTURE, testApp, type TestApp } from './support/fixture.ts';

describe('the built app', () => {
  let t: TestApp;
  // Made while the suite is being collected, before beforeAll runs, so the path is ready both for
  // the files and for APP_DIR.
  const appDir = mkdtempSync(join(tmpdir(), 'rifornix-app-'));
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets/immagini'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'main-2XOQ4JNV.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'chunk-CGn5tN_e.js'), 'console.log(2)');
    writeFileSync(join(appDir, 'assets/immagini/logo.png'), 'png');
    // Put inside the served folder on purpose: the 404 case for /.env would prove nothing if the
    // file were not there to be found.
    writeFileSync(join(appDir, '.env'), 'SECRET=1');
    t = await testApp({ env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    // The app is closed before its folder goes, so nothing is served from files already deleted.
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Paths that name no file, such as /home or /distributori/1, get index.html, because the app
  // does its own routing in the browser; the query string does not change that. The page must be
  // asked for again on each visit, as it names the current scripts. A hashed name changes with its
  // content and can be kept for 31536000 seconds, 365 days, while the logo keeps its name when
  // redrawn and so gets one hour.
  it.each([
    ['/', 'text/html', 'no-cache', '<!doctype html><title>app</title>'],
    ['/home', 'text/html', 'no-cache', '<!doctype html><title>app</title>'],
    ['/distributori/1', 'text/html', 'no-cache', '<!doctype html><title>app</title>'],
    ['/dettagliodistributore/1/1001?x=1', 'text/html', 'no-cache', '<!doctype html><title>app</title>'],
    ['/main-2XOQ4JNV.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log(1)'],
    ['/chunk-CGn5tN_e.js', 'javascript', 'public, max-age=31536000, immutable', 'console.log(2)'],
    ['/assets/immagini/logo.png', 'image/png', 'public, max-age=3600', 'png'],
  ])('GET %s serves %s with cache-control "%s"', async (url, type, cache, body) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.body).toBe(body);
  });

  it.each([
    ['/', true],
    ['/main-2XOQ4JNV.js', false],
    ['/chunk-CGn5tN_e.js', false],
    ['/assets/immagini/logo.png', true],
  ])('GET %s carries validators: %s (a hashed file, cached for a year, is never asked for again)', async (url, validators) => {
    const { headers } = await t.app.inject({ method: 'GET', url });
    // Comparing with undefined turns the header's presence into a boolean, so one assertion covers
    // both the rows that need a validator and those that must not have one.
    expect(headers['etag'] !== undefined, 'etag').toBe(validators);
    expect(headers['last-modified'] !== undefined, 'last-modified').toBe(validators);
  });

  it('the page, revalidated on every visit, answers 304 while it has not changed', async () => {
    const first = await t.app.inject({ method: 'GET', url: '/' });
    // Sends back the etag of the first answer, as a browser does with its stored copy. A 304
    // carries no page, which is what keeps no-cache cheap.
    const again = await t.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(first.headers['etag']) } });
    expect(again.statusCode).toBe(304);
  });

  // These must not fall back to index.html as /home does. A missing script answered with the page
  // would reach the browser as HTML where it expects JavaScript. The dotted paths try to leave the
  // folder, once written plainly and once percent-encoded, and an unknown path under /Rifornix/
  // belongs to the service rather than to the app's routes.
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
    // The whole policy is compared as one string, so adding, dropping or reordering a directive
    // fails here. Inline styles are allowed, which the stylesheet written into the page by the
    // build depends on; inline scripts are not.
    expect(headers['content-security-policy']).toBe(
      "default-src 'self';img-src 'self' data:;style-src 'self' 'unsafe-inline';script-src 'self';" +
        "connect-src 'self' data:;font-src 'self' data:;frame-ancestors 'none'",
    );
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['x-powered-by']).toBeUndefined();
  });
});

describe("compressed copies made by the app's build", () => {
  let t: TestApp;
  const appDir = mkdtempSync(join(tmpdir(), 'rifornix-app-'));
  // Repeated text compresses very well: 200 lines of 48 characters make 9600, so a copy sent in
  // place of the file is easy to tell by its size.
  const script = 'console.log("Rifornix, distributori e prezzi");\n'.repeat(200);
  const page = `<!doctype html><html lang="it"><title>Rifornix</title>${'<p>Distributori vicini</p>'.repeat(50)}</html>`;
  // What each address must give once decoded. The logo's entry is filled in by beforeAll, and the
  // tests read the table only when they run, so they see the final text.
  const original: Record<string, string> = {
    '/': page,
    '/home': page,
    '/main-2XOQ4JNV.js': script,
    '/chunk-Gz1p_0n-.js': script,
    '/assets/immagini/logo.svg': '',
  };
  beforeAll(async () => {
    mkdirSync(join(appDir, 'assets/immagini'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), page);
    writeFileSync(join(appDir, 'main-2XOQ4JNV.js'), script);
    // Has to run before the two files below are written. Run after them, it would give the chunk a
    // brotli copy as well, and the row that expects gzip for "br, gzip" would fail.
    await precompress(appDir);
    // A file the build left with a gzip copy only: a browser asking for brotli first gets gzip.
    writeFileSync(join(appDir, 'chunk-Gz1p_0n-.js'), script);
    writeFileSync(join(appDir, 'chunk-Gz1p_0n-.js.gz'), gzipSync(script));
    // Too small to gain from compression: no copies, so it always goes as it is.
    original['/assets/immagini/logo.svg'] = '<svg xmlns="http://www.w3.org/2000/svg"/>';
    writeFileSync(join(appDir, 'assets/immagini/logo.svg'), original['/assets/immagini/logo.svg']);
    t = await testApp({ env: { APP_DIR: appDir } });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The columns are address, Accept-Encoding, expected encoding, type and caching. Brotli wins
  // when both are accepted on equal terms, a q=0 refuses it, and with q values of 0.5 and 0.8 the
  // higher one decides. Where no copy matches, as for "deflate", the file goes uncompressed
  // instead of failing. Type and caching stay those of the original file, not of the .br or .gz
  // beside it.
  it.each<[string, string | undefined, string | undefined, string, string]>([
    ['/main-2XOQ4JNV.js', 'gzip, deflate, br', 'br', 'javascript', 'public, max-age=31536000, immutable'],
    ['/main-2XOQ4JNV.js', 'gzip, deflate, br;q=0', 'gzip', 'javascript', 'public, max-age=31536000, immutable'],
    ['/main-2XOQ4JNV.js', 'gzip;q=0.5, br;q=0.8', 'br', 'javascript', 'public, max-age=31536000, immutable'],
    ['/main-2XOQ4JNV.js', 'gzip', 'gzip', 'javascript', 'public, max-age=31536000, immutable'],
    ['/main-2XOQ4JNV.js', 'identity', undefined, 'javascript', 'public, max-age=31536000, immutable'],
    ['/main-2XOQ4JNV.js', 'deflate', undefined, 'javascript', 'public, max-age=31536000, immutable'],
    ['/main-2XOQ4JNV.js', undefined, undefined, 'javascript', 'public, max-age=31536000, immutable'],
    ['/chunk-Gz1p_0n-.js', 'br, gzip', 'gzip', 'javascript', 'public, max-age=31536000, immutable'],
    ['/', 'br, gzip', 'br', 'text/html', 'no-cache'],
    ['/home', 'br, gzip', 'br', 'text/html', 'no-cache'],
    ['/home', 'gzip', 'gzip', 'text/html', 'no-cache'],
    ['/home', undefined, undefined, 'text/html', 'no-cache'],
    ['/assets/immagini/logo.svg', 'br, gzip', undefined, 'image/svg+xml', 'public, max-age=3600'],
  ])('GET %s accepting %s goes as %s', async (url, accepted, encoding, type, cache) => {
    // An undefined row leaves the header out altogether, which is a different request from one
    // that sends it with no value.
    const response = await t.app.inject({ method: 'GET', url, headers: accepted ? { 'accept-encoding': accepted } : {} });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cache);
    // Expected on uncompressed answers too: a shared cache that stored one without it could hand
    // the same bytes to clients that accept other encodings.
    expect(response.headers['vary']).toMatch(/accept-encoding/i);
    // The raw bytes are needed here, since reading a compressed body as text would corrupt it
    // before decoding.
    const body = response.rawPayload;
    const decoded = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(decoded.toString()).toBe(original[url]);
    // Guards against a copy that is labelled as compressed but hardly is: for the script of 9600
    // characters the body must stay under 1920 bytes.
    if (encoding) expect(body.length).toBeLessThan(original[url].length / 5);
  });

  it('the build writes a copy only where it is smaller, and again only when the file has changed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rifornix-build-'));
    try {
      writeFileSync(join(dir, 'main-2XOQ4JNV.js'), script);
      writeFileSync(join(dir, 'tiny.js'), ';');
      // 4096 equal bytes would shrink to almost nothing, so the absence of copies shows that the
      // image is passed over for its kind and not for want of gain.
      writeFileSync(join(dir, 'logo.png'), Buffer.alloc(4096));
      const done = await precompress(dir);
      // The result lists the files that were considered, not those that gained a copy: tiny.js is
      // in it although neither of its copies is kept.
      expect(done.map((entry) => entry.file).sort()).toEqual(['main-2XOQ4JNV.js', 'tiny.js']);
      for (const copy of ['main-2XOQ4JNV.js.br', 'main-2XOQ4JNV.js.gz']) expect(existsSync(join(dir, copy)), copy).toBe(true);
      for (const copy of ['tiny.js.br', 'tiny.js.gz', 'logo.png.br', 'logo.png.gz']) expect(existsSync(join(dir, copy)), copy).toBe(false);
      expect(brotliDecompressSync(readFileSync(join(dir, 'main-2XOQ4JNV.js.br'))).toString()).toBe(script);

      const copy = join(dir, 'main-2XOQ4JNV.js.br');
      // An unchanged modification time after the second run is the proof that the copy was not
      // written again.
      const firstWrite = statSync(copy).mtimeMs;
      await precompress(dir);
      expect(statSync(copy).mtimeMs).toBe(firstWrite);
      writeFileSync(join(dir, 'main-2XOQ4JNV.js'), 'console.log("changed");\n'.repeat(100));
      // Dates the changed script ten seconds after its copy. Both writes could otherwise fall so
      // close together that their times would not tell which is newer.
      const later = new Date(firstWrite + 10_000);
      utimesSync(join(dir, 'main-2XOQ4JNV.js'), later, later);
      await precompress(dir);
      expect(brotliDecompressSync(readFileSync(copy)).toString()).toBe('console.log("changed");\n'.repeat(100));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the app's stylesheet and icon written into its page by the build", () => {
  // Builds the page around a given head, so input and expected output can differ only in the tags
  // under test.
  const page = (head: string) =>
    `<!doctype html><html><head><title>Rifornix</title>${head}</head><body><app-root></app-root></body></html>`;
  const css = ':root{--ion-color-primary:#0b7a4b}body{margin:0}';
  const link = '<link rel="stylesheet" href="styles-XUMIHNHK.css">';
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><circle fill="#0b7a4b" cx="4" cy="4" r="4"/></svg>';
  const iconLink = (href: string) => `<link rel="icon" type="image/svg+xml" href="${href}" />`;
  // The icon has to be encoded because its colours contain "#", which would start a fragment and
  // cut the address short: #0b7a4b becomes %230b7a4b.
  const asData = `data:image/svg+xml,${encodeURIComponent(svg)}`;

  // The columns are the page, the sheet, the reported changes and the resulting page. The flags
  // tell what this run replaced, so an icon that is already a data address gives icon: false. The
  // "$&" row matters because String.replace reads those two characters in a replacement string as
  // the matched text, which would put the link tag back inside the sheet.
  it.each<[string, string, string, { styles: boolean; icon: boolean }, string]>([
    ['a linked stylesheet goes inline, the link away', page(link), css, { styles: true, icon: false }, page(`<style>${css}</style>`)],
    ['a page without either stays as it is', page(''), css, { styles: false, icon: false }, page('')],
    [
      '"$&" in the sheet is written as it stands',
      page(link),
      'a::after{content:"$&"}',
      { styles: true, icon: false },
      page('<style>a::after{content:"$&"}</style>'),
    ],
    [
      'the SVG icon becomes a data address, the sheet goes inline',
      page(iconLink('assets/immagini/logo.svg') + link),
      css,
      { styles: true, icon: true },
      page(iconLink(asData) + `<style>${css}</style>`),
    ],
    [
      'an icon already given as a data address stays as it is',
      page(iconLink(asData)),
      css,
      { styles: false, icon: false },
      page(iconLink(asData)),
    ],
  ])('%s', async (_, html, sheet, found, result) => {
    const dir = mkdtempSync(join(tmpdir(), 'rifornix-build-'));
    try {
      mkdirSync(join(dir, 'assets/immagini'), { recursive: true });
      // The file ends with a newline that the expected data address does not have, so the icon
      // must be trimmed before it is encoded.
      writeFileSync(join(dir, 'assets/immagini/logo.svg'), `${svg}\n`);
      writeFileSync(join(dir, 'index.html'), html);
      writeFileSync(join(dir, 'styles-XUMIHNHK.css'), sheet);
      expect(await inlineIntoPage(dir)).toEqual(found);
      expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(result);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a sheet that would close the style element', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rifornix-build-'));
    try {
      writeFileSync(join(dir, 'index.html'), page(link));
      writeFileSync(join(dir, 'styles-XUMIHNHK.css'), 'a{}</style><script>alert(1)</script>');
      // Inside a style element the first "</style" ends it, whatever the CSS around it means, and
      // the rest of the sheet would be read as page markup.
      await expect(inlineIntoPage(dir)).rejects.toThrow('</style');
      // The check has to come before the page is written: a failed run leaves index.html exactly
      // as it was, link included.
      expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(page(link));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('without a built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    // No APP_DIR is passed here, so the service has no page of its own to send and answers with
    // instructions instead. The status stays 200.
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
    // The Set drops repeated brands, so each logo is asked for once however many stations carry
    // it.
    for (const brand of new Set(FIXTURE.stations.map((s) => s.brand))) {
      // Derives the file name from the brand: lower case, with each run of other characters turned
      // into one hyphen, so "Two Words" gives two-words.svg.
      const file = brand.toLowerCase().replace(/[^a-z0-9]+/g, '-') + '.svg';
      const response = await t.app.inject({ method: 'GET', url: IMAGES_PATH + file });
      expect(response.statusCode, file).toBe(200);
      expect(response.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
      // Lets a page of another origin show the image, which the phone app needs as it does not
      // load its pages from this service.
      expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
      // [^]* matches line breaks too, so the body must be one svg element from its first character
      // to its last. The next check keeps scripts and links out of it.
      expect(response.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"[^]*<\/svg>$/);
      expect(response.body).not.toMatch(/<script|href=/);
    }
  });

  // Each row breaks one rule of the name: an unknown brand, a capital letter, another extension,
  // encoded slashes, an encoded null character, and a name of 70 letters. All get the service's
  // JSON error and not the app's page.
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
    // toEqual admits no further fields, so anything added to the health answer has to be added
    // here as well.
    expect(response.json()).toEqual({ ok: true, generation: 1, stations: FIXTURE.stations.length, extractedOn: '2026-03-01' });
  });
});
