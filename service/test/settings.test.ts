import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

describe('settings', () => {
  it('has safe defaults, paths found from the service itself', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      tls: null,
      trustProxy: false,
      logLevel: 'info',
      reportRateLimit: 20,
      reportSalt: null,
      reportKeyDays: 30,
      searchStrategy: 'index',
    });
    const repo = join(import.meta.dirname, '../..');
    expect(settings.dataDir).toBe(join(repo, 'data'));
    expect(settings.appDir).toBe(join(repo, 'app/dist/app/browser'));
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      TLS_KEY_FILE: '/k.pem',
      TLS_CERT_FILE: '/c.pem',
      TRUST_PROXY: '10.0.0.0/8',
      REPORT_RATE_LIMIT: '5',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      corsOrigins: ['https://a.example', 'https://b.example'],
      tls: { keyFile: '/k.pem', certFile: '/c.pem' },
      trustProxy: '10.0.0.0/8',
      reportRateLimit: 5,
    });
    expect(loadSettings({ TLS_KEY_FILE: '/k.pem' }).tls).toBeNull();
    expect(loadSettings({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    expect(loadSettings({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['REPORT_RATE_LIMIT', '0'],
    ['LOG_LEVEL', 'loud'],
    ['SEARCH_STRATEGY', 'guess'],
    ['REPORT_KEY_DAYS', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ['31 ASCII characters', 'x'.repeat(31), false],
    ['32 ASCII characters', 'x'.repeat(32), true],
    ['15 accented letters and one plain one, 31 bytes', `${'è'.repeat(15)}e`, false],
    ['16 accented letters, 32 bytes', 'è'.repeat(16), true],
  ])('takes a REPORT_SALT of at least 32 bytes: %s', (_, salt, taken) => {
    const load = () => loadSettings({ REPORT_SALT: salt });
    if (taken) expect(load().reportSalt).toBe(salt);
    else expect(load).toThrow(/^REPORT_SALT must be at least 32 bytes long, not 31/);
  });
});
