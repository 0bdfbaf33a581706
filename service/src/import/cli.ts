/**
 * npm run import -- <registry> <prices> [--hours <file>] [--osm <export>] [--min-stations N] [--min-prices N]
 * Each source is a path or an https:// address. The new data replaces the served data only when
 * the whole file set passes; on any failure the old data goes on serving. The minimums suit the
 * national files; a regional extract or a test set names its own.
 */
import { join, resolve } from 'node:path';
import { commandArgs, wholeNumber } from '../command-line.ts';
import { loadSettings } from '../settings.ts';
import { openConfiguredStore } from '../store/open.ts';
import { isAddress } from './read-source.ts';
import { DEFAULT_LIMITS, formatReport, importDataset, ImportRefused } from './import.ts';

const USAGE =
  'Usage: npm run import -- <registry file or address> <prices file or address> [--hours <file or address>] ' +
  '[--osm <OpenStreetMap export file or address>] ' +
  `[--min-stations N (default ${DEFAULT_LIMITS.minStations})] [--min-prices N (default ${DEFAULT_LIMITS.minPrices})]`;

async function main(): Promise<number> {
  const args = commandArgs(USAGE, {
    hours: { type: 'string' },
    osm: { type: 'string' },
    'min-stations': { type: 'string' },
    'min-prices': { type: 'string' },
  });
  if (typeof args === 'number') return args;
  const minStations = wholeNumber(args.values['min-stations']);
  const minPrices = wholeNumber(args.values['min-prices']);
  if (args.positionals.length !== 2 || minStations === null || minPrices === null) {
    console.error(USAGE);
    return 2;
  }
  const [registry, prices] = args.positionals.map(source);
  const hours = args.values.hours === undefined ? undefined : source(args.values.hours);
  const osm = args.values.osm === undefined ? undefined : source(args.values.osm);
  const settings = loadSettings();

  const abort = new AbortController();
  process.once('SIGINT', () => abort.abort(new Error('Import interrupted')));
  try {
    const { dataset, report } = await importDataset(
      { registry, prices, hours, osm },
      {
        cacheDir: join(settings.dataDir, 'import-cache'),
        progress: true,
        signal: abort.signal,
        limits: { minStations, minPrices },
        matchMetres: settings.osmHours.matchMetres,
        osmRefreshDays: settings.osmHours.refreshDays,
      },
    );
    console.log(formatReport(report));
    const started = performance.now();
    const store = await openConfiguredStore(settings, console);
    try {
      await store.replaceDataset(dataset);
    } finally {
      await store.close();
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(2);
    console.log(`Stored in ${seconds} s: the extraction of ${dataset.extractedOn} is now served from ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dataDir}`);
    return 0;
  } catch (error) {
    if (error instanceof ImportRefused) {
      console.error(formatReport(error.report));
      console.error(`\nImport refused, the data being served is unchanged:\n${error.reasons.map((r) => `- ${r}`).join('\n')}`);
    } else {
      console.error(`Import failed, the data being served is unchanged: ${(error as Error).message}`);
    }
    return 1;
  }
}

/** npm runs scripts in the workspace folder; a relative path means one from where the command was typed. */
function source(given: string): string {
  return isAddress(given) ? given : resolve(process.env.INIT_CWD ?? process.cwd(), given);
}

process.exitCode = await main();
