import Flatbush from 'flatbush';
import type { FuelCode } from '../data/model.ts';
import type { RomeTime } from '../hours/open-now.ts';
import { boxesAround, haversineKm, toRadians } from './geo.ts';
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

/** The trees of one set of stations: all of them, and the same in price bands, cheapest first. */
interface Trees {
  all: Tree | null;
  bands: Tree[];
}

/**
 * Both searches on R-trees per fuel over the stations that sell it: one over all of them for the
 * nearby search, and one per price band for the price search. "Open now" searches use the same
 * trees built over the stations open now, rebuilt when the week reaches a minute at which some
 * station opens or closes: at night most stations are shut, and a search need not walk past them.
 */
export function indexedSearch(table: StationTable): StationSearch {
  const selling = new Map<FuelCode, number[]>();
  const always = new Map<FuelCode, Trees>();
  for (const fuel of [1, 2, 3, 4] as const) {
    const rows: number[] = [];
    for (let i = 0; i < table.size; i++) if (!Number.isNaN(table.milli[fuel][i])) rows.push(i);
    selling.set(fuel, rows);
    always.set(fuel, treesOf(table, rows, fuel));
  }

  const changes = table.weeks.changes();
  const openNow = new Map<FuelCode, { segment: number; trees: Trees }>();
  function openTrees(fuel: FuelCode, at: RomeTime): Trees {
    const segment = segmentOf(changes, (at.day - 1) * 1440 + at.minute);
    let cached = openNow.get(fuel);
    if (cached?.segment !== segment) {
      const rows = selling.get(fuel)!.filter((i) => table.weeks.isOpen(i, table.hasSelf[i] === 1, at));
      cached = { segment, trees: treesOf(table, rows, fuel) };
      openNow.set(fuel, cached);
    }
    return cached.trees;
  }
  // The open-now trees hold open stations only: what is left to check is the motorway filter.
  const treesFor = (filters: SearchFilters): [Trees, SearchFilters] =>
    filters.openOnly
      ? [openTrees(filters.fuel, filters.at), { ...filters, openOnly: false }]
      : [always.get(filters.fuel)!, filters];

  /** Offers every station of the tree within the circle that passes the filters; what top keeps is the answer. */
  function visit(
    index: Tree | null,
    lat: number,
    lon: number,
    radiusKm: number,
    filters: SearchFilters,
    top: TopK<Hit>,
    cheapestFirst: boolean,
  ) {
    if (!index) return;
    const { tree, rows } = index;
    const latRad = toRadians(lat);
    const lonRad = toRadians(lon);
    const cosLat = Math.cos(latRad);
    const milli = table.milli[filters.fuel];
    const check = (k: number): boolean => {
      const i = rows[k];
      // Once the list is full, most stations cannot enter it: skip them before the trigonometry.
      const worst = top.worst;
      if (cheapestFirst && worst && milli[i] > worst.milli) return false;
      if (!passes(table, i, filters)) return false;
      const km = haversineKm(latRad, lonRad, cosLat, table.latRad[i], table.lonRad[i], table.cosLat[i]);
      if (km > radiusKm || (!cheapestFirst && worst && km > worst.km)) return false;
      top.offer(hit(table, i, km, filters.fuel));
      return false;
    };
    for (const [minX, minY, maxX, maxY] of boxesAround(lat, lon, radiusKm)) tree.search(minX, minY, maxX, maxY, check);
  }

  return {
    table,
    nearby(lat, lon, asked) {
      const [{ all: index }, filters] = treesFor(asked);
      let radius = FIRST_RADIUS_KM;
      for (;;) {
        const top = new TopK<Hit>(NEARBY_LIMIT, byDistance);
        visit(index, lat, lon, radius, filters, top, false);
        // Once the circle holds enough, no station outside it can be nearer than those inside.
        if (top.size >= NEARBY_LIMIT || radius >= NEARBY_RADIUS_KM) return top.sorted();
        // Stations spread about evenly: the area that holds enough, with a margin.
        const grow = top.size ? 1.25 * Math.sqrt(NEARBY_LIMIT / top.size) : 4;
        radius = Math.min(NEARBY_RADIUS_KM, radius * Math.max(1.5, grow));
      }
    },
    cheapest(lat, lon, radiusKm, asked) {
      const [{ bands }, filters] = treesFor(asked);
      const top = new TopK<Hit>(CHEAPEST_LIMIT, byPrice);
      for (const band of bands) {
        visit(band, lat, lon, radiusKm, filters, top, true);
        // Every later band is dearer than every station kept so far.
        if (top.size >= CHEAPEST_LIMIT) break;
      }
      return top.sorted();
    },
  };
}

/** The last change at or before the given minute of the week. */
function segmentOf(changes: readonly number[], weekMinute: number): number {
  let lo = 0;
  let hi = changes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (changes[mid] <= weekMinute) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function treesOf(table: StationTable, rows: number[], fuel: FuelCode): Trees {
  return { all: treeOf(table, rows), bands: priceBands(rows, table.milli[fuel]).map((band) => treeOf(table, band)!) };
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
