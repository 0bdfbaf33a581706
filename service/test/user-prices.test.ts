/*
 * Pins down how an applied user report competes with the ministry's price. The first suite weighs
 * one report against one official time, the second picks the report that counts for a station and
 * fuel, and the third joins both sides: the counted official price is found first, then the report
 * may take its place. The cases work on literal values and share no changing state, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Price } from '../src/data/model.ts';
import { latestUserPrices, servedPrice, userPriceKey, userPriceStands, type UserPrice } from '../src/data/user-prices.ts';

/**
 * Fixes the fuel at 1 and defaults the station to 1001, so a case spells out just what it varies;
 * a test of another fuel spreads the result and overrides the field.
 */
const applied = (price: number, reportedAt: string, stationId = '1001'): UserPrice => ({ stationId, fuel: 1, price, reportedAt });

describe("the ministry's price against an applied report", () => {
  const report = applied(1.799, '2026-03-02T10:00:00.000Z');

  // Equal instants go to the report, so the ministry's price has to be strictly later to win. A
  // null official time rules the report out as well: a report cannot keep a fuel on show once the
  // station has stopped selling it.
  it.each([
    ['communicated a minute after the report', '2026-03-02T10:01:00.000Z', false],
    ['communicated the next morning', '2026-03-03T07:00:00.000Z', false],
    ['communicated a minute before the report', '2026-03-02T09:59:00.000Z', true],
    ['communicated days before', '2026-02-20T07:00:00.000Z', true],
    ['communicated at the same instant', '2026-03-02T10:00:00.000Z', true],
    // Instants, not texts: 10:30 in Rome is 09:30 UTC, before the report at 10:00 UTC.
    ['written with an offset, before the report', '2026-03-02T10:30:00+01:00', true],
    ['no longer sold, or the station gone', null, false],
  ])('official price %s: the report stands = %s', (_, official, stands) => {
    expect(userPriceStands(report, official)).toBe(stands);
  });
});

describe('the applied report that counts for a station and fuel', () => {
  it('is the one seen last, whatever the order they were applied in', () => {
    const later = applied(1.759, '2026-03-02T12:00:00.000Z');
    const earlier = applied(1.799, '2026-03-02T10:00:00.000Z');
    const elsewhere = applied(1.9, '2026-03-01T10:00:00.000Z', '1002');
    const latest = latestUserPrices([later, earlier, elsewhere]);
    // The later report comes first in the input, so a map that let the last entry win would give
    // 1.799 here. toBe also asks for the very object passed in, not a copy.
    expect(latest.get(userPriceKey('1001', 1))).toBe(later);
    expect(latest.get(userPriceKey('1002', 1))).toBe(elsewhere);
    expect(latest.get(userPriceKey('1001', 2))).toBeUndefined();
  });
});

describe('the price a station shows for a fuel', () => {
  const official = (fuelName: string, price: number, self: boolean, reportedAt: string): Price => ({
    stationId: '1001',
    fuelName,
    fuel: 1,
    price,
    self,
    reportedAt,
  });
  // The cheapest self-service petrol counts; the attended pump was communicated later.
  const prices = [
    official('Benzina', 1.859, true, '2026-03-01T07:00:00.000Z'),
    official('Blue Super', 1.959, true, '2026-03-01T07:00:00.000Z'),
    official('Benzina', 1.999, false, '2026-03-02T11:00:00.000Z'),
    { ...official('Gasolio', 1.759, true, '2026-03-01T07:00:00.000Z'), fuel: 2 as const },
  ];

  // The report of 2 March 10:00 is measured against the counted 1.859 of 1 March 07:00, and wins.
  // Measured against the attended pump, communicated at 11:00, it would lose. Once it wins its
  // price is shown even when dearer, as 2.05 is.
  it.each([
    ['no report applied', undefined, { price: 1.859, reportedAt: '2026-03-01T07:00:00.000Z', byUsers: false }],
    [
      'a report newer than the counted price, though older than another pump',
      applied(1.799, '2026-03-02T10:00:00.000Z'),
      { price: 1.799, reportedAt: '2026-03-02T10:00:00.000Z', byUsers: true },
    ],
    [
      'a report dearer than another product: it stands for the counted price all the same',
      applied(2.05, '2026-03-02T10:00:00.000Z'),
      { price: 2.05, reportedAt: '2026-03-02T10:00:00.000Z', byUsers: true },
    ],
    [
      'a report older than the counted price',
      applied(1.799, '2026-02-28T10:00:00.000Z'),
      { price: 1.859, reportedAt: '2026-03-01T07:00:00.000Z', byUsers: false },
    ],
  ])('%s', (_, user, shown) => {
    expect(servedPrice(prices, 1, user)).toEqual(shown);
  });

  it('is none for a fuel the station does not sell, whatever was reported', () => {
    expect(servedPrice(prices, 3, { ...applied(0.799, '2026-03-02T10:00:00.000Z'), fuel: 3 })).toBeNull();
  });
});
