// The phone app runs in a WebView whose origin is not the service's: these are the doors it needs
// open, and the ones that must stay shut.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_FILES, SERVICE_PATH } from '@rifornix/protocol';
import { IDS, testApp, type TestApp } from './support/fixture.ts';

/**
 * Asks the question a browser puts before a cross-origin JSON POST. The two access-control-request
 * headers name the method and the header it wants to send. The call goes through inject, so no
 * port is opened.
 */
function preflight(t: TestApp, file: string, origin: string) {
  return t.app.inject({
    method: 'OPTIONS',
    url: SERVICE_PATH + file,
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  });
}

describe('cross-origin calls with the default settings', () => {
  let t: TestApp;
  // One app serves the whole block: the tests only send requests and change no settings between
  // them.
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  describe.each([
    ['https://localhost', 'the Android app'],
    ['capacitor://localhost', 'the iOS app'],
  ])('from %s (%s)', (origin) => {
    it.each(ENDPOINT_FILES)('a preflight for %s is let through', async (file) => {
      const response = await preflight(t, file, origin);
      expect(response.statusCode).toBe(204);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      // String() turns a missing header into the text 'undefined', so the check then fails as a
      // plain mismatch.
      expect(String(response.headers['access-control-allow-methods'])).toContain('POST');
    });

    it('the request itself is answered and readable', async () => {
      const response = await t.app.inject({
        method: 'POST',
        url: SERVICE_PATH + 'dati_orari.cfm',
        headers: { origin, 'content-type': 'application/json' },
        payload: JSON.stringify({ lid: IDS.shopHours }),
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      // A cache must not hand this reply to another origin, nor the refused one's to this.
      expect(response.headers['vary']).toMatch(/\borigin\b/i);
      expect(response.json().result.length).toBeGreaterThan(0);
    });
  });

  // Near misses of the two allowed origins: another scheme, an added port, a longer host that
  // begins with localhost, another host under capacitor. A match by prefix or by host alone would
  // let some through. The text 'null' is what browsers send for an opaque origin, such as a
  // sandboxed frame.
  it.each([
    'http://localhost',
    'https://localhost:8443',
    'https://localhost.example',
    'capacitor://evil.example',
    'https://elsewhere.example',
    'null',
  ])('a preflight from %s gets no permission', async (origin) => {
    const response = await preflight(t, 'recupera_risultati_distributori.cfm', origin);
    // The status is left unchecked, since a browser refuses the call on the missing header
    // whatever the status.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('a refused origin reads nothing from a request sent anyway', async () => {
    // inject skips the preflight a browser would send first, so the request reaches the service
    // directly. What protects the reply is the missing allow-origin header, without which a
    // browser withholds it from the page.
    const response = await t.app.inject({
      method: 'POST',
      url: SERVICE_PATH + 'dati_orari.cfm',
      headers: { origin: 'https://elsewhere.example', 'content-type': 'application/json' },
      payload: JSON.stringify({ lid: IDS.shopHours }),
    });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    expect(response.headers['vary']).toMatch(/\borigin\b/i);
  });

  // Browsers send Origin on a same-origin POST too, so the service must not turn away an origin
  // that is not on its list. Here Host and Origin name the same host.
  it('the web app served by the service itself calls it from its own origin', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: SERVICE_PATH + 'dati_orari.cfm',
      headers: { host: 'rifornix.example.it', origin: 'https://rifornix.example.it', 'content-type': 'application/json' },
      payload: JSON.stringify({ lid: IDS.shopHours }),
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().result.length).toBeGreaterThan(0);
  });
});

describe('cross-origin calls with CORS_ORIGINS set', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The variable replaces the default list instead of adding to it: both app origins, allowed
    // above, get no header here.
    t = await testApp({ env: { CORS_ORIGINS: 'https://rifornix.example.it' } });
  });
  afterAll(() => t.close());

  it.each([
    ['https://rifornix.example.it', 'https://rifornix.example.it'],
    ['https://localhost', undefined],
    ['capacitor://localhost', undefined],
  ])('a preflight from %s is answered with permission %s', async (origin, allowed) => {
    const response = await preflight(t, 'dati_orari.cfm', origin);
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });
});
