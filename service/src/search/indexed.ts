import Flatbush from 'flatbush';
import type { FuelCode } from '../data/model.ts';
import { boxesAround, haversineKm, toRadians } from './geo.ts';
import {
  CHEAPEST_LIMIT,
  distanceOrder,
  NEARBY_LIMIT,
  NEARBY_RADIUS_KM,
  passes,
  priceOrder,
  type Hit,
  type SearchFilters,
  type StationSearch,
  type StationTable,
} from './table.ts';
import { TopK } from './top.ts';

// A city centre holds fifty stations within a few km, the countryside or the night needs tens of
// km: start small and widen the circle by what the last one held, until it holds enough.
const FIRST_RADIUS_KM = 3;

// Price bands per fuel: a price search reads the cheap bands first and stops once it has enough.
const PRICE_BANDS = 16;

/** An R-tree over some of the table's stations; item k of the tree is table row rows[k]. */
interface Tree {
  tree: Flatbush;
  rows: Int32Array;
}

/**
 * Both searches on R-trees per fuel over the stations that sell it: one over all of them for the
 * nearby search, and one per price band, cheapest band first, for the price search.
 */
export function indexedSearch(table: StationTable): StationSearch {
  const all = new Map<FuelCode, Tree | null>();
  const bands = new Map<FuelCode, Tree[]>();
  for (const fuel of [1, 2, 3, 4] as const) {
    const milli = table.milli[fuel];
    const rows: number[] = [];
    for (let i = 0; i < table.size; i++) if (!Number.isNaN(milli[i])) rows.push(i);
    all.set(fuel, treeOf(table, rows));
    bands.set(fuel, priceBands(rows, milli).map((band) => treeOf(table, band)!));
  }

  function visit(index: Tree | null, lat: number, lon: number, radiusKm: number, filters: SearchFilters, take: (hit: Hit) => void) {
    if (!index) return;
    const { tree, rows } = index;
    const latRad = toRadians(lat);
    const lonRad = toRadians(lon);
    const cosLat = Math.cos(latRad);
    const check = (k: number): boolean => {
      const i = rows[k];
      if (!passes(table, i, filters)) return false;
      const km = haversineKm(latRad, lonRad, cosLat, table.latRad[i], table.lonRad[i], table.cosLat[i]);
      if (km <= radiusKm) take({ index: i, km });
      return false;
    };
    for (const [minX, minY, maxX, maxY] of boxesAround(lat, lon, radiusKm)) tree.search(minX, minY, maxX, maxY, check);
  }

  const byDistance = distanceOrder(table);
  const byPrice = ([0, 1, 2, 3, 4] as const).map((fuel) => (fuel ? priceOrder(table, fuel) : byDistance));

  return {
    table,
    nearby(lat, lon, filters) {
      const index = all.get(filters.fuel)!;
      let radius = FIRST_RADIUS_KM;
      for (;;) {
        const top = new TopK<Hit>(NEARBY_LIMIT, byDistance);
        visit(index, lat, lon, radius, filters, (hit) => top.offer(hit));
        // Once the circle holds enough, no station outside it can be nearer than those inside.
        if (top.size >= NEARBY_LIMIT || radius >= NEARBY_RADIUS_KM) return top.sorted();
        // Stations spread about evenly: the area that holds enough, with a margin.
        const grow = top.size ? 1.25 * Math.sqrt(NEARBY_LIMIT / top.size) : 4;
        radius = Math.min(NEARBY_RADIUS_KM, radius * Math.max(1.5, grow));
      }
    },
    cheapest(lat, lon, radiusKm, filters) {
      const top = new TopK<Hit>(CHEAPEST_LIMIT, byPrice[filters.fuel]);
      for (const band of bands.get(filters.fuel)!) {
        visit(band, lat, lon, radiusKm, filters, (hit) => top.offer(hit));
        // Every later band is dearer than every station kept so far.
        if (top.size >= CHEAPEST_LIMIT) break;
      }
      return top.sorted();
    },
  };
}

function treeOf(table: StationTable, rows: number[]): Tree | null {
  if (!rows.length) return null;
  const tree = new Flatbush(rows.length);
  for (const i of rows) {
    const { lat, lon } = table.stations[i];
    tree.add(lon, lat, lon, lat);
  }
  tree.finish();
  return { tree, rows: Int32Array.from(rows) };
}

/** Rows in bands of ascending price; a price never straddles two bands. */
function priceBands(rows: number[], milli: Float64Array): number[][] {
  const sorted = rows.slice().sort((a, b) => milli[a] - milli[b]);
  const size = Math.ceil(sorted.length / PRICE_BANDS);
  const bands: number[][] = [];
  let band: number[] = [];
  for (const i of sorted) {
    if (band.length >= size && milli[i] !== milli[band[band.length - 1]]) {
      bands.push(band);
      band = [];
    }
    band.push(i);
  }
  if (band.length) bands.push(band);
  return bands;
}
