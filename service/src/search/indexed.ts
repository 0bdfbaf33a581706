import Flatbush from 'flatbush';
import type { FuelCode } from '../data/model.ts';
import { boxesAround, haversineKm, toRadians } from './geo.ts';
import {
  byDistance,
  byPrice,
  CHEAPEST_LIMIT,
  NEARBY_LIMIT,
  NEARBY_RADIUS_KM,
  passes,
  type Hit,
  type SearchEntry,
  type SearchFilters,
  type StationSearch,
} from './entries.ts';
import { TopK } from './top.ts';

// A city centre holds fifty stations within a few km, the countryside needs the whole 50 km:
// widen the circle until it holds enough.
const NEARBY_RADII_KM = [3, 8, 20, NEARBY_RADIUS_KM];

interface FuelIndex {
  tree: Flatbush | null;
  entries: SearchEntry[];
}

/** Both searches on an R-tree per fuel, over the stations that sell it. */
export function indexedSearch(allEntries: readonly SearchEntry[]): StationSearch {
  const indexes = new Map<FuelCode, FuelIndex>();
  for (const fuel of [1, 2, 3, 4] as const) {
    const entries = allEntries.filter((e) => !Number.isNaN(e.milli[fuel]));
    let tree: Flatbush | null = null;
    if (entries.length) {
      tree = new Flatbush(entries.length);
      for (const e of entries) tree.add(e.station.lon, e.station.lat, e.station.lon, e.station.lat);
      tree.finish();
    }
    indexes.set(fuel, { tree, entries });
  }

  function visit(lat: number, lon: number, radiusKm: number, filters: SearchFilters, take: (hit: Hit) => void) {
    const { tree, entries } = indexes.get(filters.fuel)!;
    if (!tree) return;
    const latRad = toRadians(lat);
    const lonRad = toRadians(lon);
    const cosLat = Math.cos(latRad);
    const check = (i: number): boolean => {
      const entry = entries[i];
      const km = haversineKm(latRad, lonRad, cosLat, entry.latRad, entry.lonRad, entry.cosLat);
      if (km <= radiusKm && passes(entry, filters)) take({ entry, km });
      return false;
    };
    for (const [minX, minY, maxX, maxY] of boxesAround(lat, lon, radiusKm)) tree.search(minX, minY, maxX, maxY, check);
  }

  return {
    nearby(lat, lon, filters) {
      let top = new TopK<Hit>(NEARBY_LIMIT, byDistance);
      for (const radius of NEARBY_RADII_KM) {
        top = new TopK<Hit>(NEARBY_LIMIT, byDistance);
        visit(lat, lon, radius, filters, (hit) => top.offer(hit));
        // Once the circle holds enough, no station outside it can be nearer than those inside.
        if (top.size >= NEARBY_LIMIT) break;
      }
      return top.sorted();
    },
    cheapest(lat, lon, radiusKm, filters) {
      const top = new TopK<Hit>(CHEAPEST_LIMIT, byPrice(filters.fuel));
      visit(lat, lon, radiusKm, filters, (hit) => top.offer(hit));
      return top.sorted();
    },
  };
}
