// A report's sender hash is needed for hours (a repeat, agreeing senders), not for ever: past
// REPORT_SENDER_DAYS the service blanks it, so that no old report stays tied to an address. An
// operator's name on a decision answers for a public price while that is worth asking about:
// past OPERATOR_NAME_DAYS it is blanked too.
import { DAY_MS, systemClock, type Clock } from '../rome-time.ts';
import type { StationStore } from '../store/store.ts';

// Often enough that a sender is forgotten within an hour of its limit.
const EVERY_MS = 3_600_000;

export interface SenderExpiryLog {
  info(message: string): void;
  error(message: string): void;
}

interface ExpiryOptions {
  days: number;
  log: SenderExpiryLog;
  clock?: Clock;
  everyMs?: number;
}

export interface SenderExpiryOptions extends ExpiryOptions {
  store: Pick<StationStore, 'forgetSenders'>;
}

export interface OperatorNameExpiryOptions extends ExpiryOptions {
  store: Pick<StationStore, 'forgetDeciders'>;
}

/** Blanks the expired senders now, then every hour until stopped. */
export function expireSenders({ store, ...options }: SenderExpiryOptions): { stop(): void } {
  return everyHour(options, (before) => store.forgetSenders(before), {
    done: 'Senders removed from reports',
    failed: 'Could not remove the senders of reports',
  });
}

/** Blanks the operators' names on expired decisions now, then every hour until stopped. */
export function expireOperatorNames({ store, ...options }: OperatorNameExpiryOptions): { stop(): void } {
  return everyHour(options, (before) => store.forgetDeciders(before), {
    done: "Operators' names removed from decisions",
    failed: "Could not remove the operators' names from decisions",
  });
}

function everyHour(
  { days, log, clock = systemClock, everyMs = EVERY_MS }: ExpiryOptions,
  forget: (before: string) => number | Promise<number>,
  say: { done: string; failed: string },
): { stop(): void } {
  const run = async () => {
    const before = new Date(clock().getTime() - days * DAY_MS).toISOString();
    try {
      const blanked = await forget(before);
      if (blanked > 0) log.info(`${say.done} older than ${days} days: ${blanked}`);
    } catch (error) {
      // The next round tries again; the reports themselves are untouched.
      log.error(`${say.failed} older than ${days} days: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  void run();
  const timer = setInterval(() => void run(), everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
