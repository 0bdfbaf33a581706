/**
 * A price report just stored, decided at once when other senders' reports agree with it: the
 * agreement rule over what the store holds around it, decided in one step in the store. Agreeing
 * reports are applied only when the apply rule lets senders apply them; the ministry's newer
 * price overtakes them, and what the rule keeps back waits for an operator.
 */
import type { AgreementLimits } from '../settings.ts';
import type { DecisionStore, Outcome, StoredPriceReport } from '../store/decisions.ts';
import { agreement, agrees } from './agreement.ts';
import type { Decide } from './decide.ts';
import { AGREEMENT_WINDOW_MS } from './periods.ts';
import { applyRefusal, type ServedData } from './apply-rule.ts';

export interface Decided {
  outcome: Extract<Outcome, 'applied' | 'superseded'>;
  /** The reports decided by it, none when another process decided them first. */
  ids: number[];
}

// The span over which a sender's agreements are counted against its cap.
const SENDER_SPAN_MS = 24 * 3_600_000;

/**
 * What became of the agreeing reports, or null when they do not agree or the rule keeps them for
 * an operator: among them, a report that adds a price where the station serves none. A sender
 * that took part in `perSenderDay` agreements in the day before the report counts for no more.
 */
export async function applyIfAgreed(
  decisions: DecisionStore,
  report: Omit<StoredPriceReport, 'decision'>,
  sameSender: (a: StoredPriceReport, b: StoredPriceReport) => boolean,
  served: ServedData,
  limits: AgreementLimits,
  decide: Decide,
): Promise<Decided | null> {
  const at = Date.parse(report.receivedAt);
  const latest: StoredPriceReport = { ...report, decision: null };
  const dayBefore = new Date(at - SENDER_SPAN_MS).toISOString();
  const from = new Date(at - AGREEMENT_WINDOW_MS).toISOString();
  const windowFrom = new Date(at - limits.stationHours * 3_600_000).toISOString();
  // The reports around with their senders' caps and the station's last agreement, in one step: a
  // report alone there, as most are, has nothing more read.
  const { reports, readings } = await decisions.agreementReadings(
    { stationId: report.stationId, fuel: report.fuel, from, to: report.receivedAt },
    dayBefore,
    windowFrom,
  );
  const agreeing = reports.filter((other) => other.id !== report.id && agrees(latest, other));
  const own = reports.findIndex((other) => other.id === report.id);
  // Not among them: another process rejected or superseded it meanwhile.
  if (!agreeing.length || !readings || own < 0) return null;
  const spent = (i: number) => readings.agreements[i] >= limits.perSenderDay;
  if (spent(own)) return null;
  const over = agreeing.map((other) => !sameSender(latest, other) && spent(reports.indexOf(other)));
  const counting = agreeing.filter((_, i) => !over[i]);
  const group = agreement(latest, counting, sameSender);
  if (!group) return null;
  // The latest report is the one served: when even it is older than the ministry's word, none would be.
  const refusal = applyRefusal(latest, served, { limits, stationChanged: readings.stationChanged });
  if (refusal && refusal.reason !== 'overtaken') return null;
  const outcome = refusal ? 'superseded' : 'applied';
  // What was read above, checked again where the decision is taken: other processes take reports too.
  const guard = {
    stationId: report.stationId,
    fuel: report.fuel,
    stationSince: windowFrom,
    senders: group,
    senderSince: dayBefore,
    perSender: limits.perSenderDay,
  };
  const ids = await decide(
    group.map((r) => r.id),
    { outcome, decidedBy: null, decidedAt: report.receivedAt },
    outcome === 'applied' ? guard : undefined,
  );
  return { outcome, ids };
}
