/*
 * Checks how an instant becomes a weekday, minute and holiday flag in Rome, and how those three
 * are looked up in a station's week. Days run from 1 for Monday to 7 for Sunday, with 8 for the
 * hours kept on public holidays; minutes count from midnight. Weeks built by weekOf are packed
 * together by weekTable, which then answers by a station's position in the list.
 */
import { describe, expect, it } from 'vitest';
import { romeTime, weekOf, weekTable } from '../src/hours/open-now.ts';

describe('Rome time', () => {
  // Minutes are those of the Rome clock. On 29 March 00:59 UTC is 01:59, minute 119, and one
  // minute later the clock reads 03:00, minute 180, so 120 to 179 do not occur that day.
  it.each([
    ['winter, one hour ahead of UTC', '2026-03-02T09:00:00Z', { day: 1, minute: 600, holiday: false }],
    ['summer, two hours ahead', '2026-07-06T18:00:00Z', { day: 1, minute: 1200, holiday: false }],
    ['Sunday night in UTC, Monday already in Rome', '2026-07-05T22:30:00Z', { day: 1, minute: 30, holiday: false }],
    ['just before the spring change', '2026-03-29T00:59:00Z', { day: 7, minute: 119, holiday: false }],
    ['just after the spring change', '2026-03-29T01:00:00Z', { day: 7, minute: 180, holiday: false }],
    ['the autumn hour that happens twice, second time', '2026-10-25T01:30:00Z', { day: 7, minute: 150, holiday: false }],
    ['midnight', '2026-03-02T23:00:00Z', { day: 2, minute: 0, holiday: false }],
    ['2 June in Rome while UTC is still on 1 June', '2026-06-01T22:30:00Z', { day: 2, minute: 30, holiday: true }],
    ['3 June in Rome while UTC is still on 2 June', '2026-06-02T22:30:00Z', { day: 3, minute: 30, holiday: false }],
    ['Easter Monday, a holiday that moves with Easter', '2026-04-06T08:00:00Z', { day: 1, minute: 600, holiday: true }],
    ['the Monday after', '2026-04-13T08:00:00Z', { day: 1, minute: 600, holiday: false }],
    ['4 October, a national holiday again from 2026', '2026-10-04T08:00:00Z', { day: 7, minute: 600, holiday: true }],
    ['Christmas', '2026-12-25T11:00:00Z', { day: 5, minute: 720, holiday: true }],
  ])('%s', (_, instant, expected) => {
    expect(romeTime(new Date(instant))).toEqual(expected);
  });
});

describe('open now', () => {
  // Monday is 07:00 to 12:30 and 15:00 to 19:30, Tuesday the whole day. The opening minute belongs
  // to the interval and the closing one does not, so a close of 1440 takes in 23:59, minute 1439.
  const shop = weekOf([
    { stationId: 's', day: 1, opens: 420, closes: 750 },
    { stationId: 's', day: 1, opens: 900, closes: 1170 },
    { stationId: 's', day: 2, opens: 0, closes: 1440 },
  ]);
  // Closed on holidays: the interval that holds no minute.
  const shutOnHolidays = weekOf([
    { stationId: 'h', day: 1, opens: 420, closes: 1170 },
    { stationId: 'h', day: 8, opens: 0, closes: 0 },
  ]);
  const holidayMornings = weekOf([
    { stationId: 'm', day: 2, opens: 0, closes: 1440 },
    { stationId: 'm', day: 8, opens: 480, closes: 720 },
  ]);
  // Closed every day, which only the empty holiday interval can say.
  const shutForGood = weekOf([{ stationId: 'x', day: 8, opens: 0, closes: 0 }]);
  const weekday = (day: number, minute: number) => ({ day, minute, holiday: false });
  const holiday = (day: number, minute: number) => ({ day, minute, holiday: true });

  // The self price decides only where the hours are unknown, given as null. A week with no hours
  // for the day means closed. On a holiday, day 8 replaces the weekday's intervals if the week has
  // it, even when it holds no minute.
  it.each([
    ['at opening time', shop, false, weekday(1, 420), true],
    ['a minute before opening', shop, false, weekday(1, 419), false],
    ['at closing time', shop, false, weekday(1, 750), false],
    ['in the afternoon interval', shop, true, weekday(1, 1000), true],
    ['on a day without hours, self pumps or not', shop, true, weekday(3, 600), false],
    ['at 23:59 of a whole day', shop, false, weekday(2, 1439), true],
    ['hours unknown, with a self price', null, true, weekday(7, 180), true],
    ['hours unknown, attended only', null, false, weekday(1, 600), false],
    ['on a holiday, without hours of its own for holidays: its weekday hours', shop, false, holiday(1, 420), true],
    ['on a holiday, closed on holidays', shutOnHolidays, true, holiday(1, 600), false],
    ['on the same weekday and hour, no holiday', shutOnHolidays, true, weekday(1, 600), true],
    ['on a holiday, within its holiday hours', holidayMornings, false, holiday(2, 600), true],
    ['on a holiday, outside them though the weekday is open all day', holidayMornings, false, holiday(2, 780), false],
    ['on a holiday, hours unknown, with a self price', null, true, holiday(1, 180), true],
    ['closed every day, with a self price', shutForGood, true, weekday(3, 600), false],
    ['closed every day, on a holiday', shutForGood, true, holiday(3, 600), false],
  ])('%s', (_, week, hasSelf, at, expected) => {
    // Among other stations, so that a station's slots cannot be read from its neighbours'.
    const table = weekTable([shop, null, week, weekOf([{ stationId: 'n', day: 3, opens: 0, closes: 1440 }]), holidayMornings]);
    // Position 2 is the week under test. The station after it is open all Wednesday, so a lookup
    // running into its slots would turn the closed cases on day 3 to open.
    expect(table.isOpen(2, hasSelf, at)).toBe(expected);
  });

  it('gives each station its own week back from the packed table, unknown hours as null', () => {
    const weeks = [shop, null, shutOnHolidays, holidayMornings, shutForGood];
    const table = weekTable(weeks);
    // The empty intervals have to survive the packing: if shutForGood came back as null, its hours
    // would count as unknown and a self price would make it open.
    expect(weeks.map((_, i) => table.week(i))).toEqual(weeks);
  });

  it('counts a holiday boundary on every weekday among the minutes at which the open stations change', () => {
    const changes = weekTable([holidayMornings]).changes();
    // A holiday can fall on any weekday, so the 480 and 720 of day 8 must appear for all seven.
    // Here minutes count from the start of the week: Sunday's noon is 6 * 1440 + 720 = 9360. Other
    // changes may be in the list too.
    for (let day = 0; day < 7; day++) expect(changes).toEqual(expect.arrayContaining([day * 1440 + 480, day * 1440 + 720]));
  });
});
