// Copies of the embedded store: SQLite's online backup of the live file while the service serves,
// and the way back from one. A copy is written under a temporary name and renamed once whole, so
// that a copy under its own name is always a complete one.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { STORE_FILE } from '../store/store.ts';

export interface Copied {
  file: string;
  bytes: number;
  ms: number;
}

/**
 * All pages in one step: a step reads one consistent state while writers go on (the file is in
 * WAL mode), where copying in small steps starts over whenever another process writes between them.
 */
const ALL_PAGES = () => 0x7fffffff;

/** Backs up the store of `dataDir` into `file`, while the service may be serving from it. */
export async function backupStore(dataDir: string, file: string): Promise<Copied> {
  const live = join(dataDir, STORE_FILE);
  if (!existsSync(live)) throw new BackupError(`No service data in ${dataDir}: set DATA_DIR to the folder the service runs on.`);
  const db = new Database(live, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    return await copyStore(db, file);
  } finally {
    db.close();
  }
}

/** Copies the store open in `db` into `file`, checked, through `file`.partial. */
async function copyStore(db: Database.Database, file: string): Promise<Copied> {
  const started = performance.now();
  const partial = `${file}.partial`;
  try {
    rmSync(partial, { force: true });
    await db.backup(partial, { progress: ALL_PAGES });
    checkCopy(partial, { standalone: true });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  renameSync(partial, file);
  return { file, bytes: statSync(file).size, ms: performance.now() - started };
}

/**
 * Puts the copy in `file` in place as the store of `dataDir`, keeping the store it replaces beside
 * it. Refused while the service runs on `dataDir`: it would go on serving, and writing, the store
 * it had open.
 */
export async function restoreStore(file: string, dataDir: string): Promise<Copied & { kept: string | null }> {
  const started = performance.now();
  if (!existsSync(file)) throw new BackupError(`No such backup: ${file}`);
  checkCopy(file);
  mkdirSync(dataDir, { recursive: true });
  const live = join(dataDir, STORE_FILE);
  const held = existsSync(live) ? holdStore(live, dataDir) : null;
  let kept: string | null = null;
  const partial = `${live}.partial`;
  try {
    if (held) {
      kept = join(dataDir, `${STORE_FILE}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      await copyStore(held, kept);
    }
    const source = new Database(file, { readonly: true, fileMustExist: true });
    try {
      rmSync(partial, { force: true });
      await source.backup(partial, { progress: ALL_PAGES });
    } finally {
      source.close();
    }
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    // Closed before the swap: its journal is the old file's, deleted by path on close.
    held?.close();
  }
  // What a crashed service left of the old file's journal belongs to it, not to the copy.
  for (const suffix of ['-wal', '-shm']) rmSync(live + suffix, { force: true });
  renameSync(partial, live);
  return { file: live, bytes: statSync(live).size, ms: performance.now() - started, kept };
}

/**
 * The live store opened for this process alone, or a BackupError if another process has it open.
 * SQLite's own lock rather than a pid file of ours: the system drops it with the process that held
 * it, so a service that crashed leaves nothing behind that refuses a restore, and a reused pid
 * cannot pass for a running service.
 */
function holdStore(live: string, dataDir: string): Database.Database {
  const db = new Database(live, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // Kept after the commit in this mode; refused at once while any other connection has the file
    // open, since a WAL file's connections lock it for as long as they are open.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new BackupError(
      `The service is running on ${dataDir}: its store ${live} is open. Stop the service first, then run the restore again.`,
    );
  }
}

/**
 * A whole SQLite file holding this service's tables; otherwise a BackupError saying what it is.
 * `standalone`: a new copy is made one file with no journal beside it (the live file's WAL mode
 * comes with its pages), to be moved and copied as it is.
 */
function checkCopy(file: string, { standalone = false } = {}): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: !standalone, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`${file} cannot be opened as an SQLite database: ${(error as Error).message}`);
  }
  try {
    if (standalone) db.pragma('journal_mode = DELETE');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
    const generation = db.prepare("SELECT value FROM meta WHERE key = 'generation'").pluck().get();
    if (generation === undefined) throw new Error('no generation');
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} is not a backup of the station service's data (${(error as Error).message})`);
  } finally {
    db.close();
  }
}

export class BackupError extends Error {}

const DAILY = /^stations-\d{4}-\d{2}-\d{2}T\d{4}\.db$/;

/** The daily copy's name, by its UTC time: names sort as the copies were taken. */
export function dailyName(at: Date): string {
  return `stations-${at.toISOString().slice(0, 16).replace(':', '')}.db`;
}

/** Deletes the oldest daily copies in `dir` beyond the newest `keep`; the names of those deleted. */
export function pruneDaily(dir: string, keep: number): string[] {
  const copies = readdirSync(dir)
    .filter((name) => DAILY.test(name))
    .sort();
  const old = copies.slice(0, Math.max(0, copies.length - keep));
  for (const name of old) rmSync(join(dir, name), { force: true });
  return old;
}
