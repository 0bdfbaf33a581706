// The searches' limits are part of what the app was built against: these numbers are written out
// here, not read from the code, so that a changed constant fails.
import { describe, expect, it } from 'vitest';
import type { Dataset, Station } from '../src/data/model.ts';
import { romeTime } from '../src/hours/open-now.ts';
import { indexedSearch } from '../src/search/indexed.ts';
import { scanSearch } from '../src/search/scan.ts';
import type { Hits } from '../src/search/hits.ts';
import { buildTable, type SearchFilters, type StationSearch } from '../src/search/table.ts';
import { AT, DUOMO } from './support/fixture.ts';

/**
 * Degrees of latitude per kilometre. Along a meridian distance grows evenly with latitude, so 5 km
 * is about 0.045 degrees and the stations can be placed without trigonometry.
 */
const KM_LAT = 1 / 111.195;

/** Stations due north of the Duomo at the given distances, Benzina at the given prices (or all 1.800). */
function northOfDuomo(kms: number[], prices: number[] = kms.map(() => 1.8)): Dataset {
  const stations: Station[] = kms.map((km, i) => ({
    id: String(5000 + i),
    manager: '',
    brand: 'Q8',
    kind: 'Stradale',
    motorway: false,
    name: '',
    address: `Via ${i}`,
    town: 'Milano',
    province: 'MI',
    lat: DUOMO.lat + km * KM_LAT,
    lon: DUOMO.long,
  }));
  return {
    extractedOn: '2026-03-01',
    stations,
    prices: stations.map((s, i) => ({ stationId: s.id, fuelName: 'Benzina', fuel: 1, price: prices[i], self: true, reportedAt: '' })),
    hours: null,
  };
}

/**
 * No filter but the fuel, so that only a limit or a radius can keep a station out.
 */
const all: SearchFilters = { fuel: 1, openOnly: false, motorwayOnly: false, at: romeTime(AT.mondayLunch) };
const searches: [string, (data: Dataset) => StationSearch][] = [
  ['the index', (data) => indexedSearch(buildTable(data))],
  ['the scan', (data) => scanSearch(buildTable(data))],
];
/**
 * Works the distance out again from the latitude instead of taking the one in the hit, to a tenth
 * of a kilometre. This holds only for stations on the Duomo's meridian.
 */
const kmOf = (search: StationSearch, hits: Hits) =>
  hits.list().map((h) => Math.round(((search.table.records.station(h.index).lat - DUOMO.lat) / KM_LAT) * 10) / 10);

describe.each(searches)('the search limits, %s', (_, searchOf) => {
  it('nearby lists at most 50 stations, the nearest', () => {
    // The stations run from 7 km down to 0.1 km, farthest first, so keeping the first 50 met would
    // be wrong. The fiftieth nearest lies at 5 km.
    const search = searchOf(northOfDuomo(Array.from({ length: 70 }, (_, i) => 0.1 * (70 - i))));
    const hits = search.nearby(DUOMO.lat, DUOMO.long, all);
    expect(hits).toHaveLength(50);
    expect(kmOf(search, hits).at(-1)).toBe(5);
  });

  it('nearby reaches 50 km and no further', () => {
    const search = searchOf(northOfDuomo([49.9, 50.1, 80]));
    expect(kmOf(search, search.nearby(DUOMO.lat, DUOMO.long, all))).toEqual([49.9]);
  });

  it('the price search lists at most 100 stations, the cheapest', () => {
    // The farthest is at 3.9 km, within the 5 km asked for, so the limit alone cuts the list.
    const kms = Array.from({ length: 130 }, (_, i) => 0.03 * (i + 1));
    const search = searchOf(
      northOfDuomo(
        kms,
        kms.map((_, i) => 2.5 - i / 1000),
      ),
    );
    const hits = search.cheapest(DUOMO.lat, DUOMO.long, 5, all);
    expect(hits).toHaveLength(100);
    // Prices fall with distance, so the nearest 30 are the ones left out. The cheapest is 2.5 less
    // 0.129, or 2371 in thousandths; the hundredth is 2.5 less 0.030, or 2470.
    expect(search.table.milli[1][hits.rows[0]]).toBe(2371);
    expect(search.table.milli[1][hits.rows[hits.length - 1]]).toBe(2470);
  });

  it.each([5, 10, 20, 50])('the %i km price search reaches its radius and no further', (radius) => {
    // For a radius of 5 the stations stand at 4.9 and 5.1 km, and only the first may come back.
    const search = searchOf(northOfDuomo([radius - 0.1, radius + 0.1]));
    expect(kmOf(search, search.cheapest(DUOMO.lat, DUOMO.long, radius, all))).toEqual([radius - 0.1]);
  });
});
