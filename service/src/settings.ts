import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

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
  trustProxy: boolean | number | string;
  logLevel: string;
  /** Accepted reports per client and minute, for each of the two report endpoints. */
  reportRateLimit: number;
  /** Null: the salt kept in the data folder is used (created on first need). */
  reportSalt: string | null;
  /** Only the bench asks for 'scan', to measure what the spatial index saves. */
  searchStrategy: 'index' | 'scan';
}

// src/ and dist/ both sit one level below service/, so the repository is two levels up either way.
const repoDir = fileURLToPath(new URL('../../', import.meta.url));

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const keyFile = text(env.TLS_KEY_FILE);
  const certFile = text(env.TLS_CERT_FILE);
  const logLevel = text(env.LOG_LEVEL) ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const strategy = text(env.SEARCH_STRATEGY) ?? 'index';
  if (strategy !== 'index' && strategy !== 'scan') throw new Error('SEARCH_STRATEGY must be index or scan');
  return {
    port: integer('PORT', env.PORT, 8080, 0, 65535),
    host: text(env.HOST) ?? '127.0.0.1',
    dataDir: resolve(text(env.DATA_DIR) ?? resolve(repoDir, 'data')),
    appDir: resolve(text(env.APP_DIR) ?? resolve(repoDir, 'app/dist/app/browser')),
    corsOrigins: list(env.CORS_ORIGINS) ?? ['https://localhost', 'capacitor://localhost'],
    tls: keyFile && certFile ? { keyFile: resolve(keyFile), certFile: resolve(certFile) } : null,
    trustProxy: trustProxy(text(env.TRUST_PROXY)),
    logLevel,
    reportRateLimit: integer('REPORT_RATE_LIMIT', env.REPORT_RATE_LIMIT, 20, 1, 1_000_000),
    reportSalt: text(env.REPORT_SALT) ?? null,
    searchStrategy: strategy,
  };
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function list(value: string | undefined): string[] | undefined {
  const items = value?.split(',').map((item) => item.trim()).filter(Boolean);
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

/** Fastify's own forms: true/false, a hop count, or addresses and subnets as a comma list. */
function trustProxy(raw: string | undefined): boolean | number | string {
  if (raw === undefined || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw;
}
