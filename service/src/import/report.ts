import type { Encoding, Separator } from './csv.ts';
import type { OsmOutcome, UnparsableValue } from './osm-hours.ts';

export type FileKind = 'registry' | 'prices' | 'hours';

export type RepairReason = 'joinedFields' | 'tabs' | 'swappedCoordinates' | 'splitAtMidnight' | 'cutAtMidnight' | 'servedPosition';

export type DropReason =
  | 'malformed'
  | 'duplicateStation'
  | 'noCoordinates'
  | 'outsideItaly'
  | 'implausiblePrice'
  | 'unknownStation'
  | 'stationDropped'
  | 'superseded'
  | 'duplicateDay'
  | 'cutOff';

/** Things worth knowing about rows that were kept as they are. */
export type NoteReason = 'strayQuotes' | 'noFuelCode';

export interface FileReport {
  kind: FileKind;
  /** The path or address as given. */
  source: string;
  from: 'file' | 'download' | 'cache';
  bytes: number;
  encoding: Encoding;
  separator: Separator;
  extractedOn: string;
  rowsRead: number;
  kept: number;
  /** Rows that needed at least one repair; a row can count under several reasons. */
  repairedRows: number;
  repaired: Partial<Record<RepairReason, number>>;
  dropped: Partial<Record<DropReason, number>>;
  notes: Partial<Record<NoteReason, number>>;
}

/** The OpenStreetMap export and what its pairing with the ministry's stations came to. */
export interface OsmReport {
  source: string;
  from: 'file' | 'download' | 'cache';
  bytes: number;
  /** When the export's data was current, as the Overpass API says. */
  dataOf: string | null;
  fuelStations: number;
  withOpeningHours: number;
  serviceAreas: number;
  withoutPosition: number;
  maxMetres: number;
  /** Every ministry station under one outcome. */
  outcomes: Record<OsmOutcome, number>;
  unparsable: UnparsableValue[];
  holidaysVary: number;
  /** Stations given OpenStreetMap hours that the hours file gives hours too: the file's count. */
  fileWins: number;
}

export interface ImportReport {
  /** The registry's extraction date (the gates check that the prices carry the same). */
  extractedOn: string;
  files: FileReport[];
  stations: number;
  prices: number;
  /** Stations with known hours, from the hours file or OpenStreetMap; null with neither. */
  stationsWithHours: number | null;
  openStreetMap: OsmReport | null;
  /** Products kept without a fuel code, most rows first, so the fuel table can be extended. */
  unmappedFuels: { name: string; rows: number }[];
  /** What each gate saw, in the order they ran; filled once the files are read. */
  gates: GateOutcome[];
  durationMs: number;
}

/** One check the file set must pass before it may replace the data being served. */
export interface GateOutcome {
  gate: string;
  /** What the gate saw, in words. */
  saw: string;
  /** Why the file set is refused; null when the gate let it through. */
  refusal: string | null;
}

/** Counts one file's rows as a parser walks them. */
export class Tally {
  rowsRead = 0;
  repairedRows = 0;
  readonly repaired: Partial<Record<RepairReason, number>> = {};
  readonly dropped: Partial<Record<DropReason, number>> = {};
  readonly notes: Partial<Record<NoteReason, number>> = {};

  constructor(private readonly onRows?: (rows: number) => void) {}

  read(): void {
    // A progress line needs no more than every few thousand rows.
    if (++this.rowsRead % 4096 === 0) this.onRows?.(this.rowsRead);
  }

  /** Counts a row's repairs once it is known to be kept; a dropped row's repairs do not matter. */
  repairs(reasons: readonly RepairReason[]): void {
    if (!reasons.length) return;
    this.repairedRows++;
    for (const reason of reasons) this.repaired[reason] = (this.repaired[reason] ?? 0) + 1;
  }

  drop(reason: DropReason, rows = 1): void {
    this.dropped[reason] = (this.dropped[reason] ?? 0) + rows;
  }

  note(reason: NoteReason): void {
    this.notes[reason] = (this.notes[reason] ?? 0) + 1;
  }

  droppedRows(): number {
    return sum(this.dropped);
  }
}

const LABELS: Record<RepairReason | DropReason | NoteReason, string> = {
  joinedFields: 'stray separators joined back into the text',
  tabs: 'tabs turned into blanks',
  swappedCoordinates: 'latitude and longitude swapped back',
  splitAtMidnight: 'intervals past midnight carried into the next day',
  cutAtMidnight: "holidays' intervals past midnight cut at midnight",
  malformed: 'malformed',
  duplicateStation: 'stations listed twice (the first row counts)',
  noCoordinates: 'without coordinates (empty or zero)',
  outsideItaly: 'with coordinates outside Italy',
  implausiblePrice: 'with a price implausible for the fuel',
  unknownStation: 'of stations not in the registry',
  stationDropped: 'of stations dropped from the registry',
  superseded: 'superseded by a later report of the same price',
  duplicateDay: 'day listed twice (the last row counts)',
  cutOff: 'last row cut short: the file ends inside it, with no line break',
  servedPosition: 'stations implausibly far from where they are served: the served position kept',
  strayQuotes: 'rows with stray quotes, kept as text',
  noFuelCode: 'rows of products the app never asks for, kept',
};

const FILE_NAMES: Record<FileKind, string> = { registry: 'Registry', prices: 'Prices', hours: 'Hours' };

/** The report as the import command prints it. */
export function formatReport(report: ImportReport): string {
  const lines = [
    `Extraction of ${report.extractedOn || 'unknown date'}: ${n(report.stations)} stations, ${n(report.prices)} prices, ` +
      (report.stationsWithHours === null ? 'no hours' : `${n(report.stationsWithHours)} stations with hours`) +
      ` (${(report.durationMs / 1000).toFixed(2)} s)`,
  ];
  for (const file of report.files) {
    const dropped = sum(file.dropped);
    lines.push(
      `${FILE_NAMES[file.kind]}: ${file.source}`,
      `  ${sizeText(file.bytes)} ${file.from === 'file' ? 'read' : file.from === 'cache' ? 'unchanged, from the cache' : 'downloaded'}` +
        `, ${file.encoding}, "${file.separator}" separated, extraction of ${file.extractedOn}`,
      `  ${n(file.rowsRead)} rows read, ${n(file.kept)} kept, ${n(file.repairedRows)} repaired, ${n(dropped)} dropped`,
    );
    for (const [title, counts] of [
      ['repaired', file.repaired],
      ['dropped', file.dropped],
      ['noted', file.notes],
    ] as const) {
      // In the labels' order, so that every report reads the same way.
      for (const reason of Object.keys(LABELS) as (keyof typeof LABELS)[]) {
        const count = (counts as Partial<Record<string, number>>)[reason];
        if (count) lines.push(`    ${title}: ${n(count)} ${LABELS[reason]}`);
      }
    }
  }
  if (report.openStreetMap) lines.push(...osmLines(report.openStreetMap));
  if (report.stationsWithHours !== null && report.stations > 0) {
    const fromOsm = report.openStreetMap ? report.openStreetMap.outcomes.hours - report.openStreetMap.fileWins : null;
    const fromFile = report.stationsWithHours - (fromOsm ?? 0);
    lines.push(
      `Known hours: ${n(report.stationsWithHours)} of ${n(report.stations)} stations ` +
        `(${((100 * report.stationsWithHours) / report.stations).toFixed(1)}%), ` +
        [
          report.files.some((file) => file.kind === 'hours') && `${n(fromFile)} from the hours file`,
          fromOsm !== null && `${n(fromOsm)} from OpenStreetMap`,
        ]
          .filter(Boolean)
          .join(', '),
    );
  }
  if (report.unmappedFuels.length) {
    const names = report.unmappedFuels.slice(0, 8).map((fuel) => `${fuel.name} (${n(fuel.rows)})`);
    const more = report.unmappedFuels.length > 8 ? `, and ${report.unmappedFuels.length - 8} more` : '';
    lines.push(`Products without a fuel code: ${names.join(', ')}${more}`);
  }
  if (report.gates.length) {
    lines.push('Gates:');
    for (const { gate, saw, refusal } of report.gates) lines.push(`  ${refusal === null ? 'passed' : 'REFUSED'}: ${gate}: ${saw}`);
  }
  return lines.join('\n');
}

const OSM_LABELS: Record<Exclude<OsmOutcome, 'hours'>, (metres: number) => string> = {
  distance: (metres) => `refused: no OpenStreetMap station within ${metres} m`,
  brand: () => 'refused: the nearest one flies another brand',
  motorway: () => 'refused: a motorway station and one that is not',
  tie: () => 'refused: two OpenStreetMap stations equally close',
  shared: () => 'refused: the nearest one is nearer to another ministry station',
  unparsable: () => "refused: the nearest one's opening_hours does not parse",
  noTag: () => 'without hours: the nearest one has no opening_hours',
};

// Enough for a mapper to start mending; the count says how many there are.
const UNPARSABLE_LISTED = 10;

function osmLines(osm: OsmReport): string[] {
  const lines = [
    `OpenStreetMap: ${osm.source}`,
    `  ${sizeText(osm.bytes)} ${osm.from === 'file' ? 'read' : osm.from === 'cache' ? 'from the cache' : 'downloaded'}` +
      `, data of ${osm.dataOf ?? 'an unknown date'}: ${n(osm.fuelStations)} fuel stations, ` +
      `${n(osm.withOpeningHours)} with opening_hours, ${n(osm.serviceAreas)} service areas` +
      (osm.withoutPosition ? `, ${n(osm.withoutPosition)} elements without a position left out` : ''),
    `  ministry stations: ${n(osm.outcomes.hours)} given the hours of an OpenStreetMap station within ${osm.maxMetres} m`,
  ];
  for (const outcome of Object.keys(OSM_LABELS) as (keyof typeof OSM_LABELS)[]) {
    if (osm.outcomes[outcome]) lines.push(`    ${OSM_LABELS[outcome](osm.maxMetres)}: ${n(osm.outcomes[outcome])}`);
  }
  if (osm.holidaysVary) lines.push(`    noted: holidays with differing hours, the most common kept: ${n(osm.holidaysVary)}`);
  if (osm.fileWins) lines.push(`    the hours file's hours kept instead: ${n(osm.fileWins)}`);
  if (osm.unparsable.length) {
    lines.push(`  values that do not parse: ${n(osm.unparsable.length)}`);
    for (const { ref, value, reason } of osm.unparsable.slice(0, UNPARSABLE_LISTED)) {
      lines.push(`    ${ref} ${JSON.stringify(value)}: ${reason}`);
    }
    if (osm.unparsable.length > UNPARSABLE_LISTED) lines.push(`    and ${n(osm.unparsable.length - UNPARSABLE_LISTED)} more`);
  }
  return lines;
}

function sum(counts: Partial<Record<string, number>>): number {
  let total = 0;
  for (const count of Object.values(counts)) total += count ?? 0;
  return total;
}

function n(value: number): string {
  return value.toLocaleString('en-US');
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}
