/**
 * A price report just stored, applied at once when other senders' reports agree with it: the
 * agreement rule over what the store holds around it, decided in one step in the store.
 */
import type { DecisionStore, StoredPriceReport } from '../store/decisions.ts';
import { agreement, AGREEMENT_WINDOW_MS } from './agreement.ts';

/** The ids applied, none when the report stays pending. */
export async function applyIfAgreed(
  decisions: DecisionStore,
  report: Omit<StoredPriceReport, 'decision'>,
  sameSender: (a: StoredPriceReport, b: StoredPriceReport) => boolean,
): Promise<number[]> {
  const latest: StoredPriceReport = { ...report, decision: null };
  const from = new Date(Date.parse(report.receivedAt) - AGREEMENT_WINDOW_MS).toISOString();
  const around = await decisions.priceReportsAround(report.stationId, report.fuel, from, report.receivedAt);
  const group = agreement(latest, around.filter((other) => other.id !== report.id), sameSender);
  if (!group) return [];
  return decisions.decidePriceReports(group.map((r) => r.id), { outcome: 'applied', decidedBy: null, decidedAt: report.receivedAt });
}
