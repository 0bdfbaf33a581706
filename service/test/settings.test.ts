import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { senderHasher, SALT_FILE } from '../src/reports/sender.ts';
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
      logRequests: false,
      slowRequestMs: 500,
      logSummarySeconds: 60,
      reportRateLimit: 20,
      reportSalt: null,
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
      LOG_REQUESTS: 'true',
      LOG_SLOW_MS: '250',
      LOG_SUMMARY_SECONDS: '0',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      corsOrigins: ['https://a.example', 'https://b.example'],
      tls: { keyFile: '/k.pem', certFile: '/c.pem' },
      trustProxy: '10.0.0.0/8',
      reportRateLimit: 5,
      logRequests: true,
      slowRequestMs: 250,
      logSummarySeconds: 0,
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
    ['WORKERS', '0'],
    ['WORKERS', 'all'],
    ['IMPORT_DAILY_AT', '24:00'],
    ['IMPORT_DAILY_AT', '8.30'],
    ['IMPORT_DAILY_AT', '08:60'],
    ['MAX_DATA_AGE_DAYS', '0'],
    ['IMPORT_RETRIES', 'many'],
    ['LOG_REQUESTS', 'yes'],
    ['LOG_SLOW_MS', '0'],
    ['LOG_SUMMARY_SECONDS', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe('the report salt', () => {
  it('is made once, kept in the data folder readable by the owner only, and then reused', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rifornix-salt-'));
    try {
      const hash = senderHasher({ dataDir, reportSalt: null });
      const file = join(dataDir, SALT_FILE);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
      expect(senderHasher({ dataDir, reportSalt: null })('10.0.0.1')).toBe(hash('10.0.0.1'));
      expect(hash('10.0.0.1')).not.toBe(hash('10.0.0.2'));
      expect(senderHasher({ dataDir, reportSalt: 'another salt of some length' })('10.0.0.1')).not.toBe(hash('10.0.0.1'));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
