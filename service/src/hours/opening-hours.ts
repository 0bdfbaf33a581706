/**
 * OpenStreetMap's `opening_hours` values turned into the service's week, read by the package that
 * OpenStreetMap's own tools use: the hours of an ordinary week, and what the station does on
 * Italy's public holidays.
 *
 * The package reads dates in the process's own time zone: values are read with the process's
 * clock set to Rome's, so that days, holidays, sunrise and sunset are Rome's wherever the service
 * runs.
 */
import type OpeningHours from 'opening_hours';
import { DAY_MS, type CalendarDate } from '../rome-time.ts';
import { isPublicHoliday } from './holidays.ts';
import type { Interval, Week } from './open-now.ts';
import { addDays, inRomeTime, localDate, weekdayOf } from './rome-calendar.ts';

/** The days a value is evaluated on, chosen once per import. */
export interface Calendar {
  /** A Monday whose week, and the Sunday before it, hold no public holiday. */
  weekStart: CalendarDate;
  /**
   * The first public holiday of the year ahead on each weekday (1 Monday … 7 Sunday), since a
   * value's holiday hours may depend on the weekday, and reading each costs; none on or just after
   * a change of summer time, whose night the package reads oddly.
   */
  holidays: { date: CalendarDate; weekday: number }[];
}

export interface ReadHours {
  week: Week;
  /** False when one of the holidays read has hours other than those kept for holidays. */
  holidaysAgree: boolean;
}

/** Why a value gave no week: the package's reason, or the budget's. */
export interface Unread {
  error: string;
  /** Refused for its cost, not for its form. */
  overBudget?: true;
}

/**
 * The week beginning on the Monday of today's week, or a later one: no public holiday in it or on
 * the Sunday before (whose night may run into Monday), and no change to or from summer time, whose
 * missing or repeated hour would read back oddly.
 */
export function calendarFrom(today: CalendarDate): Calendar {
  return inRomeTime(() => calendarOf(today));
}

function calendarOf(today: CalendarDate): Calendar {
  let weekStart = addDays(today, 1 - weekdayOf(today));
  for (let tries = 0; !ordinaryWeek(weekStart) && tries < 52; tries++) weekStart = addDays(weekStart, 7);
  const holidays: Calendar['holidays'] = [];
  for (let d = 0; d < 366; d++) {
    const date = addDays(today, d);
    const weekday = weekdayOf(date);
    if (holidays.some((h) => h.weekday === weekday)) continue;
    if (isPublicHoliday(date) && wholeDay(date) && wholeDay(addDays(date, -1))) holidays.push({ date, weekday });
  }
  return { weekStart, holidays };
}

function ordinaryWeek(monday: CalendarDate): boolean {
  for (let d = -1; d < 7; d++) {
    const date = addDays(monday, d);
    if (isPublicHoliday(date) || !wholeDay(date)) return false;
  }
  return true;
}

/** Not the day of a change to or from summer time. */
function wholeDay(date: CalendarDate): boolean {
  return localDate(date, 1).getTime() - localDate(date, 0).getTime() === DAY_MS;
}

/**
 * The value's week, or the package's reason for not reading it. Sunrise and sunset are worked
 * out at the station's place. Intervals the value marks as unknown (a time with a remark and no
 * "open") count as open: a mapper wrote them down as times the station serves.
 */
export type HoursReader = (value: string, place: { lat: number; lon: number }, calendar: Calendar) => ReadHours | Unread;

/**
 * The reader of values, once the package is loaded: only an import reads values, and a serving
 * process that never imports never holds the package's some 19 MB.
 */
export async function openingHoursReader(): Promise<HoursReader> {
  const { default: Package } = await import('opening_hours');
  return (value, place, calendar) => inRomeTime(() => read(Package, value, place, calendar));
}

/**
 * The place the package works out holidays (the country counts) and sunrise or sunset for.
 * It takes the coordinates as text, as the geocoder it was written for sends them, and ignores
 * numbers, whatever its type declarations say.
 */
function placeInItaly(lat: number, lon: number): ConstructorParameters<typeof OpeningHours>[1] {
  return { lat: String(lat), lon: String(lon), address: { country_code: 'it', state: '' } } as never;
}

function read(Package: typeof OpeningHours, value: string, place: { lat: number; lon: number }, calendar: Calendar): ReadHours | Unread {
  let hours: OpeningHours;
  try {
    hours = new Package(value, placeInItaly(place.lat, place.lon));
  } catch (error) {
    return { error: firstLine(error) };
  }
  try {
    return weekOf(hours, calendar);
  } catch (error) {
    if (!(error instanceof OverBudget)) throw error;
    return { error: `past the budget of ${CHANGES_PER_DAY} changes between open and closed a day`, overBudget: true };
  }
}

function weekOf(hours: OpeningHours, calendar: Calendar): ReadHours {
  const days = intervalsByDay(hours, calendar.weekStart, 7);
  // The package knows when every week is alike (no holidays, dates or seasons in the value): then
  // a holiday keeps its weekday's hours, with no need to read the holidays one by one.
  if (hours.isWeekStable()) return { week: { days, holidays: null }, holidaysAgree: true };
  const samples = calendar.holidays.map(({ date, weekday }) => ({ weekday, hours: intervalsByDay(hours, date, 1)[0] }));

  // Holidays keep their weekday's hours unless most of them share hours of their own: a value
  // whose hours change through the year (sunset, summer hours) does not make a holiday rule.
  let best: { holidays: Interval[] | null; support: number } = {
    holidays: null,
    support: samples.filter((s) => sameIntervals(s.hours, days[s.weekday - 1])).length,
  };
  for (const sample of samples) {
    const support = samples.filter((s) => sameIntervals(s.hours, sample.hours)).length;
    if (support > best.support && support * 2 > samples.length) best = { holidays: sample.hours, support };
  }
  return { week: { days, holidays: best.holidays }, holidaysAgree: best.support === samples.length };
}

/**
 * Changes between open and closed a value may make per day read: twice the openings of the
 * busiest real timetable many times over. The package's cost for each change grows with the
 * value's rules, so a value of a thousand one-minute openings cost seconds; past this budget the
 * value is refused unread instead.
 */
export const CHANGES_PER_DAY = 48;

/** A value that would cost more to read than it could be worth. */
class OverBudget extends Error {}

/** The intervals of `count` days from the given one, each day's cut at its midnights and merged. */
function intervalsByDay(hours: OpeningHours, from: CalendarDate, count: number): Interval[][] {
  const days: [number, number][][] = Array.from({ length: count }, () => []);
  const start = localDate(from, 0);
  for (const [opens, closes] of openIntervals(hours, start, localDate(from, count), count * CHANGES_PER_DAY)) {
    let day = daysFrom(start, opens);
    let minute = opens.getHours() * 60 + opens.getMinutes();
    const lastDay = daysFrom(start, closes);
    const lastMinute = closes.getHours() * 60 + closes.getMinutes();
    for (; day < lastDay; day++, minute = 0) if (day >= 0 && day < count) days[day].push([minute, 1440]);
    if (day >= 0 && day < count && lastMinute > minute) days[day].push([minute, lastMinute]);
  }
  return days.map(merged);
}

/** The package's open (and unknown) intervals, read change by change, within a budget of changes. */
function openIntervals(hours: OpeningHours, from: Date, to: Date, budget: number): [Date, Date][] {
  const intervals: [Date, Date][] = [];
  const iterator = hours.getIterator(from);
  let opened: Date | null = iterator.getState() || iterator.getUnknown() ? from : null;
  for (let changes = 0; iterator.advance(to); changes++) {
    if (changes >= budget) throw new OverBudget();
    const open = iterator.getState() || iterator.getUnknown();
    if (open && !opened) opened = iterator.getDate();
    else if (!open && opened) {
      intervals.push([opened, iterator.getDate()]);
      opened = null;
    }
  }
  if (opened) intervals.push([opened, to]);
  return intervals;
}

function daysFrom(start: Date, at: Date): number {
  return Math.round(
    (Date.UTC(at.getFullYear(), at.getMonth(), at.getDate()) - Date.UTC(start.getFullYear(), start.getMonth(), start.getDate())) / DAY_MS,
  );
}

function merged(intervals: [number, number][]): Interval[] {
  intervals.sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [opens, closes] of intervals) {
    const last = out[out.length - 1];
    if (last && opens <= last[1]) last[1] = Math.max(last[1], closes);
    else out.push([opens, closes]);
  }
  return out;
}

function sameIntervals(a: readonly Interval[], b: readonly Interval[]): boolean {
  return a.length === b.length && a.every(([opens, closes], i) => opens === b[i][0] && closes === b[i][1]);
}

/** The package throws its reasons as text, the value quoted up to the fault and a marker. */
function firstLine(error: unknown): string {
  const text = String(error instanceof Error ? error.message : error).trim();
  return text.split('\n')[0].replace(/\s+/g, ' ').slice(0, 200);
}
