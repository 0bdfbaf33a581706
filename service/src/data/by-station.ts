import type { Dataset, Hours, Price } from './model.ts';
import { ticker, type Steps } from '../slices.ts';

/**
 * A dataset's prices and hours grouped by station, in the order of its stations: the table the
 * searches read and the lookups of the detail endpoints are both made from one grouping.
 */
export interface ByStation {
  /** Station id → its place in the dataset's stations. */
  rowOf: Map<string, number>;
  /** Entry i: station i's prices, in the dataset's order. */
  prices: Price[][];
  /** Entry i: station i's opening intervals, or null when its hours are unknown. */
  hours: (Hours[] | null)[];
}

export function* groupSteps(data: Dataset): Steps<ByStation> {
  const rowOf = new Map<string, number>();
  const tick = ticker(4096);
  for (let i = 0; i < data.stations.length; i++) {
    rowOf.set(data.stations[i].id, i);
    if (tick()) yield;
  }
  const prices: Price[][] = data.stations.map(() => []);
  for (const p of data.prices) {
    const row = rowOf.get(p.stationId);
    if (row !== undefined) prices[row].push(p);
    if (tick()) yield;
  }
  const hours: (Hours[] | null)[] = data.stations.map(() => null);
  for (const h of data.hours ?? []) {
    const row = rowOf.get(h.stationId);
    if (row !== undefined) (hours[row] ??= []).push(h);
    if (tick()) yield;
  }
  return { rowOf, prices, hours };
}
