/**
 * Italy's public holidays, which every open-now search asks about: a fixed list and the two days
 * of Easter, worked out here so that a serving process needs no package of some 19 MB for them.
 * The days are those the OpenStreetMap hours package counts for Italy, which the importer reads
 * the mappers' hours with; a test holds the two to the same days.
 */
import type { CalendarDate } from '../rome-time.ts';

/** Month and day of the holidays with a fixed date; 4 October is a national holiday again from 2026. */
const FIXED = new Set(['1-1', '1-6', '4-25', '5-1', '6-2', '8-15', '10-4', '11-1', '12-8', '12-25', '12-26']);

/** The day is one of Italy's national public holidays. */
export function isPublicHoliday({ year, month, day }: CalendarDate): boolean {
  if (FIXED.has(`${month}-${day}`)) return true;
  if (month !== 3 && month !== 4) return false;
  const easter = easterSunday(year);
  // Easter Sunday and Easter Monday (Pasquetta); the Monday may fall on 1 April.
  const monday = new Date(Date.UTC(year, easter.month - 1, easter.day + 1));
  return (month === easter.month && day === easter.day) || (month === monday.getUTCMonth() + 1 && day === monday.getUTCDate());
}

/** Easter Sunday of the Gregorian calendar (the anonymous Gregorian computus). */
export function easterSunday(year: number): { month: number; day: number } {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const h = (19 * a + b - Math.floor(b / 4) - Math.floor((b - Math.floor((b + 8) / 25) + 1) / 3) + 15) % 30;
  const l = (32 + 2 * (b % 4) + 2 * Math.floor(c / 4) - h - (c % 4)) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const n = h + l - 7 * m + 114;
  return { month: Math.floor(n / 31), day: (n % 31) + 1 };
}
