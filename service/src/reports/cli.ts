/**
 * npm run reports -- <prices|stations> [--since YYYY-MM-DD]
 * Writes the users' reports kept in the data folder as CSV to standard output.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { commandArgs } from '../command-line.ts';
import { loadSettings } from '../settings.ts';
import { openConfiguredStore } from '../store/open.ts';
import { STORE_FILE } from '../store/store.ts';
import { reportsCsv } from './csv.ts';

const USAGE = 'Usage: npm run reports -- <prices|stations> [--since YYYY-MM-DD]';

async function main(): Promise<number> {
  const args = commandArgs(USAGE, { since: { type: 'string' } });
  if (typeof args === 'number') return args;
  const [kind] = args.positionals;
  const since = args.values.since;
  if (args.positionals.length !== 1 || (kind !== 'prices' && kind !== 'stations') || (since !== undefined && !/^\d{4}-\d{2}-\d{2}/.test(since))) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const { dataDir } = settings;
  // Opening a store creates one: a mistyped DATA_DIR would give an empty list that looks like no reports.
  if (!settings.databaseUrl && !existsSync(join(dataDir, STORE_FILE))) {
    console.error(`No service data in ${dataDir}: set DATA_DIR to the folder the service runs on.`);
    return 1;
  }
  const store = await openConfiguredStore(settings, console);
  try {
    const reports = kind === 'prices' ? await store.priceReports() : await store.stationReports();
    process.stdout.write(reportsCsv(kind, reports, since));
  } finally {
    await store.close();
  }
  return 0;
}

process.exitCode = await main();
