/*
 * Checks the Easter and public holiday calculations against fixed dates, then against a second
 * implementation for every day of fifty years. The fixed dates go beyond those years, as far as
 * 2285, and pick out days next to a holiday that are easy to get wrong.
 */
import OpeningHours from 'opening_hours';
import { describe, expect, it } from 'vitest';
import { easterSunday, isPublicHoliday } from '../src/hours/holidays.ts';
import { addDays, inRomeTime, localDate } from '../src/hours/rome-calendar.ts';

describe("Italy's public holidays", () => {
  it.each([
    [2019, { month: 4, day: 21 }],
    [2024, { month: 3, day: 31 }],
    [2025, { month: 4, day: 20 }],
    [2038, { month: 4, day: 25 }],
    [2285, { month: 3, day: 22 }],
  ])('Easter Sunday of %i', (year, expected) => {
    expect(easterSunday(year)).toEqual(expected);
  });

  it.each([
    ['Easter Monday on 1 April', { year: 2024, month: 4, day: 1 }, true],
    ['Easter Monday the day after Liberation Day, which Easter fell on', { year: 2038, month: 4, day: 26 }, true],
    ['the Tuesday after Easter', { year: 2026, month: 4, day: 7 }, false],
    ['the day after Santo Stefano', { year: 2026, month: 12, day: 27 }, false],
  ])('%s', (_, date, expected) => {
    expect(isPublicHoliday(date)).toBe(expected);
  });

  // The package the importer reads OpenStreetMap's hours with is the oracle: every day of the years
  // the service may serve, the same answer.
  it('are the days the OpenStreetMap hours package counts for Italy, day by day from 2026 to 2075', () => {
    const place = { lat: '41.9', lon: '12.5', address: { country_code: 'it', state: '' } } as never;
    // PH alone means open on public holidays and closed otherwise, so the state at noon tells
    // whether the day is a holiday.
    const oracle = new OpeningHours('PH', place);
    const differ: string[] = [];
    let holidays = 0;
    // The package reads a Date in the process's time zone, so the dates are built and asked about
    // under Rome time.
    inRomeTime(() => {
      for (let date = { year: 2026, month: 1, day: 1 }; date.year < 2076; date = addDays(date, 1)) {
        const expected = oracle.getState(localDate(date, 0, 12 * 60));
        if (expected) holidays++;
        if (isPublicHoliday(date) !== expected) differ.push(`${date.year}-${date.month}-${date.day}`);
      }
    });
    // An empty list alone could also come from two sides that both found no holiday; the count, 50
    // * 13 - 1 = 649, rules that out.
    expect(differ).toEqual([]);
    // Thirteen a year, but for 2038, whose Easter Sunday is 25 April.
    expect(holidays).toBe(50 * 13 - 1);
  });
});
