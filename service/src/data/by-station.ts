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
  const prices = yield* grouped(data.prices, data.stations.length, rowOf, tick);
  const hours: (Hours[] | null)[] = data.hours
    ? yield* grouped(data.hours, data.stations.length, rowOf, tick)
    : data.stations.map(() => null);
  for (let i = 0; i < hours.length; i++) if (hours[i]?.length === 0) hours[i] = null;
  return { rowOf, prices, hours };
}

/**
 * The rows of each station, in their order, in arrays of their exact size: counted first, since
 * an array that grows by pushes keeps room for 17 rows where a station has four prices, some
 * 2 MB over the full data's stations.
 */
function* grouped<T extends { stationId: string }>(
  rows: readonly T[],
  stations: number,
  rowOf: ReadonlyMap<string, number>,
  tick: () => boolean,
): Steps<T[][]> {
  const counts = new Int32Array(stations);
  for (const r of rows) {
    const row = rowOf.get(r.stationId);
    if (row !== undefined) counts[row]++;
    if (tick()) yield;
  }
  const groups = Array.from(counts, (count) => new Array<T>(count));
  counts.fill(0);
  for (const r of rows) {
    const row = rowOf.get(r.stationId);
    if (row !== undefined) groups[row][counts[row]++] = r;
    if (tick()) yield;
  }
  return groups;
}
