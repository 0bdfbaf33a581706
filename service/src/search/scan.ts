import { toRadians, haversineKm } from './geo.ts';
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

/**
 * Both searches by measuring every station: the plain statement of what the index must return,
 * kept as its test oracle and as the bench's baseline.
 */
export function scanSearch(entries: readonly SearchEntry[]): StationSearch {
  function within(lat: number, lon: number, radiusKm: number, filters: SearchFilters): Hit[] {
    const latRad = toRadians(lat);
    const lonRad = toRadians(lon);
    const cosLat = Math.cos(latRad);
    const hits: Hit[] = [];
    for (const entry of entries) {
      const km = haversineKm(latRad, lonRad, cosLat, entry.latRad, entry.lonRad, entry.cosLat);
      if (km <= radiusKm && passes(entry, filters)) hits.push({ entry, km });
    }
    return hits;
  }
  return {
    nearby: (lat, lon, filters) =>
      within(lat, lon, NEARBY_RADIUS_KM, filters).sort(byDistance).slice(0, NEARBY_LIMIT),
    cheapest: (lat, lon, radiusKm, filters) =>
      within(lat, lon, radiusKm, filters).sort(byPrice(filters.fuel)).slice(0, CHEAPEST_LIMIT),
  };
}
