/*
 * Checks how loadSettings turns environment strings into typed settings: defaults, parsing,
 * limits, refusals and values worked out from one another. Each test passes an object of its own
 * instead of the process environment, so the cases share no state and need no order. The optional
 * second argument is the number of files the process may open, from which the connection caps are
 * derived; tests that depend on it pass it explicitly. Bad values must throw at load, with a
 * message that names the variable.
 */
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

describe('settings', () => {
  it('has safe defaults, paths found from the service itself', () => {
    const settings = loadSettings({});
    // toMatchObject ignores keys not listed, so a new setting is not covered here until its
    // default is added.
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
      reportKeyDays: 30,
      reportSenderDays: 30,
      operatorNameDays: 365,
      controller: { name: null, address: null, email: null },
      searchStrategy: 'index',
      osmHours: { matchMetres: 150, refreshDays: 7 },
      production: false,
      workers: 1,
      databaseUrl: null,
      databasePoolSize: 4,
      redisUrl: null,
      maxDataAgeDays: 3,
      dailyImport: {
        at: null,
        registry: 'https://www.mimit.gov.it/images/exportCSV/anagrafica_impianti_attivi.csv',
        prices: 'https://www.mimit.gov.it/images/exportCSV/prezzo_alle_8.csv',
        hours: null,
        osm: null,
        osmHours: { matchMetres: 150, refreshDays: 7 },
        retries: 4,
        firstRetryDelayMs: 600_000,
      },
    });
    // Two levels above service/test is the root of the repository; the expected paths hang on
    // that, not on the folder the tests are run from.
    const repo = join(import.meta.dirname, '../..');
    expect(settings.dataDir).toBe(join(repo, 'data'));
    expect(settings.appDir).toBe(join(repo, 'app/dist/app/browser'));
  });

  it('reads the environment', () => {
    // The spaces after the comma in CORS_ORIGINS and around CONTROLLER_NAME must be trimmed. Zero
    // is a valid value for LOG_SUMMARY_SECONDS and OSM_REFRESH_DAYS, while the refusals below
    // reject -1 for both.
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
      REPORT_SENDER_DAYS: '7',
      OPERATOR_NAME_DAYS: '90',
      CONTROLLER_NAME: ' Rifornix S.r.l. ',
      CONTROLLER_ADDRESS: 'Via Roma 1, 20121 Milano',
      CONTROLLER_EMAIL: 'privacy@rifornix.example',
      HOURS_MATCH_METRES: '80',
      OSM_REFRESH_DAYS: '0',
    });
    expect(settings).toMatchObject({
      reportSenderDays: 7,
      operatorNameDays: 90,
      controller: { name: 'Rifornix S.r.l.', address: 'Via Roma 1, 20121 Milano', email: 'privacy@rifornix.example' },
      port: 9000,
      host: '0.0.0.0',
      corsOrigins: ['https://a.example', 'https://b.example'],
      tls: { keyFile: '/k.pem', certFile: '/c.pem' },
      trustProxy: '10.0.0.0/8',
      reportRateLimit: 5,
      logRequests: true,
      slowRequestMs: 250,
      logSummarySeconds: 0,
      osmHours: { matchMetres: 80, refreshDays: 0 },
    });
    // TLS takes both files; a key without a certificate leaves it null.
    expect(loadSettings({ TLS_KEY_FILE: '/k.pem' }).tls).toBeNull();
    // One variable gives three types: 'true' becomes a boolean, '2' a number, and an address range
    // stays a string.
    expect(loadSettings({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    expect(loadSettings({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
  });

  it('reads the settings of a production deployment', () => {
    // IMPORT_DAILY_AT takes an hour of one digit, and IMPORT_RETRY_SECONDS is given in seconds but
    // kept in milliseconds: 30 becomes 30,000.
    const settings = loadSettings({
      NODE_ENV: 'production',
      WORKERS: '4',
      DATABASE_URL: 'postgres://rifornix@db.internal/rifornix',
      DATABASE_POOL_SIZE: '2',
      REDIS_URL: 'redis://127.0.0.1:6380',
      MAX_DATA_AGE_DAYS: '2',
      IMPORT_DAILY_AT: '8:05',
      IMPORT_REGISTRY_URL: 'https://mirror.example/a.csv',
      IMPORT_PRICES_URL: 'https://mirror.example/p.csv',
      IMPORT_HOURS_URL: 'https://mirror.example/o.csv',
      IMPORT_OSM_URL: 'https://mirror.example/osm.json',
      HOURS_MATCH_METRES: '120',
      IMPORT_RETRIES: '0',
      IMPORT_RETRY_SECONDS: '30',
      IMPORT_MIN_STATIONS: '100',
    });
    // HOURS_MATCH_METRES has to reach the daily import too, beside a refresh interval that keeps
    // its default of 7 days.
    expect(settings).toMatchObject({
      production: true,
      workers: 4,
      databaseUrl: 'postgres://rifornix@db.internal/rifornix',
      databasePoolSize: 2,
      redisUrl: 'redis://127.0.0.1:6380',
      maxDataAgeDays: 2,
      dailyImport: {
        at: { hour: 8, minute: 5 },
        registry: 'https://mirror.example/a.csv',
        prices: 'https://mirror.example/p.csv',
        hours: 'https://mirror.example/o.csv',
        osm: 'https://mirror.example/osm.json',
        osmHours: { matchMetres: 120, refreshDays: 7 },
        retries: 0,
        firstRetryDelayMs: 30_000,
        minStations: 100,
        minPrices: undefined,
      },
    });
    expect(loadSettings({ WORKERS: 'auto' }).workers).toBe(availableParallelism());
    expect(loadSettings({ NODE_ENV: 'development' }).production).toBe(false);
  });

  // Many rows sit just outside a limit: 101 percent, 24:00, minute 60, a token of 31 characters. A
  // time needs two digits for its minutes, so 3:3 is refused although 8:05 is taken above.
  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['REPORT_RATE_LIMIT', '0'],
    ['LOG_LEVEL', 'loud'],
    ['SEARCH_STRATEGY', 'guess'],
    ['HOURS_MATCH_METRES', '0'],
    ['HOURS_MATCH_METRES', '1.5'],
    ['OSM_REFRESH_DAYS', '-1'],
    ['REPORT_KEY_DAYS', '0'],
    ['IMPORT_MAX_DROP_PERCENT', '101'],
    ['IMPORT_MAX_DROP_PERCENT', '2.5'],
    ['WORKERS', '0'],
    ['DATABASE_POOL_SIZE', '0'],
    ['WORKERS', 'all'],
    ['IMPORT_DAILY_AT', '24:00'],
    ['IMPORT_DAILY_AT', '8.30'],
    ['IMPORT_DAILY_AT', '08:60'],
    ['MAX_DATA_AGE_DAYS', '0'],
    ['IMPORT_RETRIES', 'many'],
    ['LOG_REQUESTS', 'yes'],
    ['LOG_SLOW_MS', '0'],
    ['LOG_SUMMARY_SECONDS', '-1'],
    ['REPORT_SENDER_DAYS', '0'],
    ['CONTROLLER_EMAIL', 'privacy at rifornix'],
    ['CONTROLLER_EMAIL', '<a@b.it>'],
    ['METRICS', 'on'],
    ['METRICS_TOKEN', 'x'.repeat(31)],
    ['BACKUP_DAILY_AT', '3:3'],
    ['BACKUP_KEEP', '0'],
  ])('refuses %s=%s', (name, value) => {
    // A string given to toThrow is looked for inside the message, so the error must name the
    // variable. Only one is set in each case, so no other can cause the refusal.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('reads the daily backup: off by default, seven copies in the data folder', () => {
    // With no BACKUP_DIR the copies go under DATA_DIR, so moving the data folder moves them as
    // well.
    expect(loadSettings({ DATA_DIR: '/srv/r' }).backup).toEqual({ at: null, dir: '/srv/r/backups', keep: 7 });
    expect(loadSettings({ DATA_DIR: '/srv/r', BACKUP_DAILY_AT: '03:30', BACKUP_DIR: '/mnt/b', BACKUP_KEEP: '30' }).backup).toEqual({
      at: { hour: 3, minute: 30 },
      dir: '/mnt/b',
      keep: 30,
    });
  });

  it('reads the share by which an import may fall short of the data served, in percent', () => {
    // The setting stays undefined when not given, and 5 is kept as a percentage, not turned into
    // 0.05.
    expect(loadSettings({}).dailyImport.maxDropPercent).toBeUndefined();
    expect(loadSettings({ IMPORT_MAX_DROP_PERCENT: '5' }).dailyImport.maxDropPercent).toBe(5);
  });

  // The derived totals fit 128 files kept back from the limit: 1024 - 128 = 896 and 256 - 128 =
  // 128. For 20,000 the result would be 19,872, but it stops at 4096, and with no known limit it
  // is 200. One address may hold 50 connections, unless a proxy is trusted: then all clients share
  // its address and the cap rises to the total. A cap set above the total comes down to it, as 500
  // does to 100.
  it.each<[string, NodeJS.ProcessEnv, number | null, object]>([
    [
      'a file limit of 1,024',
      {},
      1024,
      { headersTimeoutMs: 5000, requestTimeoutMs: 10_000, maxConnections: 896, maxConnectionsPerAddress: 50 },
    ],
    ['a file limit of 20,000', {}, 20_000, { maxConnections: 4096, maxConnectionsPerAddress: 50 }],
    ['a file limit of 256', {}, 256, { maxConnections: 128, maxConnectionsPerAddress: 50 }],
    ['no file limit known', {}, null, { maxConnections: 200, maxConnectionsPerAddress: 50 }],
    [
      'a proxy in front, where every client has its address',
      { TRUST_PROXY: '10.0.0.1' },
      1024,
      { maxConnections: 896, maxConnectionsPerAddress: 896 },
    ],
    [
      'all four set',
      { HEADERS_TIMEOUT_MS: '2000', REQUEST_TIMEOUT_MS: '4000', MAX_CONNECTIONS: '300', MAX_CONNECTIONS_PER_ADDRESS: '20' },
      1024,
      { headersTimeoutMs: 2000, requestTimeoutMs: 4000, maxConnections: 300, maxConnectionsPerAddress: 20 },
    ],
    [
      'a per-address cap above the total',
      { MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '500' },
      1024,
      { maxConnectionsPerAddress: 100 },
    ],
  ])('limits connections with %s', (_, env, fileLimit, connections) => {
    expect(loadSettings(env, fileLimit).connections).toMatchObject(connections);
  });

  // 1000 connections out of 1024 files would leave 24 for everything else, fewer than the 128 kept
  // back, so the message offers 896. The total is refused here, not lowered as a per-address cap
  // is.
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    [
      'more connections than the file limit leaves room for',
      { MAX_CONNECTIONS: '1000' },
      /^MAX_CONNECTIONS=1000 leaves too few of this process's 1024 open files.*at most 896/,
    ],
    [
      'a request time-out shorter than the headers one',
      { HEADERS_TIMEOUT_MS: '6000', REQUEST_TIMEOUT_MS: '5000' },
      /^REQUEST_TIMEOUT_MS \(5000\) must be at least HEADERS_TIMEOUT_MS/,
    ],
    ['no time for the headers', { HEADERS_TIMEOUT_MS: '0' }, /^HEADERS_TIMEOUT_MS must be/],
  ])('refuses %s', (_, env, message) => {
    // The file limit is fixed so that the figures in the message do not depend on the machine.
    expect(() => loadSettings(env, 1024)).toThrow(message);
  });

  // The length is counted in UTF-8 bytes, not characters. An è takes two bytes, so 15 of them and
  // a plain e make 31 and fail, while 16 make 32 and pass.
  it.each([
    ['31 ASCII characters', 'x'.repeat(31), false],
    ['32 ASCII characters', 'x'.repeat(32), true],
    ['15 accented letters and one plain one, 31 bytes', `${'è'.repeat(15)}e`, false],
    ['16 accented letters, 32 bytes', 'è'.repeat(16), true],
  ])('takes a REPORT_SALT of at least 32 bytes: %s', (_, salt, taken) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const load = () => loadSettings({ REPORT_SALT: salt });
    // A salt that is taken comes back unchanged. Both refused rows are 31 bytes long, so one
    // message fits them.
    if (taken) expect(load().reportSalt).toBe(salt);
    else expect(load).toThrow(/^REPORT_SALT must be at least 32 bytes long, not 31/);
  });
});
