/**
 * A price report just stored, decided at once when other senders' reports agree with it: the
 * agreement rule over what the store holds around it, decided in one step in the store. Agreeing
 * reports are applied only when they would be served; the ministry's newer price overtakes them.
 */
import type { Price } from '../data/model.ts';
import { userPriceStands } from '../data/user-prices.ts';
import type { DecisionStore, Outcome, StoredPriceReport } from '../store/decisions.ts';
import { agreement } from './agreement.ts';
import type { Decide } from './decide.ts';
import { AGREEMENT_WINDOW_MS } from './periods.ts';

export interface Decided {
  outcome: Extract<Outcome, 'applied' | 'superseded'>;
  /** The reports decided by it, none when another process decided them first. */
  ids: number[];
}

/**
 * What became of the agreeing reports, or null when they do not agree or there is no official
 * price for them to change (`official` is the price the report stands for): a report never adds a
 * price, so such reports are left to an operator.
 */
export async function applyIfAgreed(
  decisions: DecisionStore,
  report: Omit<StoredPriceReport, 'decision'>,
  sameSender: (a: StoredPriceReport, b: StoredPriceReport) => boolean,
  official: Pick<Price, 'reportedAt'> | null,
  decide: Decide,
): Promise<Decided | null> {
  const latest: StoredPriceReport = { ...report, decision: null };
  const from = new Date(Date.parse(report.receivedAt) - AGREEMENT_WINDOW_MS).toISOString();
  const around = await decisions.priceReportsAround(report.stationId, report.fuel, from, report.receivedAt);
  const group = agreement(
    latest,
    around.filter((other) => other.id !== report.id),
    sameSender,
  );
  if (!group || !official) return null;
  // The latest report is the one served: when even it is older than the ministry's word, none would be.
  const outcome = userPriceStands({ reportedAt: latest.receivedAt }, official.reportedAt) ? 'applied' : 'superseded';
  const ids = await decide(
    group.map((r) => r.id),
    { outcome, decidedBy: null, decidedAt: report.receivedAt },
  );
  return { outcome, ids };
}
