// A report's sender hash is needed for hours (a repeat, agreeing senders), not for ever: past
// REPORT_SENDER_DAYS the service blanks it, so that no old report stays tied to an address.
import { systemClock, type Clock } from '../hours/open-now.ts';
import type { StationStore } from '../store/store.ts';

const DAY_MS = 86_400_000;
// Often enough that a sender is forgotten within an hour of its limit.
const EVERY_MS = 3_600_000;

export interface SenderExpiryLog {
  info(message: string): void;
  error(message: string): void;
}

export interface SenderExpiryOptions {
  store: Pick<StationStore, 'forgetSenders'>;
  days: number;
  log: SenderExpiryLog;
  clock?: Clock;
  everyMs?: number;
}

/** Blanks the expired senders now, then every hour until stopped. */
export function expireSenders({ store, days, log, clock = systemClock, everyMs = EVERY_MS }: SenderExpiryOptions): { stop(): void } {
  const run = async () => {
    const before = new Date(clock().getTime() - days * DAY_MS).toISOString();
    try {
      const blanked = await store.forgetSenders(before);
      if (blanked > 0) log.info(`Senders removed from reports older than ${days} days: ${blanked}`);
    } catch (error) {
      // The next round tries again; the reports themselves are untouched.
      log.error(`Could not remove the senders of reports older than ${days} days: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  void run();
  const timer = setInterval(() => void run(), everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
