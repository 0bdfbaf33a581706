import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, SERVICE_PATH } from '@rifornix/protocol';
import { AT, DUOMO, FIXTURE, IDS, post, testApp, type TestApp } from './support/fixture.ts';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

const nearby = (over: Partial<{ tipologia: string; autostrada: boolean; tipocarburante: string; lat: number; long: number }> = {}) =>
  post(
    t.app,
    'recupera_risultati_distributori.cfm',
    request('recupera_risultati_distributori.cfm', { tipologia: 'tutti', ...DUOMO, autostrada: false, tipocarburante: '1', ...over }),
  );

const cheapest = (over: Partial<{ tipologia: string; maxdist: string; autostrada: boolean; tipocarburante: string }> = {}) =>
  post(
    t.app,
    'recupera_risultati_prezzo_distributori.cfm',
    request('recupera_risultati_prezzo_distributori.cfm', {
      tipologia: 'tutti',
      maxdist: '50',
      ...DUOMO,
      autostrada: false,
      tipocarburante: '1',
      ...over,
    }),
  );

describe('nearby stations', () => {
  it('lists the stations selling the fuel within 50 km, nearest first, with text distances', async () => {
    t.now.at = AT.mondayMorning;
    const { result } = await nearby();
    expect(result.map((r) => r.IdJoin)).toEqual([
      IDS.shopHours,
      IDS.unknownSelf,
      IDS.unknownAttended,
      IDS.motorway,
      IDS.samePrice,
      IDS.lodi,
    ]);
    expect(result[0]).toEqual({
      IdJoin: IDS.shopHours,
      EDLOGO: 'agip-eni.svg',
      EDComune: 'Milano',
      EDIndirizzo: 'Via Roma 12',
      Distanza: '0.50',
    });
    expect(result.map((r) => r.Distanza)).toEqual(['0.50', '1.00', '2.00', '9.50', '15.00', expect.stringMatching(/^29\.\d\d$/)]);
  });

  it.each([
    ['Monday 10:00', AT.mondayMorning, [IDS.shopHours, IDS.unknownSelf, IDS.motorway, IDS.samePrice, IDS.lodi]],
    ['Monday 13:00, lunch break', AT.mondayLunch, [IDS.unknownSelf, IDS.motorway, IDS.samePrice, IDS.lodi]],
    ['Sunday 10:00', AT.sundayMorning, [IDS.unknownSelf, IDS.motorway, IDS.lodi]],
    ['Monday 23:00', AT.mondayNight, [IDS.unknownSelf, IDS.motorway, IDS.lodi]],
  ])('"aperti" keeps the stations open at %s', async (_, at, expected) => {
    t.now.at = at;
    const { result } = await nearby({ tipologia: 'aperti' });
    expect(result.map((r) => r.IdJoin)).toEqual(expected);
  });

  it('"autostrada" keeps motorway stations only', async () => {
    const { result } = await nearby({ autostrada: true });
    expect(result).toEqual([
      {
        IdJoin: IDS.motorway,
        EDLOGO: 'api-ip.svg',
        EDComune: 'San Donato Milanese',
        EDIndirizzo: 'A1 Autostrada del Sole km 3',
        Distanza: '9.50',
      },
    ]);
  });

  it.each([
    ['02', [IDS.shopHours, IDS.dieselOnly]],
    [' 3 ', [IDS.unknownSelf]],
    ['4', [IDS.motorway]],
    ['5', []],
    ['0', []],
    ['', []],
    ['benzina', []],
    ['0x1', []],
  ])('fuel code "%s" finds %j', async (code, expected) => {
    const { result } = await nearby({ tipocarburante: code });
    expect(result.map((r) => r.IdJoin)).toEqual(expected);
  });

  it('finds nothing far from every station', async () => {
    expect(await nearby({ lat: 38.1, long: 15.6 })).toEqual({ result: [] });
  });
});

describe('cheapest prices', () => {
  it('lists prices within the radius, cheapest first, the nearer station first at equal price', async () => {
    t.now.at = AT.mondayMorning;
    const { result } = await cheapest();
    expect(result.map((r) => [r.IdJoin, r.PDPrezzo])).toEqual([
      [IDS.lodi, '1.799'],
      [IDS.unknownSelf, '1.829'],
      [IDS.samePrice, '1.829'],
      // Its self price, not the attended 1.999 nor the premium 1.959.
      [IDS.shopHours, '1.859'],
      [IDS.unknownAttended, '1.899'],
      [IDS.motorway, '1.959'],
    ]);
    expect(result[3]).toEqual({
      IdJoin: IDS.shopHours,
      EDLOGO: 'agip-eni.svg',
      Comune: 'Milano',
      Indirizzo: 'Via Roma 12',
      PDPrezzo: '1.859',
      Distanza: '0.50',
    });
  });

  it.each([
    ['5', [IDS.unknownSelf, IDS.shopHours, IDS.unknownAttended]],
    ['10', [IDS.unknownSelf, IDS.shopHours, IDS.unknownAttended, IDS.motorway]],
    ['20', [IDS.unknownSelf, IDS.samePrice, IDS.shopHours, IDS.unknownAttended, IDS.motorway]],
  ])('maxdist %s km bounds the search', async (maxdist, expected) => {
    const { result } = await cheapest({ maxdist });
    expect(result.map((r) => r.IdJoin)).toEqual(expected);
  });

  it('applies the open-now, motorway and fuel filters', async () => {
    t.now.at = AT.sundayMorning;
    expect((await cheapest({ tipologia: 'aperti' })).result.map((r) => r.IdJoin)).toEqual([IDS.lodi, IDS.unknownSelf, IDS.motorway]);
    expect((await cheapest({ autostrada: true })).result.map((r) => r.IdJoin)).toEqual([IDS.motorway]);
    expect((await cheapest({ tipocarburante: '2' })).result.map((r) => [r.IdJoin, r.PDPrezzo])).toEqual([
      [IDS.dieselOnly, '1.749'],
      [IDS.shopHours, '1.759'],
    ]);
    expect(await cheapest({ tipocarburante: '9' })).toEqual({ result: [] });
  });
});

describe('the written search replies', () => {
  it('carry quotes, backslashes, tabs and accents in names intact, as JSON', async () => {
    const quirky = { address: 'Via "del Ponte"\\2\tbis', town: 'Forlì' };
    const own = await testApp({
      dataset: { ...FIXTURE, stations: FIXTURE.stations.map((s) => (s.id === IDS.shopHours ? { ...s, ...quirky } : s)) },
    });
    const body = { tipologia: 'tutti', maxdist: '5', ...DUOMO, autostrada: false, tipocarburante: '1' };
    for (const file of ['recupera_risultati_distributori.cfm', 'recupera_risultati_prezzo_distributori.cfm']) {
      const response = await own.app.inject({ method: 'POST', url: SERVICE_PATH + file, payload: body });
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      const row = response.json().result.find((r: { IdJoin: string }) => r.IdJoin === IDS.shopHours);
      expect([row.EDIndirizzo ?? row.Indirizzo, row.EDComune ?? row.Comune]).toEqual([quirky.address, quirky.town]);
    }
    await own.close();
  });
});

describe('one station distance', () => {
  it('gives the distance from the sent position, or no row for an unknown station', async () => {
    const body = (lid: string) => request('recupera_distanza.cfm', { ...DUOMO, lid });
    expect(await post(t.app, 'recupera_distanza.cfm', body(IDS.motorway))).toEqual({ result: [{ Distanza: '9.50' }] });
    expect(await post(t.app, 'recupera_distanza.cfm', body('999999'))).toEqual({ result: [] });
  });
});
