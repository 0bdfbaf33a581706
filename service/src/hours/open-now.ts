import type { Hours } from '../data/model.ts';

/** The service's notion of now; tests hand in a fixed one. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** A moment as a station's opening hours are written: weekday 1 (Monday) to 7, minutes after midnight. */
export interface RomeTime {
  day: number;
  minute: number;
}

/** Opening intervals [opens, closes) in minutes, index 0 Monday … 6 Sunday. */
export type Week = ReadonlyArray<ReadonlyArray<readonly [number, number]>>;

const romeParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Rome',
  weekday: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export const WEEK_MINUTES = 7 * 1440;

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

/**
 * The moment as Rome's weekday and minute. Formatting in a time zone costs more than a search:
 * the serving path keeps each minute's answer.
 */
export function romeTime(at: Date): RomeTime {
  let day = 0;
  let hour = 0;
  let minute = 0;
  for (const part of romeParts.formatToParts(at)) {
    if (part.type === 'weekday') day = WEEKDAYS[part.value];
    else if (part.type === 'hour') hour = Number(part.value);
    else if (part.type === 'minute') minute = Number(part.value);
  }
  return { day, minute: hour * 60 + minute };
}

/** Groups a station's hours by weekday; null when none are known. */
export function weekOf(hours: readonly Hours[] | null): Week | null {
  if (!hours?.length) return null;
  const week: [number, number][][] = [[], [], [], [], [], [], []];
  for (const h of hours) week[h.day - 1].push([h.opens, h.closes]);
  for (const day of week) day.sort((a, b) => a[0] - b[0]);
  return week;
}

/**
 * The weeks of many stations, packed for the searches, which ask whether a station is open now
 * for thousands of stations per request.
 *
 * Open now: with known hours, when the moment falls in one of that day's intervals; with unknown
 * hours, when the station has any self-service price, since self pumps run around the clock.
 */
export class WeekTable {
  private readonly known: Uint8Array;
  /** Station i, weekday d (0 Monday): its intervals are times[starts[7i + d]] up to times[starts[7i + d + 1]]. */
  private readonly starts: Int32Array;
  private readonly times: Uint16Array;

  constructor(weeks: ReadonlyArray<Week | null>) {
    this.known = new Uint8Array(weeks.length);
    this.starts = new Int32Array(weeks.length * 7 + 1);
    let size = 0;
    for (const week of weeks) for (const day of week ?? []) size += day.length * 2;
    this.times = new Uint16Array(size);
    let at = 0;
    weeks.forEach((week, i) => {
      this.known[i] = week ? 1 : 0;
      for (let d = 0; d < 7; d++) {
        this.starts[i * 7 + d] = at;
        for (const [opens, closes] of week?.[d] ?? []) {
          this.times[at++] = opens;
          this.times[at++] = closes;
        }
      }
    });
    this.starts[weeks.length * 7] = at;
  }

  /**
   * The minutes of the week (0 is Monday 00:00) at which some station opens or closes: between two
   * of them, the same stations are open.
   */
  changes(): number[] {
    const minutes = new Set<number>([0]);
    for (let slot = 0; slot < this.starts.length - 1; slot++) {
      const dayStart = (slot % 7) * 1440;
      for (let p = this.starts[slot]; p < this.starts[slot + 1]; p++) minutes.add((dayStart + this.times[p]) % WEEK_MINUTES);
    }
    return [...minutes].sort((a, b) => a - b);
  }

  isOpen(station: number, hasSelfPrice: boolean, at: RomeTime): boolean {
    if (!this.known[station]) return hasSelfPrice;
    const slot = station * 7 + at.day - 1;
    for (let p = this.starts[slot], end = this.starts[slot + 1]; p < end; p += 2) {
      if (this.times[p] <= at.minute && at.minute < this.times[p + 1]) return true;
    }
    return false;
  }
}
