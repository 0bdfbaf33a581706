/**
 * npm run reports -- <prices|stations> [--since YYYY-MM-DD]
 * Writes the users' reports kept in the data folder as CSV to standard output.
 */
import { commandArgs } from '../command-line.ts';
import { loadSettings } from '../settings.ts';
import { openStore } from '../store/store.ts';
import { reportsCsv } from './csv.ts';

const USAGE = 'Usage: npm run reports -- <prices|stations> [--since YYYY-MM-DD]';

function main(): number {
  const args = commandArgs(USAGE, { since: { type: 'string' } });
  if (typeof args === 'number') return args;
  const [kind] = args.positionals;
  const since = args.values.since;
  if (args.positionals.length !== 1 || (kind !== 'prices' && kind !== 'stations') || (since !== undefined && !/^\d{4}-\d{2}-\d{2}/.test(since))) {
    console.error(USAGE);
    return 2;
  }
  const store = openStore(loadSettings().dataDir);
  try {
    const reports = kind === 'prices' ? store.priceReports() : store.stationReports();
    process.stdout.write(reportsCsv(kind, reports, since));
  } finally {
    store.close();
  }
  return 0;
}

process.exitCode = main();
