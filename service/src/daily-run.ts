// When a daily job runs next: the import and the backup are each set to a time of Rome's day.
import { romeMoment, romeToIso } from './rome-time.ts';

/** The first instant after `now` at which the Rome wall clock reads `at`. */
export function nextRun(now: Date, at: { hour: number; minute: number }): Date {
  const { day, month, year } = romeMoment(now).date;
  const time = `${pad(at.hour)}:${pad(at.minute)}`;
  for (let days = 0; ; days++) {
    // Calendar days, not 24-hour steps: the days of the summer-time switches are 23 and 25 hours long.
    const date = new Date(Date.UTC(year, month - 1, day + days));
    const text = `${pad(date.getUTCDate())}/${pad(date.getUTCMonth() + 1)}/${date.getUTCFullYear()} ${time}`;
    const instant = new Date(romeToIso(text)!);
    if (instant > now) return instant;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
