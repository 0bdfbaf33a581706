import { describe, expect, it } from 'vitest';
import { latestUserPrices, userPriceKey, userPriceStands, type UserPrice } from '../src/data/user-prices.ts';

const applied = (price: number, reportedAt: string, stationId = '1001'): UserPrice => ({ stationId, fuel: 1, price, reportedAt });

describe("the ministry's price against an applied report", () => {
  const report = applied(1.799, '2026-03-02T10:00:00.000Z');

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
    expect(latest.get(userPriceKey('1001', 1))).toBe(later);
    expect(latest.get(userPriceKey('1002', 1))).toBe(elsewhere);
    expect(latest.get(userPriceKey('1001', 2))).toBeUndefined();
  });
});
