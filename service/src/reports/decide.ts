/**
 * The one road by which a decision on users' price reports becomes served, whoever takes it (the
 * senders' agreement, an operator): stored, which moves the overlay version and tells every other
 * replica, then this process's snapshot patched without anyone waiting. A reversal moves the
 * overlay version the same way but waits for the patch (`reverse.ts`): an operator undoing a price
 * is told that the price before is served again.
 */
import type { LiveSnapshot } from '../snapshot/live.ts';
import type { AgreementGuard, Decision } from '../store/decisions.ts';
import type { StationStore } from '../store/store.ts';

export type Decide = (ids: readonly number[], decision: Decision, guard?: AgreementGuard) => Promise<number[]>;

/**
 * Decides those of the reports still undecided and answers once the decision is stored: the ids
 * decided. The snapshot's patch is not waited for, so that no one who decides waits for a snapshot.
 */
export async function decideAndServe(
  { store, snapshots }: { store: Pick<StationStore, 'decisions'>; snapshots: Pick<LiveSnapshot, 'refresh'> },
  ids: readonly number[],
  decision: Decision,
  guard?: AgreementGuard,
): Promise<number[]> {
  const decided = await store.decisions.decidePriceReports(ids, decision, guard);
  if (decided.length) void snapshots.refresh();
  return decided;
}
