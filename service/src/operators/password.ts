/**
 * Operators' passwords, kept only as scrypt hashes: a stolen database gives no password, and
 * guessing one costs tens of milliseconds and 32 MB of memory per try.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { COMMON_PASSWORDS } from './common-passwords.ts';

// OWASP's figures for scrypt: N = 2^15, r = 8, p = 1.
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// A stored hash names its own cost; one asking for more than this is not ours.
const MAX_N = 2 ** 20;

export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 1024;

/** Why a new password cannot be used, in a sentence; null when it can. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return `the password must have at least ${PASSWORD_MIN} characters`;
  if (length > PASSWORD_MAX) return `the password must have at most ${PASSWORD_MAX} characters`;
  if (repeatedPattern(password)) return 'the password must not be one character or a short pattern repeated';
  if (common(password)) return 'the password is one of the first that a guesser tries: choose another';
  return null;
}

const COMMON = new Set(COMMON_PASSWORDS);

/** On the list as it is, or once the digits and signs around a listed word are taken off. */
function common(password: string): boolean {
  const lower = password.normalize('NFC').toLowerCase();
  const core = lower.replace(/^[\p{N}\p{P}\p{S}\s]+|[\p{N}\p{P}\p{S}\s]+$/gu, '');
  return COMMON.has(lower) || COMMON.has(core);
}

/** A unit of a third of the password or less, repeated to its end: "aaaa…", "abcabc…", "1212…". */
function repeatedPattern(password: string): boolean {
  const chars = [...password.normalize('NFC').toLowerCase()];
  if (new Set(chars).size < 4) return true;
  for (let unit = 1; unit * 3 <= chars.length; unit++) {
    if (chars.every((char, i) => char === chars[i % unit])) return true;
  }
  return false;
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether the password is the one hashed; false for a hash in any other form. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key, ...rest] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const wellFormed =
    scheme === 'scrypt' &&
    rest.length === 0 &&
    Number.isInteger(Math.log2(cost.N)) &&
    cost.N > 1 &&
    cost.N <= MAX_N &&
    cost.r >= 1 &&
    cost.r <= 32 &&
    cost.p >= 1 &&
    cost.p <= 16;
  if (!wellFormed) return false;
  const expected = Buffer.from(key, 'base64');
  if (expected.length !== KEY_BYTES) return false;
  const actual = await derive(password, Buffer.from(salt, 'base64'), cost);
  return timingSafeEqual(actual, expected);
}

function derive(password: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  // scrypt needs 128·N·r bytes; Node's default ceiling is exactly that at our cost, so give room.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}
