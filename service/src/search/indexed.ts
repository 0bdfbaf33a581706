import { FUEL_CODES } from '@rifornix/protocol';
import { Columns } from '../data/columns.ts';
import type { FuelCode } from '../data/model.ts';
import type { RomeTime } from '../hours/open-now.ts';
import { Hits } from './hits.ts';
import { PriceCells } from './price-cells.ts';
import { LatitudeStrips } from './strips.ts';
import { CHEAPEST_LIMIT, NEARBY_LIMIT, NEARBY_RADIUS_KM, type SearchFilters, type StationSearch, type StationTable } from './table.ts';
import { NearestK } from './top.ts';
import { runNow, ticker, type Steps } from '../slices.ts';

// A city centre holds fifty stations within a few km, the countryside or the night needs tens of
// km: start small and widen the circle until it holds enough.
const FIRST_RADIUS_KM = 3;

/** One set of candidate stations, indexed for each search. */
interface Candidates {
  strips: LatitudeStrips;
  cells: PriceCells;
}

/** The stations that sell one fuel, all of them and the motorway ones alone. */
interface Selling {
  all: Candidates;
  motorway: Candidates;
}

/**
 * Both searches on indexes built over exactly the stations that pass the filters, so that a search
 * checks nothing but distance: per fuel, over all stations and over motorway stations, and the
 * same over the stations open now, rebuilt when the week reaches a minute at which some station
 * opens or closes, or a public holiday begins or ends (at night most stations are shut, and a
 * search need not walk past them).
 */
export function indexedSearch(table: StationTable): StationSearch {
  return runNow(indexSteps(table));
}

/** The same search, built in steps. */
export function* indexSteps(table: StationTable): Steps<StationSearch> {
  const selling = new Map<FuelCode, number[]>();
  const always = new Map<FuelCode, Selling>();
  for (const fuel of FUEL_CODES) {
    const rows: number[] = [];
    for (let i = 0; i < table.size; i++) if (!Number.isNaN(table.milli[fuel][i])) rows.push(i);
    selling.set(fuel, rows);
    yield;
    always.set(fuel, yield* sellingSteps(table, rows, fuel));
  }

  const changes = table.weeks.changes();
  // Per fuel, the open stations' indexes of the segments between two changes built so far: the
  // current one and the one prepared ahead of it.
  const openNow = new Map<FuelCode, Map<number, Selling>>(FUEL_CODES.map((fuel) => [fuel, new Map()]));
  // A public holiday's segments are counted apart from the ordinary days' at the same minute.
  const segmentAt = (at: RomeTime) => segmentOf(changes, (at.day - 1) * 1440 + at.minute) + (at.holiday ? changes.length : 0);
  function* openSteps(fuel: FuelCode, at: RomeTime, segment: number): Steps<Selling> {
    const rows: number[] = [];
    const tick = ticker(4096);
    for (const i of selling.get(fuel)!) {
      if (table.weeks.isOpen(i, table.hasSelf[i] === 1, at)) rows.push(i);
      if (tick()) yield;
    }
    // A segment's indexes live an hour or so, not the snapshot's life: pages of their own, which
    // die with them, rather than the snapshot's, which a dropped segment would leave half used.
    const built = yield* sellingSteps(table, rows, fuel, table.positions.cutFrom(new Columns()));
    // Built in slices, between which a served price may have changed in the table.
    for (const set of [built.all, built.motorway]) set.cells.catchUp(table.milli[fuel]);
    const segments = openNow.get(fuel)!;
    segments.set(segment, built);
    // The segment asked for last and the one before it stay; older ones are done with.
    for (const old of segments.keys()) if (segments.size > 2 && old !== segment) segments.delete(old);
    return built;
  }
  function openSelling(fuel: FuelCode, at: RomeTime): Selling {
    const segment = segmentAt(at);
    return openNow.get(fuel)!.get(segment) ?? runNow(openSteps(fuel, at, segment));
  }
  const candidates = ({ fuel, openOnly, motorwayOnly, at }: SearchFilters): Candidates => {
    const set = openOnly ? openSelling(fuel, at) : always.get(fuel)!;
    return motorwayOnly ? set.motorway : set.all;
  };

  // Shared by every search of this index: a search runs from start to end at once.
  const ranks = table.idRank;
  const nearest = new NearestK(NEARBY_LIMIT, ranks);
  const nearbyHits = new Hits(NEARBY_LIMIT);
  const cheapestHits = new Hits(2 * CHEAPEST_LIMIT);
  return {
    table,
    nearby(lat, lon, filters) {
      const { strips } = candidates(filters);
      let radius = firstRadius(strips, lat, lon);
      for (;;) {
        nearest.clear();
        strips.within(lat, lon, radius, (i, km) => nearest.offer(i, km));
        // Once the circle holds enough, no station outside it can be nearer than those inside.
        if (nearest.size >= NEARBY_LIMIT || radius >= NEARBY_RADIUS_KM) {
          const hits = nearbyHits.start(filters.fuel);
          nearest.drain((i, km) => hits.push(i, km));
          return hits;
        }
        radius = Math.min(NEARBY_RADIUS_KM, radius * 1.5);
      }
    },
    cheapest(lat, lon, radiusKm, filters) {
      const hits = cheapestHits.start(filters.fuel);
      // In price order already, but for runs of equal prices, which go nearest first.
      candidates(filters).cells.cheapestWithin(lat, lon, radiusKm, CHEAPEST_LIMIT, (i, km, milli) => hits.pushByPrice(i, km, milli, ranks));
      hits.truncate(CHEAPEST_LIMIT);
      return hits;
    },
    *prepareOpenNow(at) {
      const segment = segmentAt(at);
      for (const fuel of FUEL_CODES) if (!openNow.get(fuel)!.has(segment)) yield* openSteps(fuel, at, segment);
    },
    reprice(row, fuel) {
      const milli = table.milli[fuel][row];
      for (const selling of [always.get(fuel)!, ...openNow.get(fuel)!.values()]) {
        selling.all.cells.reprice(row, milli);
        if (table.motorway[row]) selling.motorway.cells.reprice(row, milli);
      }
    },
  };
}

/**
 * A circle that likely holds enough stations, chosen on counts: counting a box's stations costs a
 * few binary searches, visiting them costs each one. A circle fills about π/4 of its box.
 */
function firstRadius(strips: LatitudeStrips, lat: number, lon: number): number {
  let radius = FIRST_RADIUS_KM;
  for (;;) {
    const expected = (Math.PI / 4) * strips.countAround(lat, lon, radius);
    if (expected >= NEARBY_LIMIT || radius >= NEARBY_RADIUS_KM) return radius;
    // Stations spread about evenly: the area that holds enough, with a margin.
    const grow = expected ? 1.2 * Math.sqrt(NEARBY_LIMIT / expected) : 4;
    radius = Math.min(NEARBY_RADIUS_KM, radius * Math.max(1.25, grow));
  }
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

function* sellingSteps(table: StationTable, rows: number[], fuel: FuelCode, positions = table.positions): Steps<Selling> {
  // The indexes over all the stations are the long steps; the motorway ones are a few hundred.
  const strips = new LatitudeStrips(positions, rows);
  yield;
  const cells = new PriceCells(positions, rows, table.milli[fuel]);
  yield;
  const motorwayRows = rows.filter((i) => table.motorway[i]);
  const motorway: Candidates = {
    strips: new LatitudeStrips(positions, motorwayRows),
    cells: new PriceCells(positions, motorwayRows, table.milli[fuel]),
  };
  return { all: { strips, cells }, motorway };
}
