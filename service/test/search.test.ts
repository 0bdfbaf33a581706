/*
 * Holds the indexed search against a plain scan of the same table, which serves as the reference
 * for rows, order and distances. A seeded crowd of stations supplies ties, gaps in the hours and
 * places on both sides of the antimeridian. Below that level, the boxes, strips, cells and the
 * nearest-k selection are tested directly, with points set just inside, on and just beyond a
 * circle. The last test goes through the running service and swaps its dataset.
 */
import { describe, expect, it } from 'vitest';
import type { Dataset, FuelCode, Station } from '../src/data/model.ts';
import type { Hits } from '../src/search/hits.ts';
import { buildTable, type SearchFilters, type StationSearch } from '../src/search/table.ts';
import { boxesAround, distanceKm } from '../src/search/geo.ts';
import { indexedSearch } from '../src/search/indexed.ts';
import { scanSearch } from '../src/search/scan.ts';
import { NearestK } from '../src/search/top.ts';
import { Positions } from '../src/search/buckets.ts';
import { LatitudeStrips } from '../src/search/strips.ts';
import { PriceCells } from '../src/search/price-cells.ts';
import { AT, DUOMO, FIXTURE, IDS, post, testApp } from './support/fixture.ts';
import { romeTime } from '../src/hours/open-now.ts';
import { runNow } from '../src/slices.ts';

/** A deterministic crowd of stations: dense city clusters, sparse country, a few on the antimeridian. */
function crowd(count: number, seed: number): Dataset {
  // The whole crowd comes from this one number, so a failure repeats under the same seed. Every
  // draw moves it on: adding or reordering a call to random changes all that is generated after
  // it.
  let state = seed;
  const random = () => {
    state = (state + 0x6d2b79f5) | 0;
    let r = Math.imul(state ^ (state >>> 15), 1 | state);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    // The unsigned shift makes the result non-negative, and dividing by 2 to the 32nd keeps it
    // from 0 up to but not including 1.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
  // Latitude, longitude and the half-width of the square around them, all in degrees.
  const centres = [
    [45.4642, 9.19, 0.05],
    [41.9028, 12.4964, 0.08],
    [40.8518, 14.2681, 0.3],
    [44.0, 11.0, 2.5],
    [-16.5, 179.9, 0.4],
  ];
  const stations: Station[] = [];
  const prices: Dataset['prices'] = [];
  const hours: NonNullable<Dataset['hours']> = [];
  for (let i = 0; i < count; i++) {
    // The centres take turns, so a crowd of 4,000 puts 800 stations around each.
    const [lat, lon, spread] = centres[i % centres.length];
    let stationLon = lon + (random() - 0.5) * 2 * spread;
    // Past the antimeridian the longitude goes on from the other side: 180.3 becomes -179.7.
    // Without this the stations there would lie outside the usual range.
    if (stationLon > 180) stationLon -= 360;
    // Starting at 10000 gives the ids equal length, so they sort alike as text and as numbers.
    const id = String(10000 + i);
    stations.push({
      id,
      manager: '',
      brand: ['Agip Eni', 'Q8', 'IP', 'Esso'][i % 4],
      kind: 'Stradale',
      motorway: random() < 0.1,
      name: '',
      address: `Via ${i}`,
      town: 'T',
      province: 'XX',
      lat: lat + (random() - 0.5) * 2 * spread,
      lon: stationLon,
    });
    // Each fuel is drawn on its own, so a station may sell all four or none.
    for (const fuel of [1, 2, 3, 4] as FuelCode[]) {
      // Few price levels, so that equal prices are common and distance must break the ties.
      if (random() < 0.7)
        prices.push({
          stationId: id,
          fuelName: `F${fuel}`,
          fuel,
          price: 1.7 + Math.floor(random() * 8) / 100,
          self: random() < 0.6,
          reportedAt: '',
        });
    }
    // The other half get no rows at all, which puts stations without known hours before the
    // open-now filter too.
    if (random() < 0.5) {
      // Minutes from midnight: 07:00 to 19:30, the same with a break from 12:30 to 15:00, round
      // the clock, and 06:00 to 22:00.
      const shifts = [
        [[420, 1170]],
        [
          [420, 750],
          [900, 1170],
        ],
        [[0, 1440]],
        [[360, 1320]],
      ][Math.floor(random() * 4)];
      for (let day = 1; day <= 7; day++) {
        // One day in five is left without rows, so a station with hours can be closed on that day.
        if (random() < 0.8) for (const [opens, closes] of shifts) hours.push({ stationId: id, day, opens, closes });
      }
      // Some close on holidays, some keep short holiday hours, the rest their weekday's.
      const onHolidays = random();
      // One draw decides between the cases: a fifth close, a fifth open from 08:00 to 12:00, and
      // the rest have no row for day 8.
      if (onHolidays < 0.2) hours.push({ stationId: id, day: 8, opens: 0, closes: 0 });
      else if (onHolidays < 0.4) hours.push({ stationId: id, day: 8, opens: 480, closes: 720 });
    }
  }
  return { extractedOn: '2026-03-01', stations, prices, hours };
}

/**
 * Both searches must be built on the same table, because the rows of either are turned into ids
 * through the index's table. Each hit becomes its id and distance, so a swapped pair or a distance
 * differing in its last digit fails.
 */
function compare(index: StationSearch, scan: StationSearch, lat: number, lon: number) {
  const ids = (hits: Hits) => hits.list().map((h) => `${index.table.records.id(h.index)}@${h.km}`);
  for (const fuel of [1, 2, 3, 4] as FuelCode[]) {
    // Without the open filter one moment is enough; with it, every moment of the fixture is tried.
    for (const [openOnly, at] of [[false, AT.mondayLunch], ...Object.values(AT).map((at) => [true, at] as const)] as const) {
      for (const motorwayOnly of [false, true]) {
        const filters: SearchFilters = { fuel, openOnly, motorwayOnly, at: romeTime(at) };
        expect(ids(index.nearby(lat, lon, filters))).toEqual(ids(scan.nearby(lat, lon, filters)));
        for (const radius of [5, 10, 20, 50]) {
          expect(ids(index.cheapest(lat, lon, radius, filters))).toEqual(ids(scan.cheapest(lat, lon, radius, filters)));
        }
      }
    }
  }
}

describe('the spatial index', () => {
  it('returns the same rows as the full scan on the fixture', () => {
    const table = buildTable(FIXTURE);
    for (const [lat, lon] of [
      [DUOMO.lat, DUOMO.long],
      [45.3138, 9.5037],
      [41.9, 12.5],
      [0, 0],
    ]) {
      compare(indexedSearch(table), scanSearch(table), lat, lon);
    }
  });

  // Each point is searched at every moment in turn, so the index's open-now trees are rebuilt as the hours pass.
  it('returns the same rows as the full scan on a crowd, in cities, countryside and across the antimeridian', () => {
    const table = buildTable(crowd(4000, 7));
    const index = indexedSearch(table);
    const scan = scanSearch(table);
    // The two points at -16.5 look at the same cluster from either side of the antimeridian. The
    // last lies near the pole, far from every station, where both searches must come back empty.
    const points = [
      [45.4642, 9.19],
      [45.5, 9.3],
      [41.9, 12.5],
      [40.85, 14.27],
      [44.0, 11.0],
      [43.2, 12.2],
      [-16.5, 179.95],
      [-16.5, -179.95],
      [89.9, 0],
    ];
    for (const [lat, lon] of points) compare(index, scan, lat, lon);
    // The crowded centre fills the nearby list well within 50 km: the widening must still agree.
    expect(
      index
        .nearby(45.4642, 9.19, { fuel: 1, openOnly: false, motorwayOnly: false, at: romeTime(AT.mondayLunch) })
        .list()
        .at(-1)!.km,
    ).toBeLessThan(10);
  });
});

describe('stations at one place with one price', () => {
  // Twin rows of one forecourt: distance and price tie, and only the id can order them.
  const base = crowd(300, 11);
  // The ids are out of order on purpose, so that the order of insertion cannot pass for the order
  // of ids. They start with 3, which no id of the crowd does.
  const twins = ['30009', '30001', '30005', '30003'].map((id) => ({ ...base.stations[0], id, lat: 45.47, lon: 9.2 }));
  const data: Dataset = {
    ...base,
    stations: [...base.stations, ...twins],
    prices: [
      ...base.prices,
      ...twins.flatMap(({ id }) =>
        [1, 2].map((fuel) => ({ stationId: id, fuelName: `F${fuel}`, fuel: fuel as FuelCode, price: 1.7, self: true, reportedAt: '' })),
      ),
    ],
  };

  it('come in id order from both searches, as from the full scan', () => {
    const table = buildTable(data);
    // The search starts from the twins' own place, and 1.7 is the lowest price in the crowd. They
    // therefore head both lists, and the limits cannot cut them off.
    compare(indexedSearch(table), scanSearch(table), 45.47, 9.2);
    const filters: SearchFilters = { fuel: 1, openOnly: false, motorwayOnly: false, at: romeTime(AT.mondayLunch) };
    const ids = (hits: Hits) =>
      hits
        .list()
        .map((h) => table.records.id(h.index))
        .filter((id) => id.startsWith('3000'));
    expect(ids(indexedSearch(table).cheapest(45.47, 9.2, 5, filters))).toEqual(['30001', '30003', '30005', '30009']);
    expect(ids(indexedSearch(table).nearby(45.47, 9.2, filters))).toEqual(['30001', '30003', '30005', '30009']);
  });
});

describe('open-now indexes built ahead', () => {
  it.each(Object.entries(AT))('give the open stations of the moment they were built for: %s', (_, at) => {
    const table = buildTable(crowd(2000, 11));
    const index = indexedSearch(table);
    const scan = scanSearch(table);
    // The preparation goes through runNow before the first search, and the filters below ask for
    // the same moment.
    runNow(index.prepareOpenNow(romeTime(at)));
    // Plain row numbers are enough here, since both searches read the same table.
    const ids = (hits: Hits) => hits.list().map((h) => h.index);
    for (const fuel of [1, 2, 3, 4] as FuelCode[]) {
      const filters: SearchFilters = { fuel, openOnly: true, motorwayOnly: false, at: romeTime(at) };
      for (const [lat, lon] of [
        [45.4642, 9.19],
        [44.0, 11.0],
      ]) {
        expect(ids(index.nearby(lat, lon, filters))).toEqual(ids(scan.nearby(lat, lon, filters)));
        expect(ids(index.cheapest(lat, lon, 20, filters))).toEqual(ids(scan.cheapest(lat, lon, 20, filters)));
      }
    }
  });
});

/** The point km away from (lat, lon) on the given bearing in degrees, by the destination formula on the sphere. */
function destination(lat: number, lon: number, km: number, bearing: number): [number, number] {
  // The distance as an angle at the centre of the earth, from its mean radius in kilometres.
  const d = km / 6371.0088;
  const b = (bearing * Math.PI) / 180;
  const la1 = (lat * Math.PI) / 180;
  const la2 = Math.asin(Math.sin(la1) * Math.cos(d) + Math.cos(la1) * Math.sin(d) * Math.cos(b));
  // The two-argument arctangent keeps the quadrant, which matters where a circle reaches over the
  // pole and the longitude turns by more than 90 degrees.
  const lo2 = lon + (Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(la1), Math.cos(d) - Math.sin(la1) * Math.sin(la2)) * 180) / Math.PI;
  // Brings the longitude back to between -180 and 180: 180.2 plus 540 leaves 0.2 after the
  // division, which gives -179.8. Adding 540 first keeps the remainder from being negative.
  return [(la2 * 180) / Math.PI, ((lo2 + 540) % 360) - 180];
}

/**
 * The last two are the hard shapes. The antimeridian is about 11 km from its centre, within the 30
 * km radius, and the pole is about 22 km from the other, within 50 km.
 */
const circles = [
  ['Milano', 45.4642, 9.19, 50],
  ['Milano, a few km', 45.4642, 9.19, 3],
  ['on the antimeridian', -16.5, 179.9, 30],
  ['near the pole', 89.8, 40, 50],
] as const;

describe('boxes around a point', () => {
  it.each(circles)('hold every point of the circle, %s', (_, lat, lon, radius) => {
    const boxes = boxesAround(lat, lon, radius);
    for (let bearing = 0; bearing < 360; bearing += 5) {
      // A thousandth short of the radius, 49.95 km for 50, so that rounding cannot put the point
      // outside the circle.
      const [pLat, pLon] = destination(lat, lon, radius * 0.999, bearing);
      expect(distanceKm(lat, lon, pLat, pLon)).toBeLessThan(radius);
      // A box is west, south, east, north. One box holding the point is enough, and the boxes may
      // cover more than the circle.
      const inside = boxes.some(([x0, y0, x1, y1]) => x0 <= pLon && pLon <= x1 && y0 <= pLat && pLat <= y1);
      expect(inside, `bearing ${bearing}`).toBe(true);
    }
  });
});

describe('the spatial indexes', () => {
  // A ring of stations just inside the circle and one just outside, at every bearing: the edges of
  // strips, cells and boxes are where a station gets lost.
  it.each(circles)('find every station of the circle and none beyond it, %s', (_, lat, lon, radius) => {
    // Seventy-two points, five degrees apart. The inner ring comes first, so rows 0 to 71 are the
    // ones to find and 72 to 143 must stay out.
    const ring = (km: number) => Array.from({ length: 72 }, (_, k) => destination(lat, lon, km, k * 5));
    const points = [...ring(radius * 0.999), ...ring(radius * 1.001)];
    const rows = points.map((_, i) => i);
    const positions = Positions.of(
      Float64Array.from(points, ([a]) => a),
      Float64Array.from(points, ([, b]) => b),
    );
    // Seven prices repeat around the ring, so the order by price differs from the order of the
    // rows.
    const prices = Float64Array.from(rows, (i) => 1700 + (i % 7));
    const inside = rows.filter((i) => i < 72);

    const inStrips: number[] = [];
    new LatitudeStrips(positions, rows).within(lat, lon, radius, (i) => inStrips.push(i));
    // Sorted before comparing, since only the set of rows matters here, not the order in which the
    // strips hand them out. A row given twice would still fail.
    expect(inStrips.sort((a, b) => a - b)).toEqual(inside);

    const inCells: number[] = [];
    // The limit is the number of all rows, twice what the circle holds, so it cannot hide a
    // station.
    new PriceCells(positions, rows, prices).cheapestWithin(lat, lon, radius, rows.length, (i) => inCells.push(i));
    // This must come before the next line, which sorts the rows in place and so loses the order
    // they arrived in. The arrays compared here are copies.
    expect(inCells.map((i) => prices[i])).toEqual(inCells.map((i) => prices[i]).sort((a, b) => a - b));
    expect(inCells.sort((a, b) => a - b)).toEqual(inside);
  });
});

describe('the spatial indexes on the circle itself', () => {
  // Stations whose distance is the radius to the last digit: kept, as by the scan, and dropped once
  // the radius is a hair shorter. Passing over stations without measuring them must not move the edge.
  it.each(circles)('keep a station exactly at the radius, and none a hair beyond, %s', (_, lat, lon, radius) => {
    // The factor goes through a ten-millionth less, exactly one and a ten-millionth more. At 50 km
    // that is 5 mm either way, so the stations crowd around the edge.
    const points = Array.from({ length: 72 }, (_, k) => destination(lat, lon, radius * (1 + ((k % 3) - 1) * 1e-7), k * 5));
    const rows = points.map((_, i) => i);
    const positions = Positions.of(
      Float64Array.from(points, ([a]) => a),
      Float64Array.from(points, ([, b]) => b),
    );
    const prices = Float64Array.from(rows, (i) => 1700 + (i % 7));
    const cells = new PriceCells(positions, rows, prices);
    const strips = new LatitudeStrips(positions, rows);
    for (const i of rows) {
      // Each station's own measured distance becomes the radius, which puts it on the edge to the
      // last digit.
      const km = distanceKm(lat, lon, positions.lat[i], positions.lon[i]);
      // Subtracting this share moves the radius one or two representable numbers down, the least
      // that still puts the station outside.
      for (const [r, kept] of [
        [km, true],
        [km - km * Number.EPSILON, false],
      ] as const) {
        const found: number[] = [];
        cells.cheapestWithin(lat, lon, r, rows.length, (row) => found.push(row));
        expect(found.includes(i), `station ${i} at ${km} km, radius ${r}`).toBe(kept);
        const near: number[] = [];
        strips.within(lat, lon, r, (row) => near.push(row));
        expect(near.includes(i), `strips: station ${i} at ${km} km, radius ${r}`).toBe(kept);
      }
    }
  });
});

describe('the k nearest selection', () => {
  // Distances with many ties, so that the rank decides among equals; rows in a scrambled order.
  const offers = Array.from({ length: 500 }, (_, i) => ({ row: i, km: ((i * 7919) % 100) / 10, rank: (i * 31) % 500 }));
  // The ranks are all different, so this order is complete. Rows 20 and 420 both lie at 8 km, but
  // their ranks are 120 and 20, so row 420 comes first.
  const inOrder = offers.slice().sort((a, b) => a.km - b.km || a.rank - b.rank);

  // The sizes sit at the edges: nothing kept, one, one less than all, all, and more than there
  // are, where 600 gives back the 500.
  it.each([0, 1, 12, 499, 500, 600])('keeps the %i nearest in order, ties by rank, whatever the order they come in', (k) => {
    const nearest = new NearestK(
      k,
      offers.map((o) => o.rank),
    );
    // The same selection serves all three orders, so draining must leave it empty; a row left over
    // would turn up in the next round.
    for (const order of [offers, offers.slice().reverse(), inOrder]) {
      for (const o of order) nearest.offer(o.row, o.km);
      const kept: [number, number][] = [];
      nearest.drain((row, km) => kept.push([row, km]));
      expect(kept).toEqual(inOrder.slice(0, k).map((o) => [o.row, o.km]));
      expect(nearest.size).toBe(0);
    }
  });
});

describe('the served search', () => {
  it('follows a new dataset swapped into the store, without a restart', async () => {
    const t = await testApp();
    const body = { tipologia: 'tutti', ...DUOMO, autostrada: false, tipocarburante: '1' };
    expect((await post(t.app, 'recupera_risultati_distributori.cfm', body)).result[0].IdJoin).toBe(IDS.shopHours);
    // A new object with one station less; the fixture itself stays as it is for the other tests.
    t.store.replaceDataset({ ...FIXTURE, stations: FIXTURE.stations.filter((s) => s.id !== IDS.shopHours) });
    // The service polls the store every second and builds the new generation beside the old one.
    let first = IDS.shopHours as string;
    // Asks again every 100 ms, at most 50 times, and stops at the first answer that differs. Until
    // the new generation is in place, the old one still answers.
    for (let tries = 0; first === IDS.shopHours && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      first = (await post(t.app, 'recupera_risultati_distributori.cfm', body)).result[0].IdJoin;
    }
    expect(first).toBe(IDS.unknownSelf);
    await t.close();
  });
});
