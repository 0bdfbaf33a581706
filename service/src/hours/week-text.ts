import type { HoursData } from '@rifornix/protocol';
import type { Interval, RomeTime, Week } from './open-now.ts';

export const DAY_NAMES = ['Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato', 'Domenica'];

/** The row of a station that keeps hours of its own on public holidays. */
export const HOLIDAY_NAME = 'Festivi';

/** Said after the name of the row whose hours hold today. */
export const TODAY_MARK = ' (oggi)';

/**
 * A station's week as the detail screen lists it: seven rows, Monday first, then its holidays' hours
 * if it has its own. When `today` is given, the row whose hours hold on that day says so: its
 * weekday's, or on a public holiday the holidays' row where the station keeps one.
 */
export function weekRows(week: Week, today?: Pick<RomeTime, 'day' | 'holiday'>): HoursData[] {
  const rows = DAY_NAMES.map((Giorno, index) => ({ Giorno, Orari: dayText(week.days[index]) }));
  if (week.holidays) rows.push({ Giorno: HOLIDAY_NAME, Orari: dayText(week.holidays) });
  if (today) rows[today.holiday && week.holidays ? rows.length - 1 : today.day - 1].Giorno += TODAY_MARK;
  return rows;
}

function dayText(intervals: readonly Interval[]): string {
  if (!intervals.length) return 'Chiuso';
  return intervals.map(([opens, closes]) => `${clock(opens)}–${clock(closes)}`).join(', ');
}

function clock(minutes: number): string {
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `${hh}:${mm}`;
}
