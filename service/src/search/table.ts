import { FUEL_CODES } from '@rifornix/protocol';
import { feedDataset } from '../data/dataset-rows.ts';
import type { Dataset, FuelCode, Price } from '../data/model.ts';
import { RecordsBuilder, type BuiltRecords, type StationRecords } from '../data/records.ts';
import { servedPrice, userPriceKey, type UserPrice } from '../data/user-prices.ts';
import type { RomeTime, WeekTable } from '../hours/open-now.ts';
import { runNow, ticker, type Steps } from '../slices.ts';
import { Positions } from './buckets.ts';
import type { Hits } from './hits.ts';

/**
 * The stations as the searches read them, one column per property: a search reads a few numbers
 * of thousands of stations, and packed columns keep that within little memory.
 */
export interface StationTable {
  size: number;
  /** The stations' and their prices' records, made when asked. */
  records: StationRecords;
  /** Entry i is station i's position. */
  positions: Positions;
  /** Index = fuel code, then station: the price that counts in thousandths of a euro, NaN when not sold. */
  milli: Float64Array[];
  motorway: Uint8Array;
  hasSelf: Uint8Array;
  /** The station's place in id order, so that ties break on a number. */
  idRank: Uint32Array;
  weeks: WeekTable;
}

export interface SearchFilters {
  fuel: FuelCode;
  openOnly: boolean;
  motorwayOnly: boolean;
  /** The moment "open now" refers to. */
  at: RomeTime;
}

/** A station the scan found, with what orders it at hand. */
export interface Hit {
  index: number;
  km: number;
  /** The asked fuel's price in thousandths of a euro. */
  milli: number;
  /** The station's place in id order. */
  rank: number;
}

export const NEARBY_LIMIT = 50;
export const NEARBY_RADIUS_KM = 50;
export const CHEAPEST_LIMIT = 100;

/** The two searches; an index and a full scan implement them with the same results. */
export interface StationSearch {
  readonly table: StationTable;
  /** Stations that pass the filters within 50 km, nearest first, at most 50; the list lasts until the next search. */
  nearby(lat: number, lon: number, filters: SearchFilters): Hits;
  /**
   * Stations that pass the filters within radiusKm, cheapest first, nearest among equal prices, at
   * most 100; the list lasts until the next search.
   */
  cheapest(lat: number, lon: number, radiusKm: number, filters: SearchFilters): Hits;
  /**
   * Builds beforehand whatever open-now searches at that moment need, so that no search has to;
   * a search at a moment not prepared builds it itself.
   */
  prepareOpenNow(at: RomeTime): Steps<void>;
  /** Takes station `row`'s price of the fuel from the table again, where it has changed in place. */
  reprice(row: number, fuel: FuelCode): void;
}

const NO_USER_PRICES: ReadonlyMap<string, UserPrice> = new Map();

/** The table of a dataset, built at once. */
export function buildTable(data: Dataset): StationTable {
  return runNow(
    (function* () {
      return yield* tableSteps(yield* feedDataset(data, (counts) => new RecordsBuilder(counts)).build());
    })(),
  );
}

/** `userPrices`: the applied users' reports by station and fuel (`userPriceKey`). */
export function* tableSteps(
  { records, weeks, columns }: BuiltRecords,
  userPrices: ReadonlyMap<string, UserPrice> = NO_USER_PRICES,
): Steps<StationTable> {
  const { size } = records;
  const tick = ticker(1024);
  const positions = Positions.of(records.lat, records.lon, columns);
  yield;
  const table: StationTable = {
    size,
    records,
    positions,
    // No fuel has code 0: its place holds nothing.
    milli: [0, ...FUEL_CODES].map((fuel) => (fuel ? columns.float64(size).fill(NaN) : new Float64Array(0))),
    motorway: records.motorway,
    hasSelf: columns.uint8(size),
    idRank: columns.uint32(size),
    weeks,
  };
  yield;
  for (let i = 0; i < size; i++) {
    const prices = records.pricesOf(i);
    for (const fuel of FUEL_CODES) {
      const user = userPrices.size ? userPrices.get(userPriceKey(records.id(i), fuel)) : undefined;
      table.milli[fuel][i] = servedMilli(prices, fuel, user);
    }
    table.hasSelf[i] = prices.some((p) => p.self) ? 1 : 0;
    if (tick()) yield;
  }
  const ids = Array.from({ length: size }, (_, i) => [records.id(i), i] as const);
  yield;
  ids.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  yield;
  ids.forEach(([, i], rank) => (table.idRank[i] = rank));
  return table;
}

/** The served price of a station's fuel as the table holds it: thousandths of a euro, NaN when not sold. */
export function servedMilli(prices: readonly Price[], fuel: FuelCode, user: UserPrice | undefined): number {
  const served = servedPrice(prices, fuel, user);
  return served ? Math.round(served.price * 1000) : NaN;
}

export function passes(t: StationTable, i: number, filters: SearchFilters): boolean {
  if (Number.isNaN(t.milli[filters.fuel][i])) return false;
  if (filters.motorwayOnly && !t.motorway[i]) return false;
  return !filters.openOnly || t.weeks.isOpen(i, t.hasSelf[i] === 1, filters.at);
}

export function hit(t: StationTable, index: number, km: number, fuel: FuelCode): Hit {
  return { index, km, milli: t.milli[fuel][index], rank: t.idRank[index] };
}

export function byDistance(a: Hit, b: Hit): number {
  return a.km - b.km || a.rank - b.rank;
}

export function byPrice(a: Hit, b: Hit): number {
  return a.milli - b.milli || a.km - b.km || a.rank - b.rank;
}
