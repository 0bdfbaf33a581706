import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE, IDS, post, testApp, type TestApp } from './support/fixture.ts';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('station record', () => {
  it('gives logo, town, name, full address, "lat,long" and the price of the asked fuel', async () => {
    const { lat, lon } = FIXTURE.stations[0];
    const { result } = await post(t.app, 'dati_distributore.cfm', { lid: IDS.shopHours, tipocarburante: '1' });
    expect(result).toEqual([
      {
        EDLogo: 'agip-eni.svg',
        EDComune: 'Milano',
        EDNome: 'Eni Roma',
        EDIndirizzoEsteso: 'Via Roma 12, Milano (MI)',
        LatLongOK: `${lat},${lon}`,
        DPPrezzo: '1.859',
      },
    ]);
    expect(result[0].LatLongOK).toMatch(/^45\.46\d*,9\.19\d*$/);
  });

  it.each([
    ['the attended price where no self price exists', IDS.unknownAttended, '1', '1.899'],
    ['an empty price for a fuel it does not sell', IDS.dieselOnly, '1', ''],
    ['the fuel read by its value', IDS.dieselOnly, '02', '1.749'],
  ])('gives %s', async (_, lid, tipocarburante, price) => {
    const { result } = await post(t.app, 'dati_distributore.cfm', { lid, tipocarburante });
    expect(result[0].DPPrezzo).toBe(price);
  });

  it('names a station without a name by its brand', async () => {
    const { result } = await post(t.app, 'dati_distributore.cfm', { lid: IDS.dieselOnly, tipocarburante: '2' });
    expect(result[0].EDNome).toBe('Retitalia');
  });
});

describe('station prices', () => {
  it('lists every product, the asked fuel first, self before attended', async () => {
    const rows = async (tipocarburante: string) => (await post(t.app, 'dati_prezzi.cfm', { lid: IDS.shopHours, tipocarburante })).result;
    expect(await rows('1')).toEqual([
      { PDTipologia: 'Benzina', PDServizio: 'Self', PDPrezzo: '1.859' },
      { PDTipologia: 'Benzina', PDServizio: 'Servito', PDPrezzo: '1.999' },
      { PDTipologia: 'Blue Super', PDServizio: 'Self', PDPrezzo: '1.959' },
      { PDTipologia: 'Gasolio', PDServizio: 'Self', PDPrezzo: '1.759' },
    ]);
    expect((await rows('2')).map((r) => r.PDTipologia)).toEqual(['Gasolio', 'Benzina', 'Benzina', 'Blue Super']);
  });

  it('lists products the app never asks for last', async () => {
    const { result } = await post(t.app, 'dati_prezzi.cfm', { lid: IDS.dieselOnly, tipocarburante: '1' });
    expect(result).toEqual([
      { PDTipologia: 'Gasolio', PDServizio: 'Servito', PDPrezzo: '1.749' },
      { PDTipologia: 'AdBlue', PDServizio: 'Self', PDPrezzo: '0.899' },
    ]);
  });
});

describe('opening hours', () => {
  it('gives seven days from Monday, intervals as text, closed days as "Chiuso"', async () => {
    const { result } = await post(t.app, 'dati_orari.cfm', { lid: IDS.shopHours });
    const shop = '07:00–12:30, 15:00–19:30';
    expect(result).toEqual([
      { Giorno: 'Lunedì', Orari: shop },
      { Giorno: 'Martedì', Orari: shop },
      { Giorno: 'Mercoledì', Orari: shop },
      { Giorno: 'Giovedì', Orari: shop },
      { Giorno: 'Venerdì', Orari: shop },
      { Giorno: 'Sabato', Orari: shop },
      { Giorno: 'Domenica', Orari: 'Chiuso' },
    ]);
  });

  it('writes a whole day as 00:00–24:00', async () => {
    const { result } = await post(t.app, 'dati_orari.cfm', { lid: IDS.motorway });
    expect(new Set(result.map((r) => r.Orari))).toEqual(new Set(['00:00–24:00']));
  });
});

describe('unknown stations and fuels', () => {
  it.each([
    ['dati_distributore.cfm', { lid: '999999', tipocarburante: '1' }],
    ['dati_distributore.cfm', { lid: IDS.shopHours, tipocarburante: '7' }],
    ['dati_prezzi.cfm', { lid: '999999', tipocarburante: '1' }],
    ['dati_prezzi.cfm', { lid: IDS.shopHours, tipocarburante: '' }],
    ['dati_orari.cfm', { lid: '999999' }],
    // Hours unknown: no rows rather than a week of guesses.
    ['dati_orari.cfm', { lid: IDS.unknownSelf }],
  ] as const)('%s %j gives no rows', async (file, body) => {
    expect(await post(t.app, file, body as never)).toEqual({ result: [] });
  });
});
