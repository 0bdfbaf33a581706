import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { readTrustedProxies, type TrustedProxies } from './client.ts';
import { openFileLimit, type ConnectionLimits } from './connection-limits.ts';

/** How the service runs, read once from the environment at start. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  /**
   * Browser origins allowed to call the endpoints from another origin; same-origin calls need none.
   * The phone app's WebView is one: Android serves it from https://localhost, iOS from capacitor://localhost.
   */
  corsOrigins: string[];
  tls: { keyFile: string; certFile: string } | null;
  /** The proxies whose forwarding headers are believed; null: none, clients connect directly. */
  trustProxy: TrustedProxies | null;
  logLevel: string;
  /** One log line per request; by default only slow ones, errors and a periodic summary. */
  logRequests: boolean;
  /** A request that takes at least this long, in ms, is logged. */
  slowRequestMs: number;
  /** Seconds between two summaries of the requests served; 0: none. */
  logSummarySeconds: number;
  /** Accepted reports per client and minute, for each of the two report endpoints. */
  reportRateLimit: number;
  /** When users' agreeing reports may move a price without an operator. */
  agreementLimits: AgreementLimits;
  /** The secret the period keys of the sender hash are derived from; null: random keys kept in the data folder. */
  reportSalt: string | null;
  /** How long one key of the sender hash serves before the next takes over. */
  reportKeyDays: number;
  /** Days after which a stored report's sender hash is blanked: the report stays, tied to no one. */
  reportSenderDays: number;
  /** Days after which the operator's name on a decision about a report is blanked: the decision stays. */
  operatorNameDays: number;
  /** Who answers for the users' data, named on the privacy notice; required in a production start. */
  controller: Controller;
  /** Only the bench asks for 'scan', to measure what the spatial index saves. */
  searchStrategy: 'index' | 'scan';
  osmHours: OsmHoursSettings;
  /** NODE_ENV=production: no sample data, a shared report salt required. */
  production: boolean;
  /** Service processes sharing the port; 1 runs without a supervising process. */
  workers: number;
  /** The shared store of several replicas; null: the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** PostgreSQL connections per process (each worker, the supervisor), plus one each for notifications. */
  databasePoolSize: number;
  /** Where the report rate limit is counted across processes and replicas; null: each process counts alone. */
  redisUrl: string | null;
  /** Readiness fails once the served extraction is older than this. */
  maxDataAgeDays: number;
  dailyImport: DailyImportSettings;
  connections: ConnectionLimits;
  metrics: MetricsSettings;
  backup: BackupSettings;
}

export interface MetricsSettings {
  /** Off: no /metrics and nothing counted per request. */
  enabled: boolean;
  /** A bearer token that opens /metrics from other machines; null: loopback only. */
  token: string | null;
}

/** The daily copy of the SQLite file, taken while the service serves. */
export interface BackupSettings {
  /** Rome wall-clock time of the daily backup; null: none. */
  at: { hour: number; minute: number } | null;
  dir: string;
  /** Copies kept: the oldest beyond these are deleted after each new one. */
  keep: number;
}

export interface AgreementLimits {
  /** A report that moves the served price by more than this, in percent either way, waits for an operator. */
  maxChangePercent: number;
  /** Agreements one sender may take part in per day; its further reports wait for an operator. */
  perSenderDay: number;
  /** Hours after an agreement changed a station's fuel in which a further one waits for an operator. */
  stationHours: number;
}

/** How the importer takes opening hours from an OpenStreetMap export. */
export interface OsmHoursSettings {
  /** How far an OpenStreetMap station may be from a ministry station to lend it its hours. */
  matchMetres: number;
  /** Days an export at an address is reused before the importer asks for it again. */
  refreshDays: number;
}

export interface Controller {
  name: string | null;
  /** Postal address, where users exercise their rights. */
  address: string | null;
  email: string | null;
}

export interface DailyImportSettings {
  /** Rome wall-clock time of the daily import; null: no daily import. */
  at: { hour: number; minute: number } | null;
  registry: string;
  prices: string;
  hours: string | null;
  /** An OpenStreetMap export of Italy's fuel stations, for their opening hours. */
  osm: string | null;
  osmHours: OsmHoursSettings;
  /** Attempts after a failed one, each after twice the wait of the one before. */
  retries: number;
  firstRetryDelayMs: number;
  minStations: number | undefined;
  minPrices: number | undefined;
  /** How far, in percent, the stations or prices may fall short of those being served. */
  maxDropPercent?: number;
  /** How far, in percent, the stations with hours may fall short of those being served before an export's hours are refused. */
  maxHoursDropPercent?: number;
}

/** The ministry's addresses of the two files it publishes every morning. */
export const MINISTRY_FILES = {
  registry: 'https://www.mimit.gov.it/images/exportCSV/anagrafica_impianti_attivi.csv',
  prices: 'https://www.mimit.gov.it/images/exportCSV/prezzo_alle_8.csv',
} as const;

// src/ and dist/ both sit one level below service/, so the repository is two levels up either way.
const repoDir = fileURLToPath(new URL('../../', import.meta.url));

/** How far an OpenStreetMap station may be from the ministry's to be taken for it. */
export const DEFAULT_MATCH_METRES = 150;
/** Days an OpenStreetMap export is reused before it is asked for again. */
export const DEFAULT_OSM_REFRESH_DAYS = 7;
/** Connections of one process to PostgreSQL. */
export const DEFAULT_POOL_SIZE = 4;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadSettings(env: NodeJS.ProcessEnv = process.env, fileLimit: number | null = openFileLimit()): Settings {
  const keyFile = text(env.TLS_KEY_FILE);
  const certFile = text(env.TLS_CERT_FILE);
  const logLevel = text(env.LOG_LEVEL) ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const strategy = text(env.SEARCH_STRATEGY) ?? 'index';
  if (strategy !== 'index' && strategy !== 'scan') throw new Error('SEARCH_STRATEGY must be index or scan');
  const osmHours: OsmHoursSettings = {
    matchMetres: integer('HOURS_MATCH_METRES', env.HOURS_MATCH_METRES, DEFAULT_MATCH_METRES, 1, 1000),
    refreshDays: integer('OSM_REFRESH_DAYS', env.OSM_REFRESH_DAYS, DEFAULT_OSM_REFRESH_DAYS, 0, 365),
  };
  const dataDir = resolve(text(env.DATA_DIR) ?? resolve(repoDir, 'data'));
  return {
    port: integer('PORT', env.PORT, 8080, 0, 65535),
    host: text(env.HOST) ?? '127.0.0.1',
    dataDir,
    appDir: resolve(text(env.APP_DIR) ?? resolve(repoDir, 'app/dist/app/browser')),
    corsOrigins: list(env.CORS_ORIGINS) ?? ['https://localhost', 'capacitor://localhost'],
    tls: keyFile && certFile ? { keyFile: resolve(keyFile), certFile: resolve(certFile) } : null,
    trustProxy: readTrustedProxies(text(env.TRUST_PROXY), text(env.TRUST_PROXY_HOPS)),
    logLevel,
    logRequests: flag('LOG_REQUESTS', text(env.LOG_REQUESTS)),
    slowRequestMs: integer('LOG_SLOW_MS', env.LOG_SLOW_MS, 500, 1, 3_600_000),
    logSummarySeconds: integer('LOG_SUMMARY_SECONDS', env.LOG_SUMMARY_SECONDS, 60, 0, 86_400),
    reportRateLimit: integer('REPORT_RATE_LIMIT', env.REPORT_RATE_LIMIT, 20, 1, 1_000_000),
    agreementLimits: {
      maxChangePercent: integer('REPORT_MAX_CHANGE_PERCENT', env.REPORT_MAX_CHANGE_PERCENT, 25, 1, 100),
      perSenderDay: integer('REPORT_AGREEMENTS_PER_DAY', env.REPORT_AGREEMENTS_PER_DAY, 3, 0, 1000),
      stationHours: integer('REPORT_STATION_HOURS', env.REPORT_STATION_HOURS, 24, 1, 24 * 30),
    },
    reportSalt: secret('REPORT_SALT', text(env.REPORT_SALT)),
    reportKeyDays: integer('REPORT_KEY_DAYS', env.REPORT_KEY_DAYS, 30, 1, 3650),
    reportSenderDays: integer('REPORT_SENDER_DAYS', env.REPORT_SENDER_DAYS, 30, 1, 3650),
    operatorNameDays: integer('OPERATOR_NAME_DAYS', env.OPERATOR_NAME_DAYS, 365, 1, 3650),
    controller: {
      name: text(env.CONTROLLER_NAME) ?? null,
      address: text(env.CONTROLLER_ADDRESS) ?? null,
      email: email('CONTROLLER_EMAIL', text(env.CONTROLLER_EMAIL)),
    },
    searchStrategy: strategy,
    osmHours,
    production: text(env.NODE_ENV) === 'production',
    workers: workers(text(env.WORKERS)),
    databaseUrl: text(env.DATABASE_URL) ?? null,
    databasePoolSize: integer('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, DEFAULT_POOL_SIZE, 1, 100),
    redisUrl: text(env.REDIS_URL) ?? null,
    maxDataAgeDays: integer('MAX_DATA_AGE_DAYS', env.MAX_DATA_AGE_DAYS, 3, 1, 365),
    dailyImport: {
      at: timeOfDay('IMPORT_DAILY_AT', text(env.IMPORT_DAILY_AT)),
      registry: text(env.IMPORT_REGISTRY_URL) ?? MINISTRY_FILES.registry,
      prices: text(env.IMPORT_PRICES_URL) ?? MINISTRY_FILES.prices,
      hours: text(env.IMPORT_HOURS_URL) ?? null,
      osm: text(env.IMPORT_OSM_URL) ?? null,
      osmHours,
      retries: integer('IMPORT_RETRIES', env.IMPORT_RETRIES, 4, 0, 20),
      firstRetryDelayMs: integer('IMPORT_RETRY_SECONDS', env.IMPORT_RETRY_SECONDS, 600, 1, 86_400) * 1000,
      minStations: optionalInteger('IMPORT_MIN_STATIONS', env.IMPORT_MIN_STATIONS),
      minPrices: optionalInteger('IMPORT_MIN_PRICES', env.IMPORT_MIN_PRICES),
      maxDropPercent:
        text(env.IMPORT_MAX_DROP_PERCENT) === undefined
          ? undefined
          : integer('IMPORT_MAX_DROP_PERCENT', env.IMPORT_MAX_DROP_PERCENT, 0, 0, 100),
      maxHoursDropPercent:
        text(env.IMPORT_MAX_HOURS_DROP_PERCENT) === undefined
          ? undefined
          : integer('IMPORT_MAX_HOURS_DROP_PERCENT', env.IMPORT_MAX_HOURS_DROP_PERCENT, 0, 0, 100),
    },
    connections: connections(env, fileLimit),
    metrics: {
      enabled: text(env.METRICS) === undefined || flag('METRICS', text(env.METRICS)),
      token: secret('METRICS_TOKEN', text(env.METRICS_TOKEN), 'to open the metrics to loopback only'),
    },
    backup: {
      at: timeOfDay('BACKUP_DAILY_AT', text(env.BACKUP_DAILY_AT)),
      dir: resolve(text(env.BACKUP_DIR) ?? resolve(dataDir, 'backups')),
      keep: integer('BACKUP_KEEP', env.BACKUP_KEEP, 7, 1, 1000),
    },
  };
}

// Open files a process needs besides its connections: the database and its journal, files being
// served, the import's, Node's own.
const FILES_KEPT_BACK = 128;
// Where the system does not tell the file limit (macOS starts shells at 256).
const UNKNOWN_FILE_LIMIT_CONNECTIONS = 200;
// More at once is a load for more processes (WORKERS), not for one.
const MAX_DEFAULT_CONNECTIONS = 4096;

function connections(env: NodeJS.ProcessEnv, fileLimit: number | null): ConnectionLimits {
  const headersTimeoutMs = integer('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, 5000, 100, 60_000);
  const requestTimeoutMs = integer('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 10_000, 100, 300_000);
  if (requestTimeoutMs < headersTimeoutMs) {
    throw new Error(
      `REQUEST_TIMEOUT_MS (${requestTimeoutMs}) must be at least HEADERS_TIMEOUT_MS (${headersTimeoutMs}): the headers are part of the request`,
    );
  }
  const room = fileLimit === null ? null : Math.max(1, fileLimit - FILES_KEPT_BACK);
  const fallback = room === null ? UNKNOWN_FILE_LIMIT_CONNECTIONS : Math.min(MAX_DEFAULT_CONNECTIONS, room);
  const maxConnections = integer('MAX_CONNECTIONS', env.MAX_CONNECTIONS, fallback, 1, 1_000_000);
  if (room !== null && maxConnections > room) {
    throw new Error(
      `MAX_CONNECTIONS=${maxConnections} leaves too few of this process's ${fileLimit} open files for its database and files: ` +
        `at most ${room} with this limit; raise the limit (ulimit -n) or lower MAX_CONNECTIONS`,
    );
  }
  const capped = (name: string, fallback: number) =>
    Math.min(maxConnections, integer(name, env[name], Math.min(fallback, maxConnections), 1, 1_000_000));
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnections,
    maxConnectionsPerAddress: capped('MAX_CONNECTIONS_PER_ADDRESS', 50),
    maxConnectionsPerNetwork: capped('MAX_CONNECTIONS_PER_NETWORK', 200),
  };
}

const MAX_WORKERS = 256;

function workers(raw: string | undefined): number {
  if (raw === 'auto') return availableParallelism();
  return integer('WORKERS', raw, 1, 1, MAX_WORKERS);
}

function timeOfDay(name: string, raw: string | undefined): { hour: number; minute: number } | null {
  if (raw === undefined) return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(raw);
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) {
    throw new Error(`${name} must be a time of day in Rome as HH:MM, such as 08:30, not "${raw}"`);
  }
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

function optionalInteger(name: string, value: string | undefined): number | undefined {
  return text(value) === undefined ? undefined : integer(name, value, 0, 0, 10_000_000);
}

function flag(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true' || raw === '1') return true;
  throw new Error(`${name} must be true or false, not "${raw}"`);
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

// As long as the HMAC-SHA256 key it stands in for: a shorter one can be guessed.
export const SECRET_MIN_BYTES = 32;

function secret(name: string, value: string | undefined, unset = 'to have keys kept in the data folder'): string | null {
  if (value === undefined) return null;
  const bytes = Buffer.byteLength(value, 'utf8');
  if (bytes < SECRET_MIN_BYTES) {
    throw new Error(
      `${name} must be at least ${SECRET_MIN_BYTES} bytes long, not ${bytes}: make one with "openssl rand -hex 32", ` +
        `or leave it unset ${unset}`,
    );
  }
  return value;
}

function email(name: string, value: string | undefined): string | null {
  if (value === undefined) return null;
  if (!/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(value)) throw new Error(`${name} must be an e-mail address, not "${value}"`);
  return value;
}

function list(value: string | undefined): string[] | undefined {
  const items = value
    ?.split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  return items?.length ? items : undefined;
}

function integer(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  const raw = text(value);
  if (raw === undefined) return fallback;
  const number = Number(raw);
  if (!/^\d+$/.test(raw) || number < min || number > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return number;
}
