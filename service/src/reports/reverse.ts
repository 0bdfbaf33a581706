/**
 * An operator's reversal of applied decisions, and the price each had replaced served again before
 * the operator is answered. Every reversal goes through here, whatever way the served prices follow
 * the store.
 */
import type { DecisionStore, Reversal } from '../store/decisions.ts';

export interface ServedSnapshots {
  /** Takes in the store's newest generation. */
  refresh(): Promise<unknown>;
}

/** The ids reversed: those given, with the reports decided together with them, unless reversed already. */
export async function reverseDecisions(
  decisions: DecisionStore,
  snapshots: ServedSnapshots,
  ids: readonly number[],
  reversal: Reversal,
): Promise<number[]> {
  const reversed = await decisions.reversePriceReports(ids, reversal);
  if (reversed.length) await snapshots.refresh();
  return reversed;
}
