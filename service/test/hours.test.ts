import { describe, expect, it } from 'vitest';
import { romeTime, weekOf, WeekTable } from '../src/hours/open-now.ts';

describe('Rome time', () => {
  it.each([
    ['winter, one hour ahead of UTC', '2026-03-02T09:00:00Z', { day: 1, minute: 600 }],
    ['summer, two hours ahead', '2026-07-06T18:00:00Z', { day: 1, minute: 1200 }],
    ['Sunday night in UTC, Monday already in Rome', '2026-07-05T22:30:00Z', { day: 1, minute: 30 }],
    ['just before the spring change', '2026-03-29T00:59:00Z', { day: 7, minute: 119 }],
    ['just after the spring change', '2026-03-29T01:00:00Z', { day: 7, minute: 180 }],
    ['the autumn hour that happens twice, second time', '2026-10-25T01:30:00Z', { day: 7, minute: 150 }],
    ['midnight', '2026-03-02T23:00:00Z', { day: 2, minute: 0 }],
  ])('%s', (_, instant, expected) => {
    expect(romeTime(new Date(instant))).toEqual(expected);
  });
});

describe('open now', () => {
  const shop = weekOf([
    { stationId: 's', day: 1, opens: 420, closes: 750 },
    { stationId: 's', day: 1, opens: 900, closes: 1170 },
    { stationId: 's', day: 2, opens: 0, closes: 1440 },
  ]);

  it.each([
    ['at opening time', shop, false, { day: 1, minute: 420 }, true],
    ['a minute before opening', shop, false, { day: 1, minute: 419 }, false],
    ['at closing time', shop, false, { day: 1, minute: 750 }, false],
    ['in the afternoon interval', shop, true, { day: 1, minute: 1000 }, true],
    ['on a day without hours, self pumps or not', shop, true, { day: 3, minute: 600 }, false],
    ['at 23:59 of a whole day', shop, false, { day: 2, minute: 1439 }, true],
    ['hours unknown, with a self price', null, true, { day: 7, minute: 180 }, true],
    ['hours unknown, attended only', null, false, { day: 1, minute: 600 }, false],
  ])('%s', (_, week, hasSelf, at, expected) => {
    // Among other stations, so that a station's slots cannot be read from its neighbours'.
    const table = new WeekTable([shop, null, week, weekOf([{ stationId: 'n', day: 3, opens: 0, closes: 1440 }])]);
    expect(table.isOpen(2, hasSelf, at)).toBe(expected);
  });
});
