import type { GateOutcome, ImportReport } from './report.ts';

export interface GateLimits {
  minStations: number;
  minPrices: number;
  /** Share of a file's rows that may be malformed before the file counts as broken. */
  maxMalformedShare: number;
  /** Share by which the stations or prices kept may fall short of those being served. */
  maxDropShare: number;
  /** A station this much farther from where it is served is taken for a fault of the file. */
  maxMoveKm: number;
  /** Share by which the stations with known hours may fall short of those being served before an export's are refused. */
  maxHoursDropShare: number;
}

/**
 * Suited to the full national files (about 24,000 stations and 93,000 prices): a cut file fails.
 * Day to day the two files change by a few dozen rows; a cut one loses thousands.
 */
export const DEFAULT_LIMITS: GateLimits = {
  minStations: 20_000,
  minPrices: 80_000,
  maxMalformedShare: 0.02,
  maxDropShare: 0.02,
  maxMoveKm: 1,
  // Mappers add and mend hours week by week; a cut export loses most of them at once.
  maxHoursDropShare: 0.05,
};

/** What the new files are compared with: the data being served. */
export interface ServedCounts {
  stations: number;
  prices: number;
  /** The generated sample: nothing to compare real files with. */
  sample: boolean;
}

export interface GateOptions {
  served?: ServedCounts | null;
  /** Take a fall past the allowed share on purpose: the stations or prices really are fewer. */
  acceptDrop?: boolean;
}

/** Each gate's outcome; the file set may replace the data being served when none has a refusal. */
export function checkGates(
  report: ImportReport,
  limits: GateLimits,
  { served = null, acceptDrop = false }: GateOptions = {},
): GateOutcome[] {
  const outcomes: GateOutcome[] = [];
  const registry = report.files.find((file) => file.kind === 'registry');
  const prices = report.files.find((file) => file.kind === 'prices');
  if (registry && prices) {
    const same = registry.extractedOn === prices.extractedOn;
    outcomes.push({
      gate: 'one extraction day',
      saw: same ? `both files of ${registry.extractedOn}` : `the registry of ${registry.extractedOn}, the prices of ${prices.extractedOn}`,
      refusal: same
        ? null
        : `the registry is extracted on ${registry.extractedOn} and the prices on ${prices.extractedOn}: both must be of the same day`,
    });
  }
  for (const [what, kept, min] of [
    ['stations', report.stations, limits.minStations],
    ['prices', report.prices, limits.minPrices],
  ] as const) {
    outcomes.push({
      gate: `enough ${what}`,
      saw: `${count(kept)} kept, at least ${count(min)} expected`,
      refusal: kept < min ? `only ${count(kept)} ${what} kept, at least ${count(min)} expected` : null,
    });
  }
  for (const file of report.files) {
    const malformed = file.dropped.malformed ?? 0;
    const share = file.rowsRead > 0 ? malformed / file.rowsRead : 0;
    outcomes.push({
      gate: `well-formed rows of the ${file.kind} file`,
      saw: `${count(malformed)} of ${count(file.rowsRead)} malformed (${percent(share)}, at most ${percent(limits.maxMalformedShare)} allowed)`,
      refusal:
        share > limits.maxMalformedShare
          ? `${count(malformed)} of ${count(file.rowsRead)} rows of the ${file.kind} file are malformed ` +
            `(${percent(share)}, at most ${percent(limits.maxMalformedShare)} allowed)`
          : null,
    });
  }
  for (const [what, kept, before] of [
    ['stations', report.stations, served?.stations],
    ['prices', report.prices, served?.prices],
  ] as const) {
    outcomes.push(dropOutcome(what, kept, before, served, limits.maxDropShare, acceptDrop));
  }
  return outcomes;
}

function dropOutcome(
  what: 'stations' | 'prices',
  kept: number,
  before: number | undefined,
  served: ServedCounts | null,
  maxShare: number,
  acceptDrop: boolean,
): GateOutcome {
  const gate = `${what} against those being served`;
  if (!served || before === undefined || before === 0) return { gate, saw: 'nothing served yet, nothing to compare', refusal: null };
  if (served.sample) return { gate, saw: 'the sample data is being served, nothing to compare', refusal: null };
  const fall = (before - kept) / before;
  const compared = `${count(kept)} kept, ${count(before)} served`;
  if (fall <= maxShare) {
    const change = fall > 0 ? `${percent(fall)} fewer` : kept > before ? `${count(kept - before)} more` : 'as many';
    return { gate, saw: `${compared}: ${change}, at most ${percent(maxShare)} fewer allowed`, refusal: null };
  }
  const saw = `${compared}: ${percent(fall)} fewer, at most ${percent(maxShare)} allowed`;
  if (acceptDrop) return { gate, saw: `${saw}; taken on purpose (--accept-drop)`, refusal: null };
  return {
    gate,
    saw,
    refusal:
      `only ${count(kept)} ${what} kept, ${percent(fall)} fewer than the ${count(before)} being served ` +
      `(at most ${percent(maxShare)} allowed): a cut file? To take a real fall, import with --accept-drop`,
  };
}

/**
 * The stations with known hours after a new OpenStreetMap export, against those being served
 * among the stations the new registry still lists. Its refusal refuses the export only, not the
 * file set: the caller keeps the hours being served.
 */
export function hoursAgainstServed(
  withHours: number,
  servedHours: readonly { stationId: string }[] | null | undefined,
  stations: ReadonlySet<string>,
  maxShare: number,
  acceptDrop = false,
): GateOutcome {
  const gate = 'stations with hours against those being served';
  const before = new Set(servedHours?.flatMap((h) => (stations.has(h.stationId) ? [h.stationId] : []))).size;
  if (!before) return { gate, saw: 'no hours served yet, nothing to compare', refusal: null };
  const fall = (before - withHours) / before;
  const saw = `${count(withHours)} with hours, ${count(before)} served`;
  if (fall <= maxShare) return { gate, saw: `${saw}, at most ${percent(maxShare)} fewer allowed`, refusal: null };
  const fewer = `${saw}: ${percent(fall)} fewer, at most ${percent(maxShare)} allowed`;
  if (acceptDrop) return { gate, saw: `${fewer}; taken on purpose (--accept-drop)`, refusal: null };
  return {
    gate,
    saw: `${fewer}: the export is refused, the hours being served are kept`,
    refusal: `only ${count(withHours)} stations with hours, ${percent(fall)} fewer than the ${count(before)} being served (at most ${percent(maxShare)} allowed): a cut export?`,
  };
}

/** The refusals among the outcomes, in order. */
export function refusals(outcomes: readonly GateOutcome[]): string[] {
  return outcomes.flatMap((outcome) => (outcome.refusal === null ? [] : [outcome.refusal]));
}

function count(value: number): string {
  return value.toLocaleString('en-US');
}

function percent(share: number): string {
  return `${(share * 100).toFixed(1)}%`;
}
