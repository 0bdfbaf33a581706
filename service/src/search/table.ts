import { fuelPrice } from '../data/fuel-price.ts';
import type { Dataset, FuelCode, Station } from '../data/model.ts';
import { weekOf, WeekTable, type RomeTime } from '../hours/open-now.ts';
import { logoFile } from '../logos/badge.ts';
import { Positions } from './buckets.ts';

/**
 * The stations as the searches read them, one column per property: a search reads a few numbers
 * of thousands of stations, and packed columns keep that within little memory.
 */
export interface StationTable {
  size: number;
  stations: Station[];
  /** What a result row shows of each station, made once, so that answering reads little memory. */
  places: Place[];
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

export interface Place {
  id: string;
  logo: string;
  town: string;
  address: string;
}

export interface SearchFilters {
  fuel: FuelCode;
  openOnly: boolean;
  motorwayOnly: boolean;
  /** The moment "open now" refers to. */
  at: RomeTime;
}

/** A station found, by its row in the table, with what orders it at hand. */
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
  /** Stations that pass the filters within 50 km, nearest first, at most 50. */
  nearby(lat: number, lon: number, filters: SearchFilters): Hit[];
  /** Stations that pass the filters within radiusKm, cheapest first, nearest among equal prices, at most 100. */
  cheapest(lat: number, lon: number, radiusKm: number, filters: SearchFilters): Hit[];
}

export function buildTable(data: Dataset): StationTable {
  const { stations } = data;
  const texts = new Map<string, string>();
  const shared = (text: string) => texts.get(text) ?? (texts.set(text, text), text);
  const size = stations.length;
  const pricesOf = groupBy(data.prices, (p) => p.stationId);
  const hoursOf = groupBy(data.hours ?? [], (h) => h.stationId);
  const table: StationTable = {
    size,
    stations,
    places: stations.map((s) => ({ id: s.id, logo: shared(logoFile(s.brand)), town: shared(s.town), address: s.address })),
    positions: Positions.of(
      Float64Array.from(stations, (s) => s.lat),
      Float64Array.from(stations, (s) => s.lon),
    ),
    milli: [0, 1, 2, 3, 4].map(() => new Float64Array(size).fill(NaN)),
    motorway: new Uint8Array(size),
    hasSelf: new Uint8Array(size),
    idRank: new Uint32Array(size),
    weeks: new WeekTable(stations.map((s) => weekOf(hoursOf.get(s.id) ?? null))),
  };
  stations.forEach((station, i) => {
    const prices = pricesOf.get(station.id) ?? [];
    for (const fuel of [1, 2, 3, 4] as const) {
      const price = fuelPrice(prices, fuel);
      if (price !== null) table.milli[fuel][i] = Math.round(price * 1000);
    }
    table.motorway[i] = station.motorway ? 1 : 0;
    table.hasSelf[i] = prices.some((p) => p.self) ? 1 : 0;
  });
  stations
    .map((s, i) => [s.id, i] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .forEach(([, i], rank) => (table.idRank[i] = rank));
  return table;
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

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}
