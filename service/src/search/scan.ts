import { haversineKm, toRadians } from './geo.ts';
import { Hits } from './hits.ts';
import {
  byDistance,
  byPrice,
  CHEAPEST_LIMIT,
  hit,
  NEARBY_LIMIT,
  NEARBY_RADIUS_KM,
  passes,
  type Hit,
  type SearchFilters,
  type StationSearch,
  type StationTable,
} from './table.ts';

/**
 * Both searches by measuring every station: the plain statement of what the index must return,
 * kept as its test oracle and as the bench's baseline.
 */
export function scanSearch(table: StationTable): StationSearch {
  function within(lat: number, lon: number, radiusKm: number, filters: SearchFilters): Hit[] {
    const latRad = toRadians(lat);
    const lonRad = toRadians(lon);
    const cosLat = Math.cos(latRad);
    const { latRad: lats, lonRad: lons, cosLat: coss } = table.positions;
    const hits: Hit[] = [];
    for (let i = 0; i < table.size; i++) {
      const km = haversineKm(latRad, lonRad, cosLat, lats[i], lons[i], coss[i]);
      if (km <= radiusKm && passes(table, i, filters)) hits.push(hit(table, i, km, filters.fuel));
    }
    return hits;
  }
  function listed(found: Hit[], fuel: SearchFilters['fuel']): Hits {
    const hits = new Hits(Math.max(1, found.length)).start(fuel);
    for (const h of found) hits.push(h.index, h.km);
    return hits;
  }
  return {
    table,
    nearby: (lat, lon, filters) =>
      listed(within(lat, lon, NEARBY_RADIUS_KM, filters).sort(byDistance).slice(0, NEARBY_LIMIT), filters.fuel),
    cheapest: (lat, lon, radiusKm, filters) =>
      listed(within(lat, lon, radiusKm, filters).sort(byPrice).slice(0, CHEAPEST_LIMIT), filters.fuel),
    // The scan tests every station's hours as it goes: nothing to build.
    *prepareOpenNow() {},
    // Nor anything to move: the scan reads the table's prices as they are.
    reprice() {},
  };
}
