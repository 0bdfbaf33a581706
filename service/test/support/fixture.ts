import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SERVICE_PATH, type EndpointFile, type ReplyOf, type RequestOf } from '@rifornix/protocol';
import { buildApp } from '../../src/app.ts';
import type { Dataset, Hours, Price, Station } from '../../src/data/model.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import { openStore, type SqliteStore } from '../../src/store/store.ts';

/** Where the phone is in most tests: Piazza del Duomo, Milano. */
export const DUOMO = { lat: 45.4642, long: 9.19 };

const KM_LAT = 1 / 111.195;
const KM_LON = KM_LAT / Math.cos((DUOMO.lat * Math.PI) / 180);

function station(id: string, brand: string, kmNorth: number, kmEast: number, more: Partial<Station> = {}): Station {
  return {
    id,
    manager: `Gestore ${id}`,
    brand,
    kind: 'Stradale',
    motorway: false,
    name: `${brand} ${id}`,
    address: `Via ${id} 1`,
    town: 'Milano',
    province: 'MI',
    lat: DUOMO.lat + kmNorth * KM_LAT,
    lon: DUOMO.long + kmEast * KM_LON,
    ...more,
  };
}

function price(stationId: string, fuelName: string, fuel: Price['fuel'], value: number, self: boolean): Price {
  return { stationId, fuelName, fuel, price: value, self, reportedAt: '2026-03-01T07:00:00.000Z' };
}

function week(stationId: string, days: number[], ...intervals: [string, string][]): Hours[] {
  const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));
  return days.flatMap((day) => intervals.map(([opens, closes]) => ({ stationId, day, opens: minutes(opens), closes: minutes(closes) })));
}

export const IDS = {
  /** 0.5 km, shop hours, self and attended Benzina plus a dearer premium petrol. */
  shopHours: '1001',
  /** 1 km, hours unknown, self pumps: open around the clock. */
  unknownSelf: '1002',
  /** 2 km, hours unknown, attended only: never open now. */
  unknownAttended: '1003',
  /** 9.5 km, motorway, all day every day. */
  motorway: '1004',
  /** 15 km, same Benzina price as unknownSelf, weekdays only. */
  samePrice: '1005',
  /** 29 km: inside 50 km, outside 20. */
  lodi: '1006',
  /** 59 km: outside every radius. */
  piacenza: '1007',
  /** 480 km and the cheapest Benzina of all. */
  roma: '1008',
  /** 3 km, Gasolio and a product the app never asks for, no petrol. */
  dieselOnly: '1009',
} as const;

export const FIXTURE: Dataset = {
  extractedOn: '2026-03-01',
  stations: [
    station(IDS.shopHours, 'Agip Eni', 0.5, 0, { address: 'Via Roma 12', name: 'Eni Roma' }),
    station(IDS.unknownSelf, 'Q8', 0, 1),
    station(IDS.unknownAttended, 'Esso', -2, 0),
    station(IDS.motorway, 'Api-Ip', 0, -9.5, {
      kind: 'Autostradale',
      motorway: true,
      name: 'Area di servizio Lambro Ovest',
      address: 'A1 Autostrada del Sole km 3',
      town: 'San Donato Milanese',
    }),
    station(IDS.samePrice, 'Tamoil', 15, 0, { town: 'Monza', province: 'MB' }),
    station(IDS.lodi, 'Pompe Bianche', 0, 0, { town: 'Lodi', province: 'LO', lat: 45.3138, lon: 9.5037 }),
    station(IDS.piacenza, 'Shell', 0, 0, { town: 'Piacenza', province: 'PC', lat: 45.0526, lon: 9.6929 }),
    station(IDS.roma, 'IP', 0, 0, { town: 'Roma', province: 'RM', lat: 41.9028, lon: 12.4964 }),
    station(IDS.dieselOnly, 'Retitalia', 0, -3, { name: '', town: 'Milano' }),
  ],
  prices: [
    price(IDS.shopHours, 'Benzina', 1, 1.859, true),
    price(IDS.shopHours, 'Benzina', 1, 1.999, false),
    price(IDS.shopHours, 'Blue Super', 1, 1.959, true),
    price(IDS.shopHours, 'Gasolio', 2, 1.759, true),
    price(IDS.unknownSelf, 'Benzina', 1, 1.829, true),
    price(IDS.unknownSelf, 'GPL', 3, 0.729, false),
    price(IDS.unknownAttended, 'Benzina', 1, 1.899, false),
    price(IDS.motorway, 'Benzina', 1, 1.959, true),
    price(IDS.motorway, 'Metano', 4, 1.459, true),
    price(IDS.samePrice, 'Benzina', 1, 1.829, true),
    price(IDS.lodi, 'Benzina', 1, 1.799, true),
    price(IDS.piacenza, 'Benzina', 1, 1.709, true),
    price(IDS.roma, 'Benzina', 1, 1.7, true),
    price(IDS.dieselOnly, 'Gasolio', 2, 1.749, false),
    price(IDS.dieselOnly, 'AdBlue', null, 0.899, true),
  ],
  hours: [
    ...week(IDS.shopHours, [1, 2, 3, 4, 5, 6], ['07:00', '12:30'], ['15:00', '19:30']),
    ...week(IDS.motorway, [1, 2, 3, 4, 5, 6, 7], ['00:00', '24:00']),
    ...week(IDS.samePrice, [1, 2, 3, 4, 5], ['06:00', '22:00']),
  ],
};

/** The fixture's first two stations a day later, unlike it in every table, to tell a store's old data from new. */
export const NEXT_DAY: Dataset = {
  extractedOn: '2026-03-02',
  stations: FIXTURE.stations.slice(0, 2).map((s) => ({ ...s, town: `${s.town} nuova` })),
  prices: [{ ...FIXTURE.prices[0], price: 1.5 }],
  hours: null,
};

/** Datasets a store must refuse whole, keeping what it held: each breaks one rule of its tables. */
export const BROKEN_DATASETS: [string, Dataset][] = [
  ['a duplicate station id', { ...NEXT_DAY, stations: [...NEXT_DAY.stations, NEXT_DAY.stations[0]] }],
  ['hours closing before they open', { ...NEXT_DAY, hours: [{ stationId: IDS.shopHours, day: 1, opens: 600, closes: 500 }] }],
  [
    'an empty interval on a weekday, which only holidays may have',
    { ...NEXT_DAY, hours: [{ stationId: IDS.shopHours, day: 1, opens: 0, closes: 0 }] },
  ],
  ['a ninth day', { ...NEXT_DAY, hours: [{ stationId: IDS.shopHours, day: 9, opens: 600, closes: 700 }] }],
  [
    'a price that throws as it is read',
    {
      ...NEXT_DAY,
      prices: [
        ...NEXT_DAY.prices,
        Object.defineProperty({ ...NEXT_DAY.prices[0] }, 'price', {
          get() {
            throw new Error('read failed');
          },
        }) as Price,
      ],
    },
  ],
];

/** Moments in Rome time, written as UTC instants. */
export const AT = {
  mondayMorning: new Date('2026-03-02T09:00:00Z'), // Mon 10:00 CET
  mondayLunch: new Date('2026-03-02T12:00:00Z'), // Mon 13:00 CET
  sundayMorning: new Date('2026-03-08T09:00:00Z'), // Sun 10:00 CET
  mondayNight: new Date('2026-03-02T22:00:00Z'), // Mon 23:00 CET
  tuesdayMorning: new Date('2026-06-09T08:00:00Z'), // Tue 10:00 CEST
  holidayMorning: new Date('2026-06-02T08:00:00Z'), // Tue 10:00 CEST, Festa della Repubblica
};

export interface TestApp {
  app: FastifyInstance;
  store: SqliteStore;
  dataDir: string;
  settings: Settings;
  now: { at: Date };
  /** The log lines written, parsed; empty unless the test set LOG_LEVEL. */
  logs: Record<string, unknown>[];
  close(): Promise<void>;
}

/** The app on a fresh store holding the given data, with a clock the test can move. */
export async function testApp(
  options: { dataset?: Dataset | null; env?: NodeJS.ProcessEnv; at?: Date; pollMs?: number; writerFile?: URL } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rifornix-test-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    REPORT_SALT: 'a test salt that is long enough to use',
    ...options.env,
  });
  const store = openStore(dataDir, { writerFile: options.writerFile });
  if (options.dataset !== null) store.replaceDataset(options.dataset ?? FIXTURE);
  const now = { at: options.at ?? AT.mondayMorning };
  const logs: Record<string, unknown>[] = [];
  const logStream = { write: (line: string) => void logs.push(JSON.parse(line)) };
  const app = await buildApp({ settings, store, clock: () => now.at, logStream, pollMs: options.pollMs });
  return {
    app,
    store,
    dataDir,
    settings,
    now,
    logs,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function post<F extends EndpointFile>(
  app: FastifyInstance,
  file: F,
  body: RequestOf<F>,
  headers: Record<string, string> = {},
): Promise<ReplyOf<F>> {
  const response = await app.inject({
    method: 'POST',
    url: SERVICE_PATH + file,
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    payload: JSON.stringify(body),
  });
  if (response.statusCode !== 200) throw new Error(`${file} answered ${response.statusCode}: ${response.body}`);
  return response.json();
}
