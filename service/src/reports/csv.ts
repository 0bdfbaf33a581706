import type { Decision } from '../store/decisions.ts';
import type { PriceReport, StationReport } from '../data/reports.ts';

export type ReportKind = 'prices' | 'stations';

/** A price report with what became of it: null while it waits for a decision. */
export type ExportedPriceReport = PriceReport & { decision: Decision | null };

/** A price report's decision as cells: all blank while pending, `decidedBy` blank when agreeing senders decided. */
type DecisionCells = { outcome: string; decidedBy: string; decidedAt: string };

const COLUMNS = {
  prices: ['receivedAt', 'stationId', 'fuel', 'price', 'sender', 'outcome', 'decidedBy', 'decidedAt'],
  stations: ['receivedAt', 'brand', 'town', 'address', 'fuel', 'sender'],
} as const satisfies { prices: readonly (keyof (PriceReport & DecisionCells))[]; stations: readonly (keyof StationReport)[] };

/**
 * The users' reports as CSV, oldest first, those received on or after `since` (an ISO date or
 * time) when it is given. The text fields are the users' own words: a field a spreadsheet would
 * take for a formula is written with a leading apostrophe, so that opening the file runs nothing,
 * and a field holding any separator a reader may split on (Italian spreadsheets take `;`) is quoted.
 */
export function reportsCsv(kind: ReportKind, reports: readonly (ExportedPriceReport | StationReport)[], since?: string): string {
  const columns: readonly string[] = COLUMNS[kind];
  const lines = [columns.join(',')];
  for (const report of reports) {
    if (since && report.receivedAt < since) continue;
    const row = ('decision' in report ? withDecision(report) : report) as unknown as Record<string, string | number>;
    lines.push(columns.map((column) => cell(row[column])).join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

function withDecision({ decision, ...report }: ExportedPriceReport): PriceReport & DecisionCells {
  return { ...report, outcome: decision?.outcome ?? '', decidedBy: decision?.decidedBy ?? '', decidedAt: decision?.decidedAt ?? '' };
}

// Reports stored before control characters were refused may hold some: none reaches the file raw.
const CONTROL = /[^\P{Cc}\t\r\n]/gu;
const FORMULA_START = /^[=+\-@\t\r]/;
// A reader that splits on another separator than ours, or on a line break inside quotes, starts a
// cell after any of these, quotes and all: what follows them must not read as a formula either.
const INNER_FORMULA_START = /([,;\t\r\n]"*)(?=[=+\-@\t\r])/g;

function cell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const visible = value.replace(CONTROL, '\ufffd').replace(INNER_FORMULA_START, "$1'");
  const text = FORMULA_START.test(visible) ? `'${visible}` : visible;
  return /[",;\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
