/**
 * When users' price reports are trusted without an operator: one person's word never moves a
 * price, two different senders who saw the same price at about the same time do.
 */
import type { FuelCode } from '../data/model.ts';
import { plausiblePrice } from '../fuel-code.ts';
import { AGREEMENT_WINDOW_MS } from './periods.ts';

/** What the rule reads of a report. */
export interface Sighting {
  stationId: string;
  fuel: FuelCode;
  price: number;
  sender: string;
  /** ISO 8601 instant. */
  receivedAt: string;
}

/** Two prices agree when they differ by a cent at most. */
const AGREEMENT_MILLI = 10;

/**
 * The reports that agree with `latest` (itself first) when, with it, they come from at least two
 * different senders: then its price is to be applied. Null when they do not, or when the price is
 * not plausible for the fuel. `others` are the undecided or applied reports; rejected ones do not
 * count. `sameSender` tells whether two reports share a sender, also across a change of hashing key.
 */
export function agreement<R extends Sighting>(latest: R, others: readonly R[], sameSender: (a: R, b: R) => boolean): R[] | null {
  const agreeing = others.filter((other) => other !== latest && agrees(latest, other));
  if (!agreeing.some((other) => !sameSender(latest, other))) return null;
  return [latest, ...agreeing];
}

/**
 * How many different senders `reports` came from. A sender is recognised across one key rotation,
 * so that the same sender is not always the same hash: reports linked by `sameSender`, directly or
 * through another report, are one sender.
 */
export function senderCount<R>(reports: readonly R[], sameSender: (a: R, b: R) => boolean): number {
  let senders: R[][] = [];
  for (const report of reports) {
    const known = senders.filter((group) => group.some((other) => sameSender(report, other)));
    senders = [...senders.filter((group) => !known.includes(group)), [report, ...known.flat()]];
  }
  return senders.length;
}

/** Whether two reports speak of the same plausible price: same station and fuel, a cent and a day apart at most. */
export function agrees(a: Sighting, b: Sighting): boolean {
  return (
    a.stationId === b.stationId &&
    a.fuel === b.fuel &&
    plausiblePrice(a.fuel, a.price) &&
    plausiblePrice(b.fuel, b.price) &&
    Math.abs(milli(a.price) - milli(b.price)) <= AGREEMENT_MILLI &&
    Math.abs(Date.parse(a.receivedAt) - Date.parse(b.receivedAt)) <= AGREEMENT_WINDOW_MS
  );
}

// Prices are given to the thousandth: compared as whole numbers, 1.809 and 1.799 are one cent apart.
const milli = (price: number) => Math.round(price * 1000);
