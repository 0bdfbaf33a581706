/**
 * npm run backup -- <file>
 * Copies the service's SQLite store into <file> with SQLite's online backup, while the service
 * serves. With DATABASE_URL set the shared store is PostgreSQL's, backed up with pg_dump instead.
 */
import { existsSync } from 'node:fs';
import { commandArgs } from '../command-line.ts';
import { loadSettings } from '../settings.ts';
import { BackupError, backupStore } from './sqlite.ts';

const USAGE = 'Usage: npm run backup -- <file>   (a copy of the SQLite store in DATA_DIR, taken while the service serves)';

async function main(): Promise<number> {
  const args = commandArgs(USAGE, {});
  if (typeof args === 'number') return args;
  const [file, ...extra] = args.positionals;
  if (file === undefined || extra.length) {
    console.error(`${file === undefined ? 'Name the file to write the backup to.' : `Unexpected argument: ${extra.join(' ')}`}\n${USAGE}`);
    return 2;
  }
  const settings = loadSettings();
  if (settings.databaseUrl) {
    console.error('DATABASE_URL is set: the shared store is PostgreSQL, backed up with pg_dump (deploy/postgres-backup/).');
    return 1;
  }
  if (existsSync(file)) {
    console.error(`${file} already exists: name a new file, so that no earlier backup is overwritten.`);
    return 1;
  }
  try {
    const copy = await backupStore(settings.dataDir, file);
    console.log(
      `Backed up ${settings.dataDir} into ${copy.file}: ${(copy.bytes / 1e6).toFixed(1)} MB in ${(copy.ms / 1000).toFixed(1)} s.`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    console.error(error.message);
    return 1;
  }
}

process.exitCode = await main();
