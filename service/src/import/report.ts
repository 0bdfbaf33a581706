import type { Encoding, Separator } from './csv.ts';

export type FileKind = 'registry' | 'prices' | 'hours';

export type RepairReason = 'joinedFields' | 'tabs' | 'swappedCoordinates' | 'splitAtMidnight';

export type DropReason =
  | 'malformed'
  | 'duplicateStation'
  | 'noCoordinates'
  | 'outsideItaly'
  | 'implausiblePrice'
  | 'unknownStation'
  | 'stationDropped'
  | 'superseded'
  | 'duplicateDay';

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

export interface ImportReport {
  /** The registry's extraction date (the gates check that the prices carry the same). */
  extractedOn: string;
  files: FileReport[];
  stations: number;
  prices: number;
  /** Stations with known hours; null without an hours file. */
  stationsWithHours: number | null;
  /** Products kept without a fuel code, most rows first, so the fuel table can be extended. */
  unmappedFuels: { name: string; rows: number }[];
  durationMs: number;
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
  malformed: 'malformed',
  duplicateStation: 'stations listed twice (the first row counts)',
  noCoordinates: 'without coordinates (empty or zero)',
  outsideItaly: 'with coordinates outside Italy',
  implausiblePrice: 'with a price implausible for the fuel',
  unknownStation: 'of stations not in the registry',
  stationDropped: 'of stations dropped from the registry',
  superseded: 'superseded by a later report of the same price',
  duplicateDay: 'day listed twice (the last row counts)',
  strayQuotes: 'rows with stray quotes, kept as text',
  noFuelCode: 'rows of products the app never asks for, kept',
};

const FILE_NAMES: Record<FileKind, string> = { registry: 'Registry', prices: 'Prices', hours: 'Hours' };

/** The report as the import command prints it. */
export function formatReport(report: ImportReport): string {
  const lines = [
    `Extraction of ${report.extractedOn || 'unknown date'}: ${n(report.stations)} stations, ${n(report.prices)} prices, ` +
      (report.stationsWithHours === null ? 'no hours file' : `${n(report.stationsWithHours)} stations with hours`) +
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
  if (report.unmappedFuels.length) {
    const names = report.unmappedFuels.slice(0, 8).map((fuel) => `${fuel.name} (${n(fuel.rows)})`);
    const more = report.unmappedFuels.length > 8 ? `, and ${report.unmappedFuels.length - 8} more` : '';
    lines.push(`Products without a fuel code: ${names.join(', ')}${more}`);
  }
  return lines.join('\n');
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
