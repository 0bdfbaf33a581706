import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { linkSync, mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { isIPv6 } from 'node:net';
import { join } from 'node:path';
import { expandIpv6 } from '../ip-address.ts';
import { DAY_MS, type Clock } from '../rome-time.ts';
import type { Settings } from '../settings.ts';

/** The folder, inside the data folder, that holds the period keys when no REPORT_SALT is set. */
export const KEYS_DIR = 'report-keys';
/** Where earlier versions kept one salt for ever; it is deleted, since it linked every report to an address. */
export const LEGACY_SALT_FILE = 'report-salt';

const KEY_BYTES = 32;

/**
 * Reports keep a keyed hash of the sender's address, never the address: enough to tell that two
 * reports came from one sender, not who sent them. The key changes every period; the previous
 * period's key is kept so that a sender is still recognised across a rotation, and older keys are
 * deleted, so that whoever takes a copy of the keys can test addresses against two periods at most.
 */
export interface SenderKeys {
  /** The address's hash under the current period's key, as a report stores it. */
  hash(address: string): string;
  /** The hashes the address has under the current and the previous period's key, current first. */
  hashes(address: string): string[];
  /** Whether a stored hash stands for this address under the current or the previous key. */
  sameSender(stored: string, address: string): boolean;
}

export type SenderSettings = Pick<Settings, 'dataDir' | 'reportSalt' | 'reportKeyDays'>;

export function senderKeys(settings: SenderSettings, clock: Clock): SenderKeys {
  const periodMs = settings.reportKeyDays * DAY_MS;
  const secret = settings.reportSalt;
  const keysOf: (period: number) => Buffer[] =
    secret === null ? keptKeys(settings.dataDir) : (period) => [derivedKey(secret, period), derivedKey(secret, period - 1)];

  let cached: { period: number; keys: Buffer[] } | null = null;
  const keys = (): Buffer[] => {
    const period = Math.floor(clock().getTime() / periodMs);
    if (cached?.period !== period) cached = { period, keys: keysOf(period) };
    return cached.keys;
  };
  // At start, so that a data folder the keys cannot be written to stops the service there and then.
  keys();
  const hmac = (key: Buffer, address: string) => createHmac('sha256', key).update(address).digest('hex');

  return {
    hash: (address) => hmac(keys()[0], address),
    hashes: (address) => keys().map((key) => hmac(key, address)),
    sameSender(stored, address) {
      const given = Buffer.from(stored);
      return keys().some((key) => {
        const expected = Buffer.from(hmac(key, address));
        return expected.length === given.length && timingSafeEqual(expected, given);
      });
    },
  };
}

/**
 * The part of a client's address that stands for one sender. An IPv6 client is given a whole /64
 * network, whose 2^64 addresses would otherwise each be a sender of its own that agrees with the
 * others; an IPv4 address, and one written as IPv4 in IPv6, stays whole.
 */
export function senderAddress(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  // An IPv4 tail stands in the last 32 bits, outside the /64.
  const groups = expandIpv6(ip.replace(/:\d+\.\d+\.\d+\.\d+$/, ':0:0'));
  if (!groups) return ip;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** What a stored report keeps of its sender: its address hashed under the current and the previous period's key. */
export interface SenderHashes {
  sender: string;
  /** '' when no previous key was kept, and once the sender is blanked. */
  previousSender?: string;
}

/**
 * Whether two stored reports came from one sender, also when a key rotation lies between them:
 * one was hashed under a key the other was hashed under too. A blanked sender is nobody's.
 */
export function sameStoredSender(a: SenderHashes, b: SenderHashes): boolean {
  if (!a.sender || !b.sender) return false;
  return sameHash(a.sender, b.sender) || sameHash(a.sender, b.previousSender) || sameHash(a.previousSender, b.sender);
}

function sameHash(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return false;
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

/** With REPORT_SALT, every replica derives the same period keys and the data folder holds none. */
function derivedKey(secret: string, period: number): Buffer {
  return createHmac('sha256', secret).update(`report sender key, period ${period}`).digest();
}

/** Random period keys in the data folder, readable by the service's user only. */
function keptKeys(dataDir: string): (period: number) => Buffer[] {
  const dir = join(dataDir, KEYS_DIR);
  return (period) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    rmSync(join(dataDir, LEGACY_SALT_FILE), { force: true });
    const current = readKey(dir, period) ?? createKey(dir, period);
    const previous = readKey(dir, period - 1);
    for (const name of readdirSync(dir)) {
      const kept = /^period-(-?\d+)\.key$/.exec(name);
      if (kept && Number(kept[1]) < period - 1) rmSync(join(dir, name), { force: true });
    }
    return previous ? [current, previous] : [current];
  };
}

const keyName = (period: number) => `period-${period}.key`;

function readKey(dir: string, period: number): Buffer | null {
  let text: string;
  try {
    text = readFileSync(join(dir, keyName(period)), 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!/^[0-9a-f]{64}$/.test(text))
    throw new Error(`the report key ${join(dir, keyName(period))} is damaged; delete it to have a new one made`);
  return Buffer.from(text, 'hex');
}

function createKey(dir: string, period: number): Buffer {
  // Written whole under a name of its own, then linked into place: a process starting at the same
  // moment either links first or reads the one that did, never a half-written key.
  const draft = join(dir, `.draft-${process.pid}-${randomBytes(6).toString('hex')}`);
  writeFileSync(draft, randomBytes(KEY_BYTES).toString('hex'), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(draft, join(dir, keyName(period)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return readKey(dir, period)!;
}
