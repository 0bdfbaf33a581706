/*
 * Reads opening_hours values into a week and compares the result with the Italian lines a user
 * would see. Most cases go through `detail`, which passes the week through stored rows and back,
 * so reading, storing and wording are tested as one path. The calendar is fixed to one date in
 * 2026, which settles the week that is read and the holidays that are tried. Further cases cover
 * refused values, the limit on changes a day and independence from the process's time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rowsOf, weekOf } from '../src/hours/open-now.ts';
import { calendarFrom, openingHoursReader } from '../src/hours/opening-hours.ts';
import { weekRows } from '../src/hours/week-text.ts';

const readOpeningHours = await openingHoursReader();
/**
 * Sunrise and sunset depend on the place, so the reader needs coordinates.
 */
const LODI = { lat: 45.3142, lon: 9.5034 };
// 1 June 2026: its week holds 2 June, so the week read is the next one.
const calendar = calendarFrom({ year: 2026, month: 6, day: 1 });

/** The value as the detail screen lists it once stored and read back: "Lun 07:00–12:30" and so on. */
function detail(value: string): string[] {
  const read = readOpeningHours(value, LODI, calendar);
  // Turns a refusal into a failed test that shows the reader's own reason.
  if ('error' in read) throw new Error(read.error);
  return weekRows(weekOf(rowsOf('s', read.week))!).map((row) => `${row.Giorno.slice(0, 3)} ${row.Orari}`);
}

/**
 * Covers the weekdays only; a case expecting a holiday line adds "Fes" itself.
 */
const days = (text: string, names = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab', 'Dom']) => names.map((day) => `${day} ${text}`);

describe('an opening_hours value as a week', () => {
  // A range across midnight is split at 24:00: Monday 22:00-06:00 gives Monday 22:00–24:00 and
  // Tuesday 00:00–06:00. Saturday's night therefore leaves hours on Sunday, which has none of its
  // own.
  it.each([
    ['every hour of every day', '24/7', days('00:00–24:00')],
    [
      'two ranges a day, six days, Sunday off, closed on holidays',
      'Mo-Sa 07:00-12:30,15:00-19:30; Su off; PH off',
      [...days('07:00–12:30, 15:00–19:30', ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab']), 'Dom Chiuso', 'Fes Chiuso'],
    ],
    ['hours of its own on holidays', 'Mo-Su 06:30-21:30; PH 08:00-12:00', [...days('06:30–21:30'), 'Fes 08:00–12:00']],
    [
      'nights across midnight, none from Sunday into Monday',
      'Mo-Sa 22:00-06:00',
      ['Lun 22:00–24:00', ...days('00:00–06:00, 22:00–24:00', ['Mar', 'Mer', 'Gio', 'Ven', 'Sab']), 'Dom 00:00–06:00'],
    ],
    [
      'several day groups, a blank after the comma',
      'Mo-Fr 07:30-12:30, 14:30-19:00; Sa 07:30-12:30',
      [...days('07:30–12:30, 14:30–19:00', ['Lun', 'Mar', 'Mer', 'Gio', 'Ven']), 'Sab 07:30–12:30', 'Dom Chiuso'],
    ],
    [
      'a trailing semicolon, which the package forgives',
      'Mo-Fr 06:00-20:00;Sa 06:00-13:00;',
      [...days('06:00–20:00', ['Lun', 'Mar', 'Mer', 'Gio', 'Ven']), 'Sab 06:00–13:00', 'Dom Chiuso'],
    ],
    ['closed for good: known hours, every day closed', 'off', [...days('Chiuso'), 'Fes Chiuso']],
  ])('%s: %s', (_, value, expected) => {
    expect(detail(value)).toEqual(expected);
  });

  it.each([
    ['words the format does not know', 'ore 7-20', /unexpected token/i],
    ['times without a colon', 'Mo-Fr 0800-1900', /outside of the current day/i],
    ['nothing', '  ', /nothing meaningful/i],
  ])('does not read %s, and says why', (_, value, reason) => {
    // Refusals come back as a value and are not thrown. The exact match also rules out the
    // overBudget mark, which is kept for values that are too long.
    expect(readOpeningHours(value, LODI, calendar)).toEqual({ error: expect.stringMatching(reason) });
  });

  it.each([
    // 24 one-minute openings a day: 48 changes, the budget, read in full.
    ['24 openings a day', 24, null],
    ['25 openings a day', 25, /past the budget of 48 changes between open and closed a day/],
    ['60 openings a day', 60, /past the budget/],
  ])('reads a value of %s only within its budget', (_, count, refused) => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const at = (minute: number) => `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;
    // Spreads the openings over 1440 minutes: 24 start 60 minutes apart, 25 start 57 apart, 60
    // start 24 apart. One-minute openings that far apart never merge, so each costs two changes
    // and 25 make 50, past the 48.
    const every = Math.floor(1440 / count);
    const value = `Mo-Su ${Array.from({ length: count }, (_, i) => `${at(i * every)}-${at(i * every + 1)}`).join(',')}`;
    const read = readOpeningHours(value, LODI, calendar);
    if (refused) expect(read).toEqual({ error: expect.stringMatching(refused), overBudget: true });
    else expect('week' in read && read.week.days.map((day) => day.length)).toEqual(Array(7).fill(count));
  });

  it('keeps the weekday hours for holidays when one holiday alone differs, and says so', () => {
    // 25 December is one of several holidays tried and the others keep 05:00-23:00. No single set
    // of holiday hours fits, hence null together with holidaysAgree false.
    const read = readOpeningHours('Mo-Su 05:00-23:00; Dec 25 off', LODI, calendar);
    expect(read).toMatchObject({ week: { holidays: null }, holidaysAgree: false });
    expect(readOpeningHours('Mo-Su 06:30-21:30; PH 08:00-12:00', LODI, calendar)).toMatchObject({ holidaysAgree: true });
  });
});

describe("Rome's clock", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(['UTC', 'America/New_York', 'Asia/Tokyo', 'Europe/Rome'])(
    'reads sunrise and sunset at Lodi in June as Rome reads them, in a process running on %s',
    (processZone) => {
      // Node takes up a new TZ at once, so the following dates are computed in that zone.
      process.env.TZ = processZone;
      const [monday] = detail('sunrise-sunset');
      // Sunrise about 05:34 and sunset about 21:07, summer time: read in UTC they would be 03:34 and 19:07.
      expect(monday).toMatch(/^Lun 05:3\d–21:0\d$/);
      // The reader must leave the process's zone as it found it, or other dates in the service
      // would shift.
      expect(process.env.TZ).toBe(processZone);
    },
  );

  it('reads the week after one that holds a public holiday, and the first holiday of the year ahead on each weekday', () => {
    // 1 June 2026 is a Monday and 2 June a holiday, so the week moves on to 8 June. The week of 4
    // March holds none and starts on its own Monday, the 2nd.
    expect(calendar.weekStart).toEqual({ year: 2026, month: 6, day: 8 });
    expect(calendarFrom({ year: 2026, month: 3, day: 4 }).weekStart).toEqual({ year: 2026, month: 3, day: 2 });
    // None on a Thursday in that year, and Easter Monday 2027 follows the change to summer time.
    expect(calendar.holidays.map(({ date, weekday }) => `${weekday} ${date.day}/${date.month}`)).toEqual([
      '2 2/6',
      '6 15/8',
      '7 4/10',
      '5 25/12',
      '3 6/1',
    ]);
  });
});
