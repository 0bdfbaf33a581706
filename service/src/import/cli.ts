/**
 * npm run import -- <registry> <prices> [--hours <file>] [--osm <export>] [--min-stations N] [--min-prices N]
 *   [--max-drop PERCENT] [--accept-drop] [--accept-moves]
 * Each source is a path or an https:// address. The new data replaces the served data only when
 * the whole file set passes; on any failure the old data goes on serving. The minimums suit the
 * national files; a regional extract or a test set names its own. The new files are compared with
 * the data being served: a fall in stations or prices past the allowed share refuses them unless
 * --accept-drop takes it, and a station far from where it is served keeps its served position
 * unless --accept-moves takes the new one.
 */
import { join, resolve } from 'node:path';
import { ArgumentError, commandArgs, refuse, runCommand, wholeNumber } from '../command-line.ts';
import { loadSettings } from '../settings.ts';
import { openConfiguredStore } from '../store/open.ts';
import { checkAddress, isAddress } from './read-source.ts';
import { DEFAULT_LIMITS } from './gates.ts';
import { importDataset, ImportRefused } from './import.ts';
import { formatReport } from './report.ts';
import { servedData } from './served.ts';

const USAGE =
  'Usage: npm run import -- <registry file or address> <prices file or address> [--hours <file or address>] ' +
  '[--osm <OpenStreetMap export file or address>] ' +
  `[--min-stations N (default ${DEFAULT_LIMITS.minStations})] [--min-prices N (default ${DEFAULT_LIMITS.minPrices})] ` +
  `[--max-drop PERCENT (default ${DEFAULT_LIMITS.maxDropShare * 100}, or IMPORT_MAX_DROP_PERCENT)] [--accept-drop] [--accept-moves]`;

async function main(): Promise<number> {
  const args = commandArgs(USAGE, {
    hours: { type: 'string' },
    osm: { type: 'string' },
    'min-stations': { type: 'string' },
    'min-prices': { type: 'string' },
    'max-drop': { type: 'string' },
    'accept-drop': { type: 'boolean' },
    'accept-moves': { type: 'boolean' },
  });
  if (args === 0) return 0;
  const minStations = wholeNumber('--min-stations', args.values['min-stations']);
  const minPrices = wholeNumber('--min-prices', args.values['min-prices']);
  const maxDrop = wholeNumber('--max-drop', args.values['max-drop'], { max: 100 });
  if (args.positionals.length !== 2) {
    const given = args.positionals.length ? `${args.positionals.join(' ')}: ` : '';
    throw new ArgumentError(`${given}two sources expected, the registry and then the prices, not ${args.positionals.length}`);
  }
  const registry = source('<registry>', args.positionals[0]);
  const prices = source('<prices>', args.positionals[1]);
  const hours = args.values.hours === undefined ? undefined : source('--hours', args.values.hours);
  const osm = args.values.osm === undefined ? undefined : source('--osm', args.values.osm);
  const settings = loadSettings();
  const dropPercent = maxDrop ?? settings.dailyImport.maxDropPercent;

  const abort = new AbortController();
  process.once('SIGINT', () => abort.abort(new Error('Import interrupted')));
  const store = await openConfiguredStore(settings, console);
  try {
    const { dataset, report } = await importDataset(
      { registry, prices, hours, osm },
      {
        cacheDir: join(settings.dataDir, 'import-cache'),
        progress: true,
        signal: abort.signal,
        limits: { minStations, minPrices, maxDropShare: dropPercent === undefined ? undefined : dropPercent / 100 },
        matchMetres: settings.osmHours.matchMetres,
        osmRefreshDays: settings.osmHours.refreshDays,
        served: await servedData(store),
        acceptDrop: args.values['accept-drop'],
        acceptMoves: args.values['accept-moves'],
      },
    );
    console.log(formatReport(report));
    const started = performance.now();
    await store.replaceDataset(dataset);
    const seconds = ((performance.now() - started) / 1000).toFixed(2);
    console.log(
      `Stored in ${seconds} s: the extraction of ${dataset.extractedOn} is now served from ${settings.databaseUrl ? 'the PostgreSQL database' : settings.dataDir}`,
    );
    return 0;
  } catch (error) {
    if (error instanceof ImportRefused) {
      console.error(formatReport(error.report));
      console.error(`\nImport refused, the data being served is unchanged:\n${error.reasons.map((r) => `- ${r}`).join('\n')}`);
    } else {
      console.error(`Import failed, the data being served is unchanged: ${(error as Error).message}`);
    }
    return 1;
  } finally {
    await store.close();
  }
}

/**
 * A source as the importer reads it: an address checked before any work starts, or a path, which
 * npm's running in the workspace folder makes one from where the command was typed.
 */
function source(name: string, given: string): string {
  if (!isAddress(given)) return resolve(process.env.INIT_CWD ?? process.cwd(), given);
  try {
    checkAddress(given);
  } catch {
    throw refuse(name, given, 'not an https:// address');
  }
  return given;
}

process.exitCode = await runCommand(USAGE, main);
