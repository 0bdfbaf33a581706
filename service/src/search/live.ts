import type { StationStore } from '../store/store.ts';
import { buildTable, type StationSearch, type StationTable } from './table.ts';
import { indexedSearch } from './indexed.ts';
import { scanSearch } from './scan.ts';

export type SearchStrategy = 'index' | 'scan';

/** The searchable form of one dataset generation. */
export interface Snapshot {
  generation: number;
  extractedOn: string | null;
  stations: number;
  search: StationSearch;
  /** Logo file name → brand, for the brands of this dataset. */
  logos: Map<string, string>;
}

/**
 * Keeps the in-memory search in step with the store: rebuilt at start and whenever a new dataset
 * has been swapped in, also by the import command from its own process.
 */
export function liveSearch(store: StationStore, strategy: SearchStrategy = 'index'): { current(): Snapshot } {
  let snapshot: Snapshot | null = null;
  const build = (): Snapshot => {
    const generation = store.generation();
    const data = store.dataset();
    const table = buildTable(data);
    return {
      generation,
      extractedOn: data.extractedOn || null,
      stations: table.size,
      search: strategy === 'scan' ? scanSearch(table) : indexedSearch(table),
      logos: logosOf(table),
    };
  };
  snapshot = build();
  return {
    current() {
      if (snapshot!.generation !== store.generation()) snapshot = build();
      return snapshot!;
    },
  };
}

function logosOf(table: StationTable): Map<string, string> {
  const logos = new Map<string, string>();
  table.places.forEach(({ logo }, i) => logos.has(logo) || logos.set(logo, table.stations[i].brand));
  return logos;
}
