/**
 * Opening hours: our own file, since the ministry publishes none. It follows the official files'
 * layout, `|` separated, UTF-8:
 *
 *   Estrazione del 2026-03-02
 *   idImpianto|giorno|orari
 *   12345|1|07:00-12:30 15:00-19:30
 *   12345|7|chiuso
 *   67890|1|00:00-24:00
 *
 *   12345|8|chiuso
 *
 * One row per station and weekday, `giorno` 1 (Monday) to 7 (Sunday), or 8 for Italy's public
 * holidays. `orari` lists the day's intervals HH:MM-HH:MM (Rome time) separated by blanks, or
 * reads "chiuso". A station with rows has known hours and is closed on the weekdays it leaves out;
 * a station without rows has unknown hours. Without a row 8 a holiday keeps its weekday's hours.
 * An interval that ends past midnight (22:00-02:00) goes on into the next day; on a holiday's row
 * it is cut at midnight, since the day after a holiday is no holiday. When a day is listed twice,
 * the last row counts.
 */
import type { Hours } from '../data/model.ts';
import { HOLIDAY } from '../hours/open-now.ts';
import { lastUnterminated, type TableRows } from './csv.ts';
import type { StationIds } from './prices.ts';
import type { Tally } from './report.ts';

export const HOURS_COLUMNS = ['idImpianto', 'giorno', 'orari'] as const;

const CLOSED = 'chiuso';
const INTERVAL = /^(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})$/;
const DAY = 24 * 60;

export interface HoursResult {
  hours: Hours[];
  stationsWithHours: number;
}

export function parseHours(table: TableRows, stations: StationIds, tally: Tally): HoursResult {
  // Station → weekday → that day's row, so a repeated day replaces the earlier one.
  const days = new Map<string, Map<number, [number, number][]>>();
  const cutAt = lastUnterminated(table);
  for (let at = 0; at < table.lines.length; at++) {
    const line = table.lines[at];
    tally.read();
    const fields = line.split(table.separator);
    while (fields.length > HOURS_COLUMNS.length && fields[fields.length - 1].trim() === '') fields.pop();
    if (at === cutAt && fields.length < HOURS_COLUMNS.length) {
      tally.drop('cutOff');
      continue;
    }
    const stationId = fields[0].trim();
    const day = Number(fields[1]?.trim());
    const intervals = fields.length === HOURS_COLUMNS.length ? parseDay(fields[2]) : null;
    if (!stationId || !Number.isInteger(day) || day < 1 || day > HOLIDAY || !intervals) {
      tally.drop('malformed');
      continue;
    }
    if (!stations.known.has(stationId)) {
      tally.drop(stations.dropped.has(stationId) ? 'stationDropped' : 'unknownStation');
      continue;
    }
    let week = days.get(stationId);
    if (!week) days.set(stationId, (week = new Map()));
    if (week.has(day)) tally.drop('duplicateDay');
    week.set(day, intervals);
    if (intervals.some(([, closes]) => closes > DAY)) tally.repairs([day === HOLIDAY ? 'cutAtMidnight' : 'splitAtMidnight']);
  }
  const hours: Hours[] = [];
  for (const [stationId, week] of days) {
    const first = hours.length;
    for (const [day, intervals] of week) {
      if (day === HOLIDAY) {
        for (const [opens, closes] of intervals) hours.push({ stationId, day, opens, closes: Math.min(closes, DAY) });
        continue;
      }
      for (const [opens, closes] of intervals) {
        if (closes <= DAY) {
          hours.push({ stationId, day, opens, closes });
          continue;
        }
        hours.push({ stationId, day, opens, closes: DAY });
        hours.push({ stationId, day: (day % 7) + 1, opens: 0, closes: closes - DAY });
      }
    }
    // The empty interval says "closed on holidays", or, when it is the station's only row, closed
    // every day: without a row the station's hours would read as unknown.
    if (week.get(HOLIDAY)?.length === 0 || hours.length === first) hours.push({ stationId, day: HOLIDAY, opens: 0, closes: 0 });
  }
  return { hours, stationsWithHours: days.size };
}

/**
 * A day's intervals in minutes after midnight, an overnight one closing past 1440; [] when closed,
 * null when the text is not in the format.
 */
export function parseDay(text: string): [number, number][] | null {
  const trimmed = text.trim().toLowerCase();
  if (trimmed === CLOSED) return [];
  if (!trimmed) return null;
  const intervals: [number, number][] = [];
  for (const part of trimmed.split(/\s+/)) {
    const match = INTERVAL.exec(part);
    if (!match) return null;
    const opens = minutes(match[1], match[2]);
    let closes = minutes(match[3], match[4]);
    if (opens === null || closes === null || opens === DAY || opens === closes) return null;
    if (closes < opens) closes += DAY;
    intervals.push([opens, closes]);
  }
  return intervals;
}

function minutes(hours: string, mins: string): number | null {
  const h = Number(hours);
  const m = Number(mins);
  if (m > 59 || h > 24 || (h === 24 && m > 0)) return null;
  return h * 60 + m;
}
