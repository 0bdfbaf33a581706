import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.ts';

export const SALT_FILE = 'report-salt';

/**
 * Reports keep a salted hash of the sender's address, never the address: enough to spot one
 * sender flooding reports, not enough to tell who sent them.
 */
export function senderHasher(settings: Pick<Settings, 'dataDir' | 'reportSalt'>): (address: string) => string {
  const salt = settings.reportSalt ?? keptSalt(settings.dataDir);
  return (address) => createHash('sha256').update(salt).update('\0').update(address).digest('hex');
}

function keptSalt(dataDir: string): string {
  const file = join(dataDir, SALT_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx' so that two processes starting together cannot each write a salt of their own.
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const salt = readFileSync(file, 'utf8').trim();
  if (salt.length < 32) throw new Error(`the report salt in ${file} is too short; delete it to have a new one made`);
  return salt;
}
