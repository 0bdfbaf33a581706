/**
 * An operator's session: a random token in a cookie that scripts cannot read and other sites
 * cannot send, a hash of it in the store, and the form token of every action derived from it.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { SESSION_HOURS } from '../reports/periods.ts';

export const SESSION_COOKIE = 'rifornix_operatore';
/** Holds the login form's token until a session exists. */
export const LOGIN_COOKIE = 'rifornix_accesso';
const LOGIN_FORM_MINUTES = 60;

export const newToken = () => randomBytes(32).toString('base64url');

/** What the store keeps instead of the token. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** The form token of a session's actions: only who holds the cookie can work it out. */
export const formToken = (sessionToken: string) => createHmac('sha256', sessionToken).update('form').digest('base64url');

export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const [a, b] = [Buffer.from(given), Buffer.from(expected)];
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface CookieOptions {
  path: string;
  secure: boolean;
}

export function sessionCookie(token: string, options: CookieOptions): string {
  return cookie(SESSION_COOKIE, token, SESSION_HOURS * 3600, options);
}

export function loginCookie(token: string, options: CookieOptions): string {
  return cookie(LOGIN_COOKIE, token, LOGIN_FORM_MINUTES * 60, options);
}

export function clearedCookie(name: string, options: CookieOptions): string {
  return cookie(name, '', 0, options);
}

function cookie(name: string, value: string, maxAge: number, { path, secure }: CookieOptions): string {
  return `${name}=${value}; Path=${path}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** One cookie of a request's Cookie header; undefined when it is absent. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
