// The station and price records a snapshot keeps as columns and one table of texts: each record
// made from them must be the one the dataset gave, field for field.
import { describe, expect, it } from 'vitest';
import { feedDataset } from '../src/data/dataset-rows.ts';
import type { Dataset } from '../src/data/model.ts';
import { RecordsBuilder } from '../src/data/records.ts';
import { runNow } from '../src/slices.ts';
import { FIXTURE } from './support/fixture.ts';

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
    const { records } = runNow(feedDataset(data, (counts) => new RecordsBuilder(counts)).build());
    expect(records.size).toBe(data.stations.length);
    data.stations.forEach((station, i) => {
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
    expect(records.row('no such station')).toBeUndefined();
  });
});
