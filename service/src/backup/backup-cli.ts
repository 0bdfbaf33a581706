/**
 * npm run backup -- <file>
 * Copies the service's SQLite store into <file> with SQLite's online backup, while the service
 * serves. With DATABASE_URL set the shared store is PostgreSQL's, backed up with pg_dump instead.
 */
import { existsSync } from 'node:fs';
import { fileCommand } from './command.ts';
import { BackupError, backupStore } from './sqlite.ts';

process.exitCode = await fileCommand({
  usage: 'Usage: npm run backup -- <file>   (a copy of the SQLite store in DATA_DIR, taken while the service serves)',
  missing: 'which file? Name the file to write the backup to.',
  postgres: 'backed up with pg_dump (deploy/postgres-backup/)',
  async run(file, { dataDir }) {
    if (existsSync(file)) throw new BackupError(`${file} already exists: name a new file, so that no earlier backup is overwritten.`);
    const copy = await backupStore(dataDir, file);
    return `Backed up ${dataDir} into ${copy.file}: ${(copy.bytes / 1e6).toFixed(1)} MB in ${(copy.ms / 1000).toFixed(1)} s.`;
  },
});
