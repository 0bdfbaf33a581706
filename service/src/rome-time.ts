/**
 * Rome's time, in one place: the service's clock, a moment as Rome's wall clock reads it, Rome's
 * date, and the importer's fast reading of the files' Rome wall-clock times as instants. Stations'
 * hours, dates in the files and the daily import are all Rome's, whatever zone the service runs in.
 */

export const DAY_MS = 86_400_000;
/** The time-zone database's name of Rome's zone. */
export const ROME_ZONE = 'Europe/Rome';
const HOUR = 3_600_000;

/** The service's notion of now; tests hand in a fixed one. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** A day of the calendar; month 1–12. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** A moment as Rome's wall clock reads it. */
export interface RomeMoment {
  date: CalendarDate;
  /** 1 Monday … 7 Sunday. */
  weekday: number;
  /** Minutes after midnight. */
  minute: number;
}

const romeParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: ROME_ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  weekday: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

export function romeMoment(at: Date): RomeMoment {
  const date = { year: 0, month: 0, day: 0 };
  let weekday = 0;
  let hour = 0;
  let minute = 0;
  for (const part of romeParts.formatToParts(at)) {
    if (part.type === 'year') date.year = Number(part.value);
    else if (part.type === 'month') date.month = Number(part.value);
    else if (part.type === 'day') date.day = Number(part.value);
    else if (part.type === 'weekday') weekday = WEEKDAYS[part.value];
    else if (part.type === 'hour') hour = Number(part.value);
    else if (part.type === 'minute') minute = Number(part.value);
  }
  return { date, weekday, minute: hour * 60 + minute };
}

/** Rome's date at that moment, "YYYY-MM-DD". */
export function romeDate(at: Date): string {
  const { year, month, day } = romeMoment(at).date;
  return `${year}-${two(month)}-${two(day)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

// The importer reads a file's hundred thousand of these: arithmetic on the switch dates, not Intl.
const DATE_TIME = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * `dtComu` ("DD/MM/YYYY HH:MM:SS", the wall clock in Rome) as an ISO instant in UTC, or null.
 * Rome keeps summer time from the last Sunday of March to the last Sunday of October, switching at
 * 01:00 UTC; in the repeated hour of October the later of the two instants is taken.
 */
export function romeToIso(text: string): string | null {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [day, month, year, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const wallClock = Date.UTC(year, month - 1, day, hour, minute, second);
  // The wall clock read as winter time tells which side of a switch it lies on.
  const offset = inSummerTime(wallClock - HOUR) ? 2 : 1;
  return new Date(wallClock - offset * HOUR).toISOString();
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const switches = new Map<number, [number, number]>();

function inSummerTime(instant: number): boolean {
  const year = new Date(instant).getUTCFullYear();
  let span = switches.get(year);
  if (!span) {
    span = [lastSunday(year, 3) + HOUR, lastSunday(year, 10) + HOUR];
    switches.set(year, span);
  }
  return instant >= span[0] && instant < span[1];
}

/** Midnight UTC of the month's last Sunday; month 1–12. */
function lastSunday(year: number, month: number): number {
  const last = new Date(Date.UTC(year, month, 0));
  return last.getTime() - last.getUTCDay() * DAY_MS;
}
