import type { HoursData } from '@rifornix/protocol';
import type { Week } from './open-now.ts';

export const DAY_NAMES = ['Lunedì', 'Martedì', 'Mercoledì', 'Giovedì', 'Venerdì', 'Sabato', 'Domenica'];

/** A station's week as the detail screen lists it: seven rows, Monday first. */
export function weekRows(week: Week): HoursData[] {
  return DAY_NAMES.map((Giorno, index) => ({ Giorno, Orari: dayText(week[index]) }));
}

function dayText(intervals: Week[number]): string {
  if (!intervals.length) return 'Chiuso';
  return intervals.map(([opens, closes]) => `${clock(opens)}–${clock(closes)}`).join(', ');
}

function clock(minutes: number): string {
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `${hh}:${mm}`;
}
