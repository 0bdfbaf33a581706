// Rome's time as the service reads it: the files' wall-clock times, held against the time-zone
// database, and moments and dates around the switches to and from summer time.
import { describe, expect, it } from 'vitest';
import { romeDate, romeMoment, romeToIso } from '../src/rome-time.ts';

describe('a Rome wall-clock time of the files', () => {
  // The pair at 01:59:59 and 03:00:00 on 29 March is one second apart in UTC, as the offset goes
  // from one hour to two.
  it.each([
    ['15/01/2026 08:00:00', '2026-01-15T07:00:00.000Z'],
    ['15/07/2026 08:00:00', '2026-07-15T06:00:00.000Z'],
    ['29/03/2026 01:59:59', '2026-03-29T00:59:59.000Z'],
    ['29/03/2026 03:00:00', '2026-03-29T01:00:00.000Z'],
    ['25/10/2026 01:59:00', '2026-10-24T23:59:00.000Z'],
    // The repeated hour: the later instant.
    ['25/10/2026 02:30:00', '2026-10-25T01:30:00.000Z'],
    ['25/10/2026 03:00:00', '2026-10-25T02:00:00.000Z'],
    ['31/12/2025 23:30:00', '2025-12-31T22:30:00.000Z'],
    ['01/03/2026 07:10', '2026-03-01T06:10:00.000Z'],
  ])('%s → %s', (text, iso) => {
    expect(romeToIso(text)).toBe(iso);
  });

  // Impossible days, months and hours, the ISO order, missing padding and empty text all give
  // null; none may throw or roll over into a neighbouring date.
  it.each(['31/02/2026 06:00:00', '01/13/2026 06:00:00', '2026-03-01 06:00:00', '01/03/2026 24:00:00', '1/3/2026 6:00:00', ''])(
    'refuses %j',
    (text) => {
      expect(romeToIso(text)).toBeNull();
    },
  );

  it('agrees with the time-zone database on every hour of two years', () => {
    const rome = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Rome',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    // The British format reads "25/10/2026, 02:00:00"; without its comma it has the layout of the
    // files. The h23 cycle writes midnight as 00, since 24 is refused.
    const wallClock = (at: number) => rome.format(at).replace(',', '');
    const mismatches: string[] = [];
    // Stepping through instants, not wall-clock times, means that the hour skipped in spring never
    // comes up.
    for (let at = Date.UTC(2025, 0, 1); at < Date.UTC(2027, 0, 1); at += 3_600_000) {
      const text = wallClock(at);
      // The first pass of the repeated autumn hour reads like the second: the later instant is meant.
      const meant = wallClock(at + 3_600_000) === text ? at + 3_600_000 : at;
      // On 25 October 2026 both 00:00Z and 01:00Z read 02:00:00, and 01:00Z is expected for both.
      if (romeToIso(text) !== new Date(meant).toISOString()) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
  });
});

describe('a moment in Rome', () => {
  // Weekdays run from 1 for Monday to 7 for Sunday. The minute is read off the clock, not counted
  // from midnight: 01:00Z on 29 March gives 180, though 120 minutes have passed.
  it.each([
    ['2026-03-01T22:59:59Z', '2026-03-01', 7, 23 * 60 + 59],
    ['2026-03-01T23:00:00Z', '2026-03-02', 1, 0],
    ['2026-03-29T00:59:00Z', '2026-03-29', 7, 60 + 59],
    ['2026-03-29T01:00:00Z', '2026-03-29', 7, 3 * 60],
    ['2026-10-25T00:30:00Z', '2026-10-25', 7, 2 * 60 + 30],
    ['2026-10-25T01:30:00Z', '2026-10-25', 7, 2 * 60 + 30],
    ['2026-12-31T23:00:00Z', '2027-01-01', 5, 0],
  ])('%s is Rome’s %s, weekday %i, minute %i', (iso, date, weekday, minute) => {
    const moment = romeMoment(new Date(iso));
    expect(romeDate(new Date(iso))).toBe(date);
    expect([moment.weekday, moment.minute]).toEqual([weekday, minute]);
    expect(moment.date).toEqual({ year: Number(date.slice(0, 4)), month: Number(date.slice(5, 7)), day: Number(date.slice(8)) });
  });
});
