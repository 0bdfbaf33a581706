/*
 * Checks what the service answers about a single station: its record, its prices and its week of
 * opening hours. Requests go through `post` to one app, built once for the file, and the rows in
 * `result` are compared with texts worked out from the fixture. The wording of a price's time is
 * also tested directly, through shortWhen, with a `now` of its own. The app's clock, `t.now.at`,
 * is shared state: a test that moves it has to put it back, since later tests count on Monday
 * morning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortWhen } from '../src/date-text.ts';
import { AT, FIXTURE, IDS, post, testApp, type TestApp } from './support/fixture.ts';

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
    // Pins the text itself, which the comparison above builds from the fixture's own numbers:
    // decimal points, one comma and no space between the two.
    expect(result[0].LatLongOK).toMatch(/^45\.46\d*,9\.19\d*$/);
  });

  // The first text only fills the test's title. In the last case '02' has to count as fuel 2, so
  // it finds the diesel price that a comparison of the texts '02' and '2' would miss.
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
    // The fixture's prices were communicated at 07:00 UTC, 08:00 in Rome.
    const when = '(comunicato il 01/03 alle 08:00)';
    expect(await rows('1')).toEqual([
      { PDTipologia: 'Benzina', PDServizio: `Self ${when}`, PDPrezzo: '1.859' },
      { PDTipologia: 'Benzina', PDServizio: `Servito ${when}`, PDPrezzo: '1.999' },
      { PDTipologia: 'Blue Super', PDServizio: `Self ${when}`, PDPrezzo: '1.959' },
      { PDTipologia: 'Gasolio', PDServizio: `Self ${when}`, PDPrezzo: '1.759' },
    ]);
    // Asking for diesel moves Gasolio to the head and leaves the rest in the order they had:
    // Benzina twice, self and attended, then Blue Super.
    expect((await rows('2')).map((r) => r.PDTipologia)).toEqual(['Gasolio', 'Benzina', 'Benzina', 'Blue Super']);
  });

  // The station does not sell the asked fuel 1, and its products are listed all the same. AdBlue
  // comes last although it is self service and the diesel attended: the order of products outranks
  // the order of services.
  it('lists products the app never asks for last', async () => {
    const { result } = await post(t.app, 'dati_prezzi.cfm', { lid: IDS.dieselOnly, tipocarburante: '1' });
    expect(result).toEqual([
      { PDTipologia: 'Gasolio', PDServizio: 'Servito (comunicato il 01/03 alle 08:00)', PDPrezzo: '1.749' },
      { PDTipologia: 'AdBlue', PDServizio: 'Self (comunicato il 01/03 alle 08:00)', PDPrezzo: '0.899' },
    ]);
  });

  // The year is left out when it is the current one, and both years are read in Rome. 23:30 UTC on
  // 31 December 2026 is already 00:30 on 1 January 2027 there, the year of `now`, so none is
  // written. An hour earlier it is still 23:30 on 31 December 2026, and the year appears.
  it.each([
    ['in winter, an hour ahead of UTC', '2026-12-24T06:04:00Z', '2026-12-25T09:00:00Z', 'il 24/12 alle 07:04'],
    ['in summer, two hours ahead', '2026-07-01T21:59:00Z', '2026-12-25T09:00:00Z', 'il 01/07 alle 23:59'],
    ["already the next day in Rome, New Year's Day", '2026-12-31T23:30:00Z', '2027-01-01T09:00:00Z', 'il 01/01 alle 00:30'],
    ['of an earlier year, which it names', '2026-12-31T22:30:00Z', '2027-01-01T09:00:00Z', 'il 31/12/2026 alle 23:30'],
    ['years old', '2023-05-10T10:00:00Z', '2026-12-25T09:00:00Z', 'il 10/05/2023 alle 12:00'],
  ])('writes when a price was given as Rome reads it: %s', (_, reportedAt, now, text) => {
    expect(shortWhen(reportedAt, new Date(now))).toBe(text);
  });
});

describe('opening hours', () => {
  it('gives seven days from Monday, intervals as text, closed days as "Chiuso", today marked', async () => {
    const { result } = await post(t.app, 'dati_orari.cfm', { lid: IDS.shopHours });
    const shop = '07:00–12:30, 15:00–19:30';
    expect(result).toEqual([
      { Giorno: 'Lunedì (oggi)', Orari: shop },
      { Giorno: 'Martedì', Orari: shop },
      { Giorno: 'Mercoledì', Orari: shop },
      { Giorno: 'Giovedì', Orari: shop },
      { Giorno: 'Venerdì', Orari: shop },
      { Giorno: 'Sabato', Orari: shop },
      { Giorno: 'Domenica', Orari: 'Chiuso' },
    ]);
  });

  it.each([
    ['a Sunday', AT.sundayMorning, 'Domenica'],
    ['a Tuesday in summer time', AT.tuesdayMorning, 'Martedì'],
    ['Monday at 00:30 in Rome, still Sunday in UTC', new Date('2026-03-01T23:30:00Z'), 'Lunedì'],
    // The station keeps no hours of its own on holidays: the weekday's hold.
    ['a public holiday, a Tuesday', AT.holidayMorning, 'Martedì'],
  ])("marks today's row alone on %s", async (_, at, today) => {
    // The app is shared by the whole file, so moving its clock here would also move it for the
    // tests that follow. The finally block sets it back even when an expectation fails.
    t.now.at = at;
    try {
      const { result } = await post(t.app, 'dati_orari.cfm', { lid: IDS.shopHours });
      // Collects every marked row, not just the expected one, so a second day marked as today
      // would fail the test too.
      expect(result.filter((row) => row.Giorno.endsWith(' (oggi)')).map((row) => row.Giorno)).toEqual([`${today} (oggi)`]);
    } finally {
      t.now.at = AT.mondayMorning;
    }
  });

  it('writes a whole day as 00:00–24:00', async () => {
    const { result } = await post(t.app, 'dati_orari.cfm', { lid: IDS.motorway });
    // Seven equal texts collapse into one entry of the set, so a single day written differently
    // would show up as a second.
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
    // An unknown station, an unknown fuel and an empty fuel get an ordinary answer with an empty
    // list, not an error. The cast is for the type checker only: the cases' bodies have different
    // shapes.
    expect(await post(t.app, file, body as never)).toEqual({ result: [] });
  });
});
