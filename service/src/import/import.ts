import type { Dataset } from '../data/model.ts';
import { decode, FormatError, readTable, type Table } from './csv.ts';
import { DEFAULT_LIMITS, gateFailures, type GateLimits } from './gates.ts';
import { HOURS_COLUMNS, parseHours } from './hours.ts';
import { PRICE_COLUMNS, parsePrices } from './prices.ts';
import { silentProgress, terminalProgress, type ProgressSink } from './progress.ts';
import { readSource } from './read-source.ts';
import { parseRegistry, REGISTRY_COLUMNS } from './registry.ts';
import { Tally, type FileKind, type FileReport, type ImportReport } from './report.ts';

export { formatReport, type FileReport, type ImportReport } from './report.ts';
export { DEFAULT_LIMITS, type GateLimits } from './gates.ts';
export type { ProgressSink } from './progress.ts';

export interface ImportSources {
  registry: string;
  prices: string;
  hours?: string;
}

export interface ImportOptions {
  cacheDir?: string;
  /** True: a progress line on stderr when it is a terminal. */
  progress?: boolean | ProgressSink;
  signal?: AbortSignal;
  limits?: Partial<GateLimits>;
  timeoutMs?: number;
}

/** The file set failed a gate, or a file is not laid out as expected; the data being served stays. */
export class ImportRefused extends Error {
  override readonly name = 'ImportRefused';

  constructor(
    readonly reasons: string[],
    readonly report: ImportReport,
  ) {
    super(`Import refused: ${reasons.join('; ')}`);
  }
}

/** Reads, repairs and checks the official files (and our hours file) into one Dataset. */
export async function importDataset(
  sources: ImportSources,
  options: ImportOptions = {},
): Promise<{ dataset: Dataset; report: ImportReport }> {
  const started = performance.now();
  const limits = { ...DEFAULT_LIMITS };
  for (const [key, value] of Object.entries(options.limits ?? {})) {
    if (value !== undefined) limits[key as keyof GateLimits] = value;
  }
  const progress = options.progress === true ? terminalProgress() : options.progress || silentProgress;
  const report: ImportReport = {
    extractedOn: '',
    files: [],
    stations: 0,
    prices: 0,
    stationsWithHours: null,
    unmappedFuels: [],
    durationMs: 0,
  };
  const finish = () => {
    report.durationMs = Math.round(performance.now() - started);
  };

  const load = async (kind: FileKind, source: string, columns: readonly string[]) => {
    options.signal?.throwIfAborted();
    let totalBytes: number | null = null;
    const read = await readSource(source, {
      cacheDir: options.cacheDir,
      signal: options.signal,
      timeoutMs: options.timeoutMs,
      onBytes: (bytes, total) => {
        totalBytes = total;
        progress.update({ file: kind, bytes, totalBytes, rows: 0 });
      },
    });
    const { text, encoding } = decode(read.bytes);
    let table: Table;
    try {
      table = readTable(text, columns, `the ${kind} file`);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      finish();
      throw new ImportRefused([error.message], report);
    }
    const bytes = read.bytes.length;
    const tally = new Tally((rows) => progress.update({ file: kind, bytes, totalBytes, rows }));
    const describe = (kept: number): FileReport => {
      const file: FileReport = {
        kind,
        source,
        from: read.from,
        bytes,
        encoding,
        separator: table.separator,
        extractedOn: table.extractedOn,
        rowsRead: tally.rowsRead,
        kept,
        repairedRows: tally.repairedRows,
        repaired: tally.repaired,
        dropped: tally.dropped,
        notes: tally.notes,
      };
      report.files.push(file);
      return file;
    };
    return { table, tally, describe };
  };

  try {
    const registryFile = await load('registry', sources.registry, REGISTRY_COLUMNS);
    const registry = parseRegistry(registryFile.table, registryFile.tally);
    registryFile.describe(registry.stations.length);
    report.extractedOn = registryFile.table.extractedOn;
    report.stations = registry.stations.length;
    const ids = { known: new Set(registry.stations.map((station) => station.id)), dropped: registry.droppedIds };

    const pricesFile = await load('prices', sources.prices, PRICE_COLUMNS);
    const prices = parsePrices(pricesFile.table, ids, pricesFile.tally);
    pricesFile.describe(prices.length);
    report.prices = prices.length;
    report.unmappedFuels = unmappedFuels(prices);

    let hours: Dataset['hours'] = null;
    if (sources.hours) {
      const hoursFile = await load('hours', sources.hours, HOURS_COLUMNS);
      const parsed = parseHours(hoursFile.table, ids, hoursFile.tally);
      hoursFile.describe(hoursFile.tally.rowsRead - hoursFile.tally.droppedRows());
      hours = parsed.hours;
      report.stationsWithHours = parsed.stationsWithHours;
    }
    options.signal?.throwIfAborted();

    finish();
    const failures = gateFailures(report, limits);
    if (failures.length) throw new ImportRefused(failures, report);
    return { dataset: { extractedOn: report.extractedOn, stations: registry.stations, prices, hours }, report };
  } finally {
    progress.end();
  }
}

function unmappedFuels(prices: Dataset['prices']): ImportReport['unmappedFuels'] {
  const rows = new Map<string, number>();
  for (const price of prices) if (price.fuel === null) rows.set(price.fuelName, (rows.get(price.fuelName) ?? 0) + 1);
  return [...rows].map(([name, count]) => ({ name, rows: count })).sort((a, b) => b.rows - a.rows || a.name.localeCompare(b.name));
}
