import type { Dataset, Hours, Price, Station } from '../data/model.ts';
import { rowsOf } from '../hours/open-now.ts';
import { calendarFrom, openingHoursReader } from '../hours/opening-hours.ts';
import { DEFAULT_MATCH_METRES, DEFAULT_OSM_REFRESH_DAYS } from '../settings.ts';
import { DAY_MS, romeMoment } from '../rome-time.ts';
import { runInSlices, ticker } from '../slices.ts';
import { decode, FormatError, readTable, type Table } from './csv.ts';
import { checkGates, DEFAULT_LIMITS, hoursAgainstServed, refusals, type GateLimits } from './gates.ts';
import { HOURS_COLUMNS, parseHours } from './hours.ts';
import { keepServedPositions, movesOutcome, type Moved } from './moves.ts';
import type { OsmExport } from './osm-export.ts';
import { readOsmExport } from './osm-export-thread.ts';
import { osmHoursSteps } from './osm-hours.ts';
import { PRICE_COLUMNS, priceSteps, type StationIds } from './prices.ts';
import { silentProgress, terminalProgress, type ProgressSink } from './progress.ts';
import { readSource } from './read-source.ts';
import { REGISTRY_COLUMNS, registrySteps } from './registry.ts';
import { Tally, type FileKind, type FileReport, type GateOutcome, type ImportReport, type OsmReport } from './report.ts';

/** The data being served, which the new files are compared with. */
export interface ServedData {
  stations: readonly Pick<Station, 'id' | 'lat' | 'lon'>[];
  prices: number;
  /** The generated sample: nothing to compare real files with. */
  sample: boolean;
  /** The hours being served; kept when a new export's are refused. */
  hours?: readonly Hours[] | null;
}

export interface ImportSources {
  registry: string;
  prices: string;
  /** Our own hours file: its hours win over OpenStreetMap's for the stations it lists. */
  hours?: string;
  /** The OpenStreetMap export of Italy's fuel stations (the Overpass API's JSON). */
  osm?: string;
}

export interface ImportOptions {
  cacheDir?: string;
  /** True: a progress line on stderr when it is a terminal. */
  progress?: boolean | ProgressSink;
  signal?: AbortSignal;
  limits?: Partial<GateLimits>;
  timeoutMs?: number;
  /** How far an OpenStreetMap station may be from the ministry's to be taken for it. */
  matchMetres?: number;
  /** An OpenStreetMap export downloaded or confirmed within this many days is not asked for again. */
  osmRefreshDays?: number;
  /** The moment of the import: the week and the holidays the hours are read for. */
  now?: Date;
  /**
   * The data being served, or how to read it, asked for only once the registry shows new files;
   * null or left out on a first import.
   */
  served?: ServedData | null | (() => Promise<ServedData | null>);
  /** Take a fall in stations or prices past the allowed share on purpose. */
  acceptDrop?: boolean;
  /** Take the new positions of stations that lie far from where they are served. */
  acceptMoves?: boolean;
  /**
   * The extraction being served: a registry of that day or earlier is read no further than its
   * first lines, and nothing else is read, since there is nothing new to build.
   */
  unchangedSince?: string | null;
}

// The Overpass API takes minutes over all of Italy's fuel stations.
const OSM_TIMEOUT_MS = 600_000;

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

/** The registry still carries the extraction being served (or an earlier one): nothing was parsed. */
export class NothingNew extends Error {
  override readonly name = 'NothingNew';

  constructor(readonly extractedOn: string) {
    super(`the files still carry the extraction of ${extractedOn}`);
  }
}

/** Reads, repairs and checks the official files (and the hours sources) into one Dataset. */
export async function importDataset(
  sources: ImportSources,
  options: ImportOptions = {},
): Promise<{ dataset: Dataset; report: ImportReport }> {
  const run = startRun(options);
  try {
    const registry = await readRegistryFile(run, sources.registry);
    const prices = await readPricesFile(run, sources.prices, registry.ids);
    const file = sources.hours ? await readHoursFile(run, sources.hours, registry.ids) : null;
    let hours = file?.hours ?? null;
    if (sources.osm) hours = await addOsmHours(run, sources.osm, registry.stations, hours, file?.stations ?? new Set());
    options.signal?.throwIfAborted();
    finish(run);
    passGates(run, registry.moved);
    return { dataset: { extractedOn: run.report.extractedOn, stations: registry.stations, prices, hours }, report: run.report };
  } finally {
    run.progress.end();
  }
}

/** What the steps of one import share: its options and limits, the report they fill, where progress goes. */
interface ImportRun {
  options: ImportOptions;
  limits: GateLimits;
  report: ImportReport;
  progress: ProgressSink;
  started: number;
  /** The export's hours against those being served, once the export is read. */
  hoursGate: GateOutcome | null;
  /** The data being served, once the registry shows new files. */
  served: ServedData | null;
}

function startRun(options: ImportOptions): ImportRun {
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
    openStreetMap: null,
    unmappedFuels: [],
    gates: [],
    durationMs: 0,
  };
  return { options, limits, report, progress, started: performance.now(), hoursGate: null, served: null };
}

function finish(run: ImportRun): void {
  run.report.durationMs = Math.round(performance.now() - run.started);
}

/** One official file read and split into rows, with the tally of its rows and how to tell the report of it. */
async function loadFile(run: ImportRun, kind: FileKind, source: string, columns: readonly string[]) {
  const { options, progress, report } = run;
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
    finish(run);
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
}

/** The registry's stations, those that moved far from where they are served kept where they were. */
async function readRegistryFile(run: ImportRun, source: string) {
  const { options, limits, report } = run;
  const file = await loadFile(run, 'registry', source, REGISTRY_COLUMNS);
  const unchangedSince = options.unchangedSince;
  if (unchangedSince && file.table.extractedOn <= unchangedSince) throw new NothingNew(file.table.extractedOn);
  // The served data is some 30 MB of rows: read only when there is something to compare it with.
  run.served = (typeof options.served === 'function' ? await options.served() : options.served) ?? null;
  const registry = await runInSlices(registrySteps(file.table, file.tally));
  // The sample's ids are made up: real stations may carry them elsewhere.
  const compared = run.served && !run.served.sample ? run.served : null;
  let moved: Moved[] | null = null;
  if (compared) {
    const positions = new Map(compared.stations.map(({ id, lat, lon }) => [id, { lat, lon }]));
    moved = keepServedPositions(registry.stations, positions, limits.maxMoveKm, options.acceptMoves ?? false);
    if (!options.acceptMoves) for (let i = 0; i < moved.length; i++) file.tally.repairs(['servedPosition']);
  }
  file.describe(registry.stations.length);
  report.extractedOn = file.table.extractedOn;
  report.stations = registry.stations.length;
  const ids: StationIds = { known: new Set(registry.stations.map((station) => station.id)), dropped: registry.droppedIds };
  return { stations: registry.stations, moved, ids };
}

async function readPricesFile(run: ImportRun, source: string, ids: StationIds): Promise<Price[]> {
  const file = await loadFile(run, 'prices', source, PRICE_COLUMNS);
  const prices = await runInSlices(priceSteps(file.table, ids, file.tally));
  file.describe(prices.length);
  run.report.prices = prices.length;
  run.report.unmappedFuels = unmappedFuels(prices);
  return prices;
}

/** Our own hours file's rows, and the stations it speaks for. */
async function readHoursFile(run: ImportRun, source: string, ids: StationIds): Promise<{ hours: Hours[]; stations: Set<string> }> {
  const file = await loadFile(run, 'hours', source, HOURS_COLUMNS);
  const parsed = parseHours(file.table, ids, file.tally);
  file.describe(file.tally.rowsRead - file.tally.droppedRows());
  run.report.stationsWithHours = parsed.stationsWithHours;
  return { hours: parsed.hours, stations: new Set(parsed.hours.map((h) => h.stationId)) };
}

/** The export, checked before a download replaces the cached copy, so that a broken one is never kept. */
async function loadOsmExport(run: ImportRun, source: string) {
  const { options, progress, report } = run;
  options.signal?.throwIfAborted();
  let osm: OsmExport | null = null;
  const parse = async (bytes: Uint8Array) => (osm = await readOsmExport(bytes));
  try {
    const read = await readSource(source, {
      cacheDir: options.cacheDir,
      signal: options.signal,
      timeoutMs: options.timeoutMs ?? OSM_TIMEOUT_MS,
      maxAgeMs: (options.osmRefreshDays ?? DEFAULT_OSM_REFRESH_DAYS) * DAY_MS,
      now: options.now,
      check: parse,
      onBytes: (bytes, totalBytes) => progress.update({ file: 'osm', bytes, totalBytes, rows: 0 }),
    });
    return { read, osm: osm ?? (await parse(read.bytes)) };
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    finish(run);
    throw new ImportRefused([error.message], report);
  }
}

/** The hours OpenStreetMap gives the registry's stations, added where our own file does not speak. */
async function addOsmHours(
  run: ImportRun,
  source: string,
  stations: Station[],
  fileHours: Hours[] | null,
  fileStations: Set<string>,
): Promise<Hours[]> {
  const { options, report } = run;
  // Before the export is read, so that its reading and this one's fall on different turns.
  const calendar = calendarFrom(romeMoment(options.now ?? new Date()).date);
  const { read, osm } = await loadOsmExport(run, source);
  const maxMetres = options.matchMetres ?? DEFAULT_MATCH_METRES;
  const found = await runInSlices(osmHoursSteps(stations, osm, maxMetres, calendar, await openingHoursReader()));
  // Our file is keyed by the ministry's own id, with no pairing to doubt, and is where a
  // station's hours are corrected by hand: where it speaks, it wins.
  let fileWins = 0;
  let hours = fileHours ?? [];
  const rows = hours;
  await runInSlices(
    (function* () {
      const tick = ticker(1024);
      for (const [stationId, week] of found.weeks) {
        if (fileStations.has(stationId)) fileWins++;
        else rows.push(...rowsOf(stationId, week));
        if (tick()) yield;
      }
    })(),
  );
  report.stationsWithHours = (report.stationsWithHours ?? 0) + found.weeks.size - fileWins;
  // The sample's ids are made up: its hours say nothing of real stations'.
  const served = run.served && !run.served.sample ? run.served.hours : null;
  const known = new Set(stations.map((station) => station.id));
  const gate = hoursAgainstServed(report.stationsWithHours, served, known, run.limits.maxHoursDropShare, options.acceptDrop);
  let servedKept = 0;
  if (gate.refusal) {
    // A cut export must not wipe the hours out: the file's hours stand, and the served ones for the rest.
    hours = hours.filter((h) => fileStations.has(h.stationId));
    const kept = new Set(fileStations);
    for (const h of served!) {
      if (fileStations.has(h.stationId) || !known.has(h.stationId)) continue;
      hours.push(h);
      kept.add(h.stationId);
    }
    report.stationsWithHours = kept.size;
    servedKept = kept.size - fileStations.size;
  }
  // The export's refusal is not the file set's: the gate is told, the import goes on.
  run.hoursGate = { ...gate, refusal: null };
  report.openStreetMap = {
    source,
    from: read.from,
    bytes: read.bytes.length,
    dataOf: osm.dataOf,
    fuelStations: osm.stations.length,
    withOpeningHours: osm.stations.filter((s) => s.openingHours !== null).length,
    serviceAreas: osm.serviceAreas.length,
    withoutPosition: osm.withoutPosition,
    maxMetres,
    outcomes: found.outcomes,
    unparsable: found.unparsable,
    refused: found.refused,
    holidaysVary: found.holidaysVary,
    fileWins,
    exportRefused: gate.refusal,
    servedKept,
  } satisfies OsmReport;
  return hours;
}

/** Every gate's outcome in the report; the import is refused when one of them refuses. */
function passGates(run: ImportRun, moved: Moved[] | null): void {
  const { options, limits, report } = run;
  const served = run.served && {
    stations: run.served.stations.length,
    prices: run.served.prices,
    sample: run.served.sample,
  };
  report.gates = [
    ...checkGates(report, limits, { served, acceptDrop: options.acceptDrop }),
    movesOutcome(moved, limits.maxMoveKm, options.acceptMoves ?? false),
    ...(run.hoursGate ? [run.hoursGate] : []),
  ];
  const failures = refusals(report.gates);
  if (failures.length) throw new ImportRefused(failures, report);
}

function unmappedFuels(prices: Dataset['prices']): ImportReport['unmappedFuels'] {
  const rows = new Map<string, number>();
  for (const price of prices) if (price.fuel === null) rows.set(price.fuelName, (rows.get(price.fuelName) ?? 0) + 1);
  return [...rows].map(([name, count]) => ({ name, rows: count })).sort((a, b) => b.rows - a.rows || a.name.localeCompare(b.name));
}
