// Whether this replica should be sent traffic, and if not, why, in words an operator can act on.
// Liveness (the health route) only says the process answers; a balancer asks this instead.
import { DAY_MS, romeDate, romeToIso } from './rome-time.ts';
import type { StoreSummary } from './store/store.ts';

export interface ReadinessRules {
  production: boolean;
  maxDataAgeDays: number;
}

export interface NotReadyReason {
  code: 'no_data' | 'sample_data' | 'stale_data';
  it: string;
  en: string;
}

export type Readiness = { ready: true } | { ready: false; reasons: NotReadyReason[] };

/** Whole days from the extraction date to today's date in Rome; null when the date cannot be read. */
export function extractionAgeDays(extractedOn: string, now: Date): number | null {
  const extracted = Date.parse(`${extractedOn}T00:00:00Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(extractedOn) || Number.isNaN(extracted)) return null;
  return Math.round((Date.parse(`${romeDate(now)}T00:00:00Z`) - extracted) / DAY_MS);
}

/** The instant the extraction day began in Rome, in ms; null when the date cannot be read. */
export function extractionDayStart(extractedOn: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(extractedOn);
  const iso = match && romeToIso(`${match[3]}/${match[2]}/${match[1]} 00:00`);
  return iso ? Date.parse(iso) : null;
}

export function readiness(summary: StoreSummary, rules: ReadinessRules, now: Date): Readiness {
  if (summary.stations === 0) {
    return notReady({
      code: 'no_data',
      it: "Nessun dato sui distributori: importa i file del ministero (npm run import) o imposta IMPORT_DAILY_AT per l'importazione giornaliera.",
      en: 'No station data is loaded: import the ministry files (npm run import) or set IMPORT_DAILY_AT for the daily import.',
    });
  }
  const reasons: NotReadyReason[] = [];
  if (summary.sample && rules.production) {
    reasons.push({
      code: 'sample_data',
      it: 'I dati serviti sono quelli di esempio generati in sviluppo, non quelli del ministero: importa i file ufficiali.',
      en: "The data served is the sample generated for development, not the ministry's: import the official files.",
    });
  }
  const age = summary.extractedOn === null ? null : extractionAgeDays(summary.extractedOn, now);
  if (age === null || age > rules.maxDataAgeDays) {
    const when = summary.extractedOn ?? '?';
    reasons.push({
      code: 'stale_data',
      it: `I prezzi serviti sono dell'estrazione del ${when}, più vecchia di ${rules.maxDataAgeDays} giorni: controlla l'importazione giornaliera nel log.`,
      en: `The prices served are from the extraction of ${when}, older than ${rules.maxDataAgeDays} days: check the daily import in the log.`,
    });
  }
  return reasons.length ? { ready: false, reasons } : { ready: true };
}

function notReady(reason: NotReadyReason): Readiness {
  return { ready: false, reasons: [reason] };
}
