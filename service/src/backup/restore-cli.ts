/**
 * npm run restore -- <file>
 * Puts a backup taken with npm run backup (or a daily one) in place as the SQLite store in
 * DATA_DIR; the store it replaces is kept beside it. Refused while the service runs on DATA_DIR:
 * stop it first and start it after.
 */
import { fileCommand } from './command.ts';
import { restoreStore } from './sqlite.ts';

process.exitCode = await fileCommand({
  usage: 'Usage: npm run restore -- <file>   (with the service stopped: the backup becomes the SQLite store in DATA_DIR)',
  missing: 'which file? Name the backup to restore.',
  postgres: 'restored with pg_restore (docs/backups.md)',
  async run(file, { dataDir }) {
    const restored = await restoreStore(file, dataDir);
    return (
      `Restored ${file} as ${restored.file}: ${(restored.bytes / 1e6).toFixed(1)} MB in ${(restored.ms / 1000).toFixed(1)} s.` +
      (restored.kept ? ` The store it replaced is kept as ${restored.kept}.` : '')
    );
  },
});
