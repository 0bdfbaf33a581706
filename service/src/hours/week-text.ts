import type { HoursData } from '@rifornix/protocol';
import type { Interval, Week } from './open-now.ts';

export const DAY_NAMES = ['Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato', 'Domenica'];

/** The row of a station that keeps hours of its own on public holidays. */
export const HOLIDAY_NAME = 'Festivi';

/** A station's week as the detail screen lists it: seven rows, Monday first, then its holidays' hours if it has its own. */
export function weekRows(week: Week): HoursData[] {
  const rows = DAY_NAMES.map((Giorno, index) => ({ Giorno, Orari: dayText(week.days[index]) }));
  if (week.holidays) rows.push({ Giorno: HOLIDAY_NAME, Orari: dayText(week.holidays) });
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
