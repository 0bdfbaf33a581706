import type { ImportReport } from './report.ts';

export interface GateLimits {
  minStations: number;
  minPrices: number;
  /** Share of a file's rows that may be malformed before the file counts as broken. */
  maxMalformedShare: number;
}

/** Suited to the full national files (about 24,000 stations and 93,000 prices): a cut file fails. */
export const DEFAULT_LIMITS: GateLimits = { minStations: 20_000, minPrices: 80_000, maxMalformedShare: 0.02 };

/** Why the file set may not replace the data being served; empty when it may. */
export function gateFailures(report: ImportReport, limits: GateLimits): string[] {
  const failures: string[] = [];
  const registry = report.files.find((file) => file.kind === 'registry');
  const prices = report.files.find((file) => file.kind === 'prices');
  if (registry && prices && registry.extractedOn !== prices.extractedOn) {
    failures.push(
      `the registry is extracted on ${registry.extractedOn} and the prices on ${prices.extractedOn}: both must be of the same day`,
    );
  }
  if (report.stations < limits.minStations) {
    failures.push(`only ${count(report.stations)} stations kept, at least ${count(limits.minStations)} expected`);
  }
  if (report.prices < limits.minPrices) {
    failures.push(`only ${count(report.prices)} prices kept, at least ${count(limits.minPrices)} expected`);
  }
  for (const file of report.files) {
    const malformed = file.dropped.malformed ?? 0;
    if (file.rowsRead > 0 && malformed / file.rowsRead > limits.maxMalformedShare) {
      failures.push(
        `${count(malformed)} of ${count(file.rowsRead)} rows of the ${file.kind} file are malformed ` +
          `(${percent(malformed / file.rowsRead)}, at most ${percent(limits.maxMalformedShare)} allowed)`,
      );
    }
  }
  return failures;
}

function count(value: number): string {
  return value.toLocaleString('en-US');
}

function percent(share: number): string {
  return `${(share * 100).toFixed(1)}%`;
}
