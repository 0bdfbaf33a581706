import { availableParallelism } from 'node:os';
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
      reportSenderDays: 30,
      controller: { name: null, address: null, email: null },
      searchStrategy: 'index',
      production: false,
      workers: 1,
      redisUrl: null,
      maxDataAgeDays: 3,
      dailyImport: {
        at: null,
        registry: 'https://www.mimit.gov.it/images/exportCSV/anagrafica_impianti_attivi.csv',
        prices: 'https://www.mimit.gov.it/images/exportCSV/prezzo_alle_8.csv',
        hours: null,
        retries: 4,
        firstRetryDelayMs: 600_000,
      },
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
      REPORT_SENDER_DAYS: '7',
      CONTROLLER_NAME: ' Rifornix S.r.l. ',
      CONTROLLER_ADDRESS: 'Via Roma 1, 20121 Milano',
      CONTROLLER_EMAIL: 'privacy@rifornix.example',
    });
    expect(settings).toMatchObject({
      reportSenderDays: 7,
      controller: { name: 'Rifornix S.r.l.', address: 'Via Roma 1, 20121 Milano', email: 'privacy@rifornix.example' },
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

  it('reads the settings of a production deployment', () => {
    const settings = loadSettings({
      NODE_ENV: 'production',
      WORKERS: '4',
      REDIS_URL: 'redis://127.0.0.1:6380',
      MAX_DATA_AGE_DAYS: '2',
      IMPORT_DAILY_AT: '8:05',
      IMPORT_REGISTRY_URL: 'https://mirror.example/a.csv',
      IMPORT_PRICES_URL: 'https://mirror.example/p.csv',
      IMPORT_HOURS_URL: 'https://mirror.example/o.csv',
      IMPORT_RETRIES: '0',
      IMPORT_RETRY_SECONDS: '30',
      IMPORT_MIN_STATIONS: '100',
    });
    expect(settings).toMatchObject({
      production: true,
      workers: 4,
      redisUrl: 'redis://127.0.0.1:6380',
      maxDataAgeDays: 2,
      dailyImport: {
        at: { hour: 8, minute: 5 },
        registry: 'https://mirror.example/a.csv',
        prices: 'https://mirror.example/p.csv',
        hours: 'https://mirror.example/o.csv',
        retries: 0,
        firstRetryDelayMs: 30_000,
        minStations: 100,
        minPrices: undefined,
      },
    });
    expect(loadSettings({ WORKERS: 'auto' }).workers).toBe(availableParallelism());
    expect(loadSettings({ NODE_ENV: 'development' }).production).toBe(false);
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['REPORT_RATE_LIMIT', '0'],
    ['LOG_LEVEL', 'loud'],
    ['SEARCH_STRATEGY', 'guess'],
    ['REPORT_KEY_DAYS', '0'],
    ['WORKERS', '0'],
    ['WORKERS', 'all'],
    ['IMPORT_DAILY_AT', '24:00'],
    ['IMPORT_DAILY_AT', '8.30'],
    ['IMPORT_DAILY_AT', '08:60'],
    ['MAX_DATA_AGE_DAYS', '0'],
    ['IMPORT_RETRIES', 'many'],
    ['REPORT_SENDER_DAYS', '0'],
    ['CONTROLLER_EMAIL', 'privacy at rifornix'],
    ['CONTROLLER_EMAIL', '<a@b.it>'],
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
