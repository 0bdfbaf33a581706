// Bundles the service's entry points into dist/.
import { bundle } from './bundle.mjs';

await bundle({
  entryPoints: {
    server: 'src/server.ts',
    'import-cli': 'src/import/cli.ts',
    'sample-cli': 'src/sample/cli.ts',
    'reports-cli': 'src/reports/cli.ts',
    'operators-cli': 'src/operators/cli.ts',
    'backup-cli': 'src/backup/backup-cli.ts',
    'restore-cli': 'src/backup/restore-cli.ts',
    // Beside the entries that use them: the OpenStreetMap export is read, and the daily backup
    // taken, on a thread of its own.
    'osm-export-worker': 'src/import/osm-export-worker.ts',
    'backup-worker': 'src/backup/backup-worker.ts',
    // Beside the entries that open the SQLite store: its reports' writes are committed on this thread.
    'sqlite-writer': 'src/store/sqlite-writer.ts',
  },
  outdir: 'dist',
  sourcemap: true,
});
