import type { StationStore } from '../store/store.ts';
import type { ServedData } from './import.ts';

/** What a store serves, as an import compares new files with it; null when it serves nothing yet. */
export async function servedData(store: Pick<StationStore, 'summary' | 'loadDataset'>): Promise<ServedData | null> {
  const summary = await store.summary();
  if (!summary.stations) return null;
  const { dataset } = await store.loadDataset();
  return { stations: dataset.stations, prices: dataset.prices.length, sample: summary.sample, hours: dataset.hours };
}
