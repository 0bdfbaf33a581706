import type { Dataset, FuelCode, Price, Station } from '../data/model.ts';
import { isOpen, weekOf, type RomeTime, type Week } from '../hours/open-now.ts';
import { logoFile } from '../logos/badge.ts';
import { toRadians } from './geo.ts';

/** One station as the searches see it, with what the filters and the ordering need at hand. */
export interface SearchEntry {
  station: Station;
  logo: string;
  latRad: number;
  lonRad: number;
  cosLat: number;
  /** Index = fuel code: the price that counts for that fuel in thousandths of a euro, NaN when not sold. */
  milli: Float64Array;
  hasSelf: boolean;
  week: Week | null;
}

export interface SearchFilters {
  fuel: FuelCode;
  openOnly: boolean;
  motorwayOnly: boolean;
  /** The moment "open now" refers to. */
  at: RomeTime;
}

export interface Hit {
  entry: SearchEntry;
  km: number;
}

export const NEARBY_LIMIT = 50;
export const NEARBY_RADIUS_KM = 50;
export const CHEAPEST_LIMIT = 100;

/** The two searches; an index and a full scan implement them with the same results. */
export interface StationSearch {
  /** Stations that pass the filters within 50 km, nearest first, at most 50. */
  nearby(lat: number, lon: number, filters: SearchFilters): Hit[];
  /** Stations that pass the filters within radiusKm, cheapest first, nearest among equal prices, at most 100. */
  cheapest(lat: number, lon: number, radiusKm: number, filters: SearchFilters): Hit[];
}

/**
 * The price a station shows for a fuel: its lowest self-service price among the products of that
 * fuel, or its lowest attended one when it has no self service for it. Null when it sells none.
 */
export function fuelPrice(prices: readonly Price[], fuel: FuelCode): number | null {
  let self = Infinity;
  let attended = Infinity;
  for (const p of prices) {
    if (p.fuel !== fuel) continue;
    if (p.self) self = Math.min(self, p.price);
    else attended = Math.min(attended, p.price);
  }
  if (self !== Infinity) return self;
  return attended !== Infinity ? attended : null;
}

export function buildEntries(data: Dataset): SearchEntry[] {
  const pricesOf = groupBy(data.prices, (p) => p.stationId);
  const hoursOf = groupBy(data.hours ?? [], (h) => h.stationId);
  return data.stations.map((station) => {
    const prices = pricesOf.get(station.id) ?? [];
    const milli = new Float64Array(5).fill(NaN);
    for (const fuel of [1, 2, 3, 4] as const) {
      const price = fuelPrice(prices, fuel);
      if (price !== null) milli[fuel] = Math.round(price * 1000);
    }
    const latRad = toRadians(station.lat);
    return {
      station,
      logo: logoFile(station.brand),
      latRad,
      lonRad: toRadians(station.lon),
      cosLat: Math.cos(latRad),
      milli,
      hasSelf: prices.some((p) => p.self),
      week: weekOf(hoursOf.get(station.id) ?? null),
    };
  });
}

export function passes(entry: SearchEntry, filters: SearchFilters): boolean {
  if (Number.isNaN(entry.milli[filters.fuel])) return false;
  if (filters.motorwayOnly && !entry.station.motorway) return false;
  return !filters.openOnly || isOpen(entry.week, entry.hasSelf, filters.at);
}

export function byDistance(a: Hit, b: Hit): number {
  return a.km - b.km || compareIds(a.entry, b.entry);
}

export function byPrice(fuel: FuelCode): (a: Hit, b: Hit) => number {
  return (a, b) => a.entry.milli[fuel] - b.entry.milli[fuel] || byDistance(a, b);
}

function compareIds(a: SearchEntry, b: SearchEntry): number {
  return a.station.id < b.station.id ? -1 : a.station.id > b.station.id ? 1 : 0;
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
