import type { Hours } from '../data/model.ts';
import { romeMoment } from '../rome-time.ts';
import { isPublicHoliday } from './holidays.ts';
import { Columns } from '../data/columns.ts';
import { runNow, ticker, type Steps } from '../slices.ts';

/** A moment as a station's opening hours are written: weekday 1 (Monday) to 7, minutes after midnight. */
export interface RomeTime {
  day: number;
  minute: number;
  /** The day is one of Italy's public holidays. */
  holiday: boolean;
}

/** One opening interval [opens, closes) in minutes after midnight; [0, 0) holds no minute. */
export type Interval = readonly [opens: number, closes: number];

/** A station's opening hours. */
export interface Week {
  /** Index 0 Monday … 6 Sunday. */
  days: ReadonlyArray<ReadonlyArray<Interval>>;
  /** The hours of a public holiday, whatever its weekday; null when a holiday keeps its weekday's hours. */
  holidays: ReadonlyArray<Interval> | null;
}

/** The day of `Hours` rows that stands for public holidays. */
export const HOLIDAY = 8;

export const WEEK_MINUTES = 7 * 1440;

/**
 * The moment as Rome's weekday and minute, and whether Rome's day is a public holiday. Formatting
 * in a time zone costs more than a search: the serving path keeps each minute's answer.
 */
export function romeTime(at: Date): RomeTime {
  const moment = romeMoment(at);
  return { day: moment.weekday, minute: moment.minute, holiday: isPublicHoliday(moment.date) };
}

/** Groups a station's hours by weekday, holidays apart; null when none are known. */
export function weekOf<H extends Pick<Hours, 'day' | 'opens' | 'closes'>>(hours: readonly H[] | null): Week | null {
  if (!hours?.length) return null;
  const days: [number, number][][] = [[], [], [], [], [], [], []];
  let holidays: [number, number][] | null = null;
  for (const h of hours) {
    if (h.day !== HOLIDAY) days[h.day - 1].push([h.opens, h.closes]);
    // The empty interval only says that the station keeps its own hours on holidays: none.
    else if (h.opens < h.closes) (holidays ??= []).push([h.opens, h.closes]);
    else holidays ??= [];
  }
  for (const day of [...days, holidays ?? []]) day.sort((a, b) => a[0] - b[0]);
  return { days, holidays };
}

/**
 * The weeks of many stations, packed for the searches, which ask whether a station is open now
 * for thousands of stations per request.
 *
 * Open now: with known hours, when the moment falls in one of that day's intervals, a public
 * holiday's own where the station has them; with unknown hours, when the station has any
 * self-service price, since self pumps run around the clock.
 */
export class WeekTable {
  constructor(
    private readonly known: Uint8Array,
    private readonly ownHolidays: Uint8Array,
    /**
     * Station i, slot d (0 Monday … 6 Sunday, 7 public holidays): its intervals are
     * times[starts[8i + d]] up to times[starts[8i + d + 1]].
     */
    private readonly starts: Int32Array,
    private readonly times: Uint16Array,
  ) {}

  /**
   * The minutes of the week (0 is Monday 00:00) at which some station opens or closes, on an
   * ordinary day or on a holiday, whichever weekday it falls on: between two of them, the same
   * stations are open.
   */
  changes(): number[] {
    const minutes = new Set<number>([0]);
    for (let slot = 0; slot < this.starts.length - 1; slot++) {
      const d = slot % 8;
      for (let p = this.starts[slot]; p < this.starts[slot + 1]; p++) {
        for (const day of d === 7 ? [0, 1, 2, 3, 4, 5, 6] : [d]) minutes.add((day * 1440 + this.times[p]) % WEEK_MINUTES);
      }
    }
    return [...minutes].sort((a, b) => a - b);
  }

  /** Station i's week as weekOf gave it, read back from the packed slots; null when its hours are unknown. */
  week(station: number): Week | null {
    if (!this.known[station]) return null;
    const slot = (d: number): Interval[] => {
      const intervals: Interval[] = [];
      for (let p = this.starts[station * 8 + d], end = this.starts[station * 8 + d + 1]; p < end; p += 2) {
        intervals.push([this.times[p], this.times[p + 1]]);
      }
      return intervals;
    };
    return { days: [0, 1, 2, 3, 4, 5, 6].map(slot), holidays: this.ownHolidays[station] ? slot(7) : null };
  }

  isOpen(station: number, hasSelfPrice: boolean, at: RomeTime): boolean {
    if (!this.known[station]) return hasSelfPrice;
    const slot = station * 8 + (at.holiday && this.ownHolidays[station] ? 7 : at.day - 1);
    for (let p = this.starts[slot], end = this.starts[slot + 1]; p < end; p += 2) {
      if (this.times[p] <= at.minute && at.minute < this.times[p + 1]) return true;
    }
    return false;
  }
}

/**
 * The week table of `size` stations, station i's week being weekOf(i), asked for once and in
 * slices: a table built from weeks made one by one holds none of them, where all the weeks of the
 * full data would add up to some 13 MB before it was built.
 */
export function* weekTableSteps(size: number, weekOf: (station: number) => Week | null, columns = new Columns()): Steps<WeekTable> {
  const known = columns.uint8(size);
  const ownHolidays = columns.uint8(size);
  const starts = columns.int32(size * 8 + 1);
  let times = new Uint16Array(Math.max(64, size * 16));
  let at = 0;
  const tick = ticker(1024);
  for (let i = 0; i < size; i++) {
    const week = weekOf(i);
    known[i] = week ? 1 : 0;
    ownHolidays[i] = week?.holidays ? 1 : 0;
    for (let d = 0; d < 8; d++) {
      starts[i * 8 + d] = at;
      const slot = week ? (d < 7 ? week.days[d] : (week.holidays ?? [])) : [];
      if (at + slot.length * 2 > times.length) {
        const grown = new Uint16Array(2 * (at + slot.length * 2));
        grown.set(times);
        times = grown;
      }
      for (const [opens, closes] of slot) {
        times[at++] = opens;
        times[at++] = closes;
      }
    }
    if (tick()) yield;
  }
  starts[size * 8] = at;
  const kept = columns.uint16(at);
  kept.set(times.subarray(0, at));
  return new WeekTable(known, ownHolidays, starts, kept);
}

/** The week table of these weeks, built at once. */
export function weekTable(weeks: ReadonlyArray<Week | null>): WeekTable {
  return runNow(weekTableSteps(weeks.length, (i) => weeks[i]));
}

/** A station's week as `Hours` rows, the inverse of weekOf. */
export function rowsOf(stationId: string, week: Week): Hours[] {
  const rows: Hours[] = [];
  week.days.forEach((intervals, d) => {
    for (const [opens, closes] of intervals) rows.push({ stationId, day: d + 1, opens, closes });
  });
  for (const [opens, closes] of week.holidays ?? []) rows.push({ stationId, day: HOLIDAY, opens, closes });
  // Closed on holidays, or closed every day: with no row at all the hours would read as unknown.
  if ((week.holidays && !week.holidays.length) || !rows.length) rows.push({ stationId, day: HOLIDAY, opens: 0, closes: 0 });
  return rows;
}
