/**
 * npm run reports -- <prices|stations> [--since YYYY-MM-DD]
 * Writes the users' reports kept in the data folder as CSV to standard output.
 */
import { parseArgs } from 'node:util';
import { loadSettings } from '../settings.ts';
import { openStore } from '../store/store.ts';
import { reportsCsv } from './csv.ts';

const USAGE = 'Usage: npm run reports -- <prices|stations> [--since YYYY-MM-DD]';

function main(): number {
  let args;
  try {
    args = parseArgs({ allowPositionals: true, options: { since: { type: 'string' }, help: { type: 'boolean' } } });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  if (args.values.help) {
    console.log(USAGE);
    return 0;
  }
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
