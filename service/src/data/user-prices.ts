/**
 * Prices that drivers reported and that were applied (by agreement or by an operator), beside
 * the ministry's: which of the two a station shows for a fuel is decided here alone.
 */
import { FUEL_CODES } from '@rifornix/protocol';
import { countedPrice } from './fuel-price.ts';
import type { FuelCode, Price } from './model.ts';

/** An applied report: the price it stands for at one station and fuel, and when it was seen. */
export interface UserPrice {
  stationId: string;
  fuel: FuelCode;
  price: number;
  /** When the report came, ISO 8601: what the ministry's communication is compared with. */
  reportedAt: string;
}

/**
 * Whether an applied report still stands against the official price of the same station and fuel,
 * given when the ministry's price was communicated (`dtComu`). The ministry wins only with a newer
 * communication; with no official price at all the report stands for nothing, since a report
 * changes a price and never adds one.
 */
export function userPriceStands(user: Pick<UserPrice, 'reportedAt'>, officialReportedAt: string | null): boolean {
  if (officialReportedAt === null) return false;
  return Date.parse(officialReportedAt) <= Date.parse(user.reportedAt);
}

/** What a station shows for a fuel, and whose word it is. */
export interface ServedPrice {
  price: number;
  /** The ministry's communication, or when the users' report came. */
  reportedAt: string;
  byUsers: boolean;
}

/**
 * The price a station shows for a fuel, the one the searches rank by and the station record
 * shows: the applied report when it stands against the official price it stands for, else that
 * official price. Null when the station does not sell the fuel.
 */
export function servedPrice(prices: readonly Price[], fuel: FuelCode, user: UserPrice | undefined): ServedPrice | null {
  const official = countedPrice(prices, fuel);
  if (!official) return null;
  if (user && userPriceStands(user, official.reportedAt)) return { price: user.price, reportedAt: user.reportedAt, byUsers: true };
  return { price: official.price, reportedAt: official.reportedAt, byUsers: false };
}

/** A product as a station's record lists it. */
export interface ShownPrice extends Price {
  /** True for the product a standing report stands for: the price and time are the report's. */
  byUsers: boolean;
}

/** A station's products, the one each standing report stands for carrying that report's price and time. */
export function shownPrices(prices: readonly Price[], userPriceOf: (fuel: FuelCode) => UserPrice | undefined): ShownPrice[] {
  const replaced = new Map<Price, UserPrice>();
  for (const fuel of FUEL_CODES) {
    const user = userPriceOf(fuel);
    const official = user && countedPrice(prices, fuel);
    if (official && userPriceStands(user, official.reportedAt)) replaced.set(official, user);
  }
  return prices.map((p) => {
    const user = replaced.get(p);
    return user ? { ...p, price: user.price, reportedAt: user.reportedAt, byUsers: true } : { ...p, byUsers: false };
  });
}

/** Of the applied reports of one station and fuel, the one that counts: the latest seen. */
export function latestUserPrices(applied: readonly UserPrice[]): Map<string, UserPrice> {
  const latest = new Map<string, UserPrice>();
  for (const user of applied) {
    const key = userPriceKey(user.stationId, user.fuel);
    const held = latest.get(key);
    if (!held || Date.parse(held.reportedAt) <= Date.parse(user.reportedAt)) latest.set(key, user);
  }
  return latest;
}

export const userPriceKey = (stationId: string, fuel: FuelCode) => `${stationId}\n${fuel}`;
