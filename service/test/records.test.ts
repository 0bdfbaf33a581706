// The station and price records a snapshot keeps as columns and one table of texts: each record
// made from them must be the one the dataset gave, field for field.
import { describe, expect, it } from 'vitest';
import { feedDataset, type DatasetCounts } from '../src/data/dataset-rows.ts';
import type { Dataset, Price } from '../src/data/model.ts';
import { RecordsBuilder } from '../src/data/records.ts';
import { runNow } from '../src/slices.ts';
import { FIXTURE } from './support/fixture.ts';

/**
 * Gathers values that compact storage could lose: letters and punctuation outside ASCII, empty
 * strings, a null fuel, a latitude with twelve decimals that a 32-bit float would round, and a
 * station with no prices at all.
 */
const odd: Dataset = {
  extractedOn: '2026-03-01',
  stations: [
    {
      id: '9001',
      manager: 'Società Benzinai Città di Forlì',
      brand: 'Pompe Bianche',
      kind: 'Autostradale',
      motorway: true,
      name: '',
      address: 'Strada Statale 16 “Adriatica” km 2,5 — Sant’Agata',
      town: 'Forlì',
      province: 'FC',
      lat: 44.222222222222,
      lon: 12.04111,
    },
    { ...FIXTURE.stations[0], id: '9002', brand: '', name: 'Senza prezzi' },
  ],
  prices: [
    { stationId: '9001', fuelName: 'AdBlue', fuel: null, price: 0.899, self: true, reportedAt: '2019-11-30T23:59:59.000Z' },
    { stationId: '9001', fuelName: 'Benzina', fuel: 1, price: 1.859, self: false, reportedAt: '2026-03-01T07:00:00.000Z' },
    { stationId: '9001', fuelName: 'Metano', fuel: 4, price: 1.499, self: true, reportedAt: '2026-03-01T07:00:00.000Z' },
  ],
  hours: null,
};

describe('the station and price records', () => {
  it.each([
    ['the test fixture', FIXTURE],
    ['texts out of ASCII, an empty name and brand, a product without a fuel, a station without prices', odd],
  ])('gives back every station and its prices as the dataset gave them: %s', (_, data) => {
    // feedDataset hands the factory the row counts first, since the builder needs them before any
    // row, and returns the filled builder; runNow then carries the build through to its result.
    const { records } = runNow(feedDataset(data, (counts) => new RecordsBuilder(counts)).build());
    expect(records.size).toBe(data.stations.length);
    data.stations.forEach((station, i) => {
      // A row number is the station's position in the dataset, and the other lookups take that
      // number.
      expect(records.row(station.id)).toBe(i);
      expect(records.station(i)).toStrictEqual(station);
      expect(records.pricesOf(i)).toStrictEqual(data.prices.filter((p) => p.stationId === station.id));
      expect([records.id(i), records.town(i), records.address(i), records.brand(i)]).toEqual([
        station.id,
        station.town,
        station.address,
        station.brand,
      ]);
    });
    // Unknown ids give undefined, and row 0 is a real station, so callers must not test the result
    // for truthiness.
    expect(records.row('no such station')).toBeUndefined();
  });
});

describe('the records built from rows handed over one by one', () => {
  const [a, b] = FIXTURE.stations;
  const price = (stationId: string, fuelName: string, value: number): Price => ({
    stationId,
    fuelName,
    fuel: 1,
    price: value,
    self: true,
    reportedAt: '2026-03-01T07:00:00.000Z',
  });
  // For hours, null means that there is no hours source, which differs from a source with 0 rows.
  const counts = (stations: number, prices: number, hours: number | null): DatasetCounts => ({
    extractedOn: '2026-03-01',
    stations,
    prices,
    hours,
  });

  it("groups each station's prices and hours in the order they came, whatever came between, and leaves out rows of stations never named", () => {
    // The totals include the rows of the unknown station: five prices and three hours rows are
    // handed over, though only four and two are kept. Leaving such rows out of the count would
    // make the builder refuse.
    const rows = new RecordsBuilder(counts(2, 5, 3));
    rows.station(a);
    rows.station(b);
    rows.price(price(b.id, 'B1', 1.1));
    rows.price(price(a.id, 'A1', 1.2));
    rows.price(price('no such station', 'X', 9));
    rows.price(price(b.id, 'B2', 1.3));
    rows.price(price(a.id, 'A2', 1.4));
    // Handed over before the 420 to 540 span, yet listed after it below: a day's spans come out by
    // opening time, in minutes from midnight.
    rows.hours({ stationId: b.id, day: 1, opens: 600, closes: 700 });
    rows.hours({ stationId: 'no such station', day: 1, opens: 0, closes: 1440 });
    rows.hours({ stationId: b.id, day: 1, opens: 420, closes: 540 });
    const { records, weeks } = runNow(rows.build());
    expect(records.pricesOf(0).map((p) => p.fuelName)).toEqual(['A1', 'A2']);
    expect(records.pricesOf(1).map((p) => p.fuelName)).toEqual(['B1', 'B2']);
    // Station a got no hours rows, so it has no week at all, even though an hours source was
    // counted.
    expect(weeks.week(0)).toBeNull();
    expect(weeks.week(1)?.days[0]).toEqual([
      [420, 540],
      [600, 700],
    ]);
  });

  // Each callback goes past its count with its last call; in the final case the very first hours
  // row is too many, because null allows none.
  it.each<[string, DatasetCounts, (rows: RecordsBuilder) => void]>([
    ['a station', counts(1, 0, null), (rows) => (rows.station(a), rows.station(b))],
    ['a price', counts(1, 1, null), (rows) => (rows.station(a), rows.price(price(a.id, 'A1', 1)), rows.price(price(a.id, 'A2', 1)))],
    ['an hours row', counts(1, 0, 0), (rows) => (rows.station(a), rows.hours({ stationId: a.id, day: 1, opens: 0, closes: 60 }))],
    [
      'an hours row where no hours source was counted',
      counts(1, 0, null),
      (rows) => rows.hours({ stationId: a.id, day: 1, opens: 0, closes: 60 }),
    ],
  ])('refuses one row more than counted: %s', (_, counted, hand) => {
    // build() is never called here, so the refusal has to come while rows are being handed over.
    expect(() => hand(new RecordsBuilder(counted))).toThrow(RangeError);
  });

  // Only one station is handed over below, which leaves each case short by a single row of the
  // kind it names.
  it.each<[string, DatasetCounts]>([
    ['a station', counts(2, 0, null)],
    ['a price', counts(1, 1, null)],
    ['an hours row', counts(1, 0, 1)],
  ])('builds nothing from one row fewer than counted: %s', (_, counted) => {
    const rows = new RecordsBuilder(counted);
    rows.station(a);
    // A shortfall can show only at the end, when no more rows will come, so the build is what must
    // throw.
    expect(() => runNow(rows.build())).toThrow(RangeError);
  });
});
