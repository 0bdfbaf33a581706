/**
 * npm run restore -- <file>
 * Puts a backup taken with npm run backup (or a daily one) in place as the SQLite store in
 * DATA_DIR; the store it replaces is kept beside it. Stop the service first and start it after.
 */
import { commandArgs } from '../command-line.ts';
import { loadSettings } from '../settings.ts';
import { BackupError, restoreStore } from './sqlite.ts';

const USAGE = 'Usage: npm run restore -- <file>   (with the service stopped: the backup becomes the SQLite store in DATA_DIR)';

async function main(): Promise<number> {
  const args = commandArgs(USAGE, {});
  if (typeof args === 'number') return args;
  const [file, ...extra] = args.positionals;
  if (file === undefined || extra.length) {
    console.error(`${file === undefined ? 'Name the backup file to restore.' : `Unexpected argument: ${extra.join(' ')}`}\n${USAGE}`);
    return 2;
  }
  const settings = loadSettings();
  if (settings.databaseUrl) {
    console.error('DATABASE_URL is set: the shared store is PostgreSQL, restored with pg_restore (docs/backups.md).');
    return 1;
  }
  try {
    const restored = await restoreStore(file, settings.dataDir);
    console.log(
      `Restored ${file} as ${restored.file}: ${(restored.bytes / 1e6).toFixed(1)} MB in ${(restored.ms / 1000).toFixed(1)} s.` +
        (restored.kept ? ` The store it replaced is kept as ${restored.kept}.` : ''),
    );
    return 0;
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    console.error(error.message);
    return 1;
  }
}

process.exitCode = await main();
