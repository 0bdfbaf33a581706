/**
 * Rome's calendar days, and the process's clock set to Rome's for the opening_hours package, so
 * that "open now" and the importer read the same days whatever time zone the service runs in.
 */
import { ROME_ZONE, type CalendarDate } from '../rome-time.ts';

/** The date `days` after the given one (before it when negative). */
export function addDays(date: CalendarDate, days: number): CalendarDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

/** 1 Monday … 7 Sunday. */
export function weekdayOf(date: CalendarDate): number {
  return ((new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay() + 6) % 7) + 1;
}

/**
 * Runs work with the process's clock set to Rome's: the opening_hours package reads every date in
 * the process's own zone, sunrise and sunset included. The work must not wait on anything, so
 * that no other code of the process runs before the zone is set back.
 */
export function inRomeTime<T>(work: () => T): T {
  const previous = process.env.TZ;
  if (previous === ROME_ZONE) return work();
  process.env.TZ = ROME_ZONE;
  try {
    return work();
  } finally {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  }
}

/** The process-local Date at that wall-clock minute of the day `days` after the given one. */
export function localDate(date: CalendarDate, days: number, minute = 0): Date {
  return new Date(date.year, date.month - 1, date.day + days, Math.floor(minute / 60), minute % 60);
}
