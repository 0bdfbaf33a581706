const DATE_TIME = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?$/;
const HOUR = 3_600_000;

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
  return last.getTime() - last.getUTCDay() * 24 * HOUR;
}
