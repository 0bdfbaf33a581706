/**
 * Whether a price report may move the price a station serves: the one rule that the operators'
 * review page and the senders' agreement both ask. An operator is trusted with any plausible
 * change; agreeing senders only with a modest one, and only once in a while at one station.
 */
import type { FuelCode, Price, Station } from '../data/model.ts';
import { countedPrice } from '../data/fuel-price.ts';
import { userPriceStands, type ServedPrice } from '../data/user-prices.ts';
import { plausiblePrice } from '../fuel-code.ts';
import type { AgreementLimits } from '../settings.ts';

/** A report's change to the served price: signed, in the fuel's unit and in percent of the served price. */
export interface PriceChange {
  amount: number;
  percent: number;
}

/** What the rule reads of the data being served. */
export interface ServedData {
  station(id: string): Station | undefined;
  pricesOf(id: string): readonly Price[];
  servedPrice(id: string, fuel: FuelCode): ServedPrice | null;
}

/** What the rule reads of a report. */
export interface ReportToApply {
  stationId: string;
  fuel: FuelCode;
  price: number;
  /** ISO 8601 instant. */
  receivedAt: string;
}

export type Refusal =
  | { reason: 'no_station' }
  | { reason: 'no_fuel' }
  | { reason: 'implausible' }
  /** The ministry communicated a price after the report: applying it would serve nothing. */
  | { reason: 'overtaken'; officialAt: string }
  | { reason: 'large_change'; change: PriceChange }
  | { reason: 'station_changed' };

/** What the agreement of senders must meet beyond what an operator must. */
export interface AgreementCheck {
  limits: Pick<AgreementLimits, 'maxChangePercent'>;
  /** Whether an agreement already changed this station's fuel within the station window. */
  stationChanged: boolean;
}

/** Why `report` cannot move the served price, or null when it can: by an operator, or with `agreement` by agreeing senders. */
export function applyRefusal(report: ReportToApply, served: ServedData, agreement?: AgreementCheck): Refusal | null {
  if (!served.station(report.stationId)) return { reason: 'no_station' };
  const official = countedPrice(served.pricesOf(report.stationId), report.fuel);
  const current = served.servedPrice(report.stationId, report.fuel);
  if (!official || !current) return { reason: 'no_fuel' };
  if (!plausiblePrice(report.fuel, report.price)) return { reason: 'implausible' };
  if (!userPriceStands({ reportedAt: report.receivedAt }, official.reportedAt))
    return { reason: 'overtaken', officialAt: official.reportedAt };
  if (!agreement) return null;
  const change = priceChange(current.price, report.price);
  if (largeChange(current.price, report.price, agreement.limits.maxChangePercent)) return { reason: 'large_change', change };
  if (agreement.stationChanged) return { reason: 'station_changed' };
  return null;
}

export function priceChange(served: number, reported: number): PriceChange {
  return { amount: (milli(reported) - milli(served)) / 1000, percent: ((milli(reported) - milli(served)) * 100) / milli(served) };
}

/** Whether the report moves the served price by more than `maxPercent` either way; exactly that much is not more. */
export function largeChange(served: number, reported: number, maxPercent: number): boolean {
  // In whole thousandths, so that 1.500 against 2.000 is 25% exactly, not a hair over.
  return Math.abs(milli(reported) - milli(served)) * 100 > maxPercent * milli(served);
}

const milli = (price: number) => Math.round(price * 1000);
