/**
 * The export of Italy's fuel stations from OpenStreetMap: the JSON that the Overpass API returns
 * for `amenity=fuel` and the motorway service areas (`highway=services`) with `out center tags`.
 * Nodes carry their position, ways and relations their centre.
 */
import { FormatError } from './csv.ts';

export interface OsmStation {
  /** "node/123", "way/456": how OpenStreetMap names the element. */
  ref: string;
  lat: number;
  lon: number;
  brand: string;
  name: string;
  /** The `opening_hours` tag, or null without one. */
  openingHours: string | null;
  /** Mapped as a service area itself (`highway=services` on the same element). */
  serviceArea: boolean;
}

export interface OsmExport {
  /** When the export's data was current (`osm3s.timestamp_osm_base`), or null when not given. */
  dataOf: string | null;
  stations: OsmStation[];
  /** Centres of motorway service areas. */
  serviceAreas: { lat: number; lon: number }[];
  /** Elements left out for having no position. */
  withoutPosition: number;
}

interface Element {
  type?: unknown;
  id?: unknown;
  lat?: unknown;
  lon?: unknown;
  center?: { lat?: unknown; lon?: unknown };
  tags?: Record<string, unknown>;
}

const WHAT = 'the OpenStreetMap export';
// Italy has about 22,000; an export that holds many times as many is not of Italy's stations.
const MAX_FUEL_STATIONS = 100_000;

/** Reads the export, or says in a sentence why it cannot be trusted at all. */
export function parseOsmExport(text: string): OsmExport {
  let json: { elements?: unknown; remark?: unknown; osm3s?: { timestamp_osm_base?: unknown } };
  try {
    json = JSON.parse(text);
  } catch {
    throw new FormatError(`${WHAT} is not JSON: "${text.slice(0, 80).replace(/\s+/g, ' ')}"`);
  }
  // The Overpass API answers a query that ran out of time or memory with 200 and a remark.
  if (typeof json?.remark === 'string' && /error/i.test(json.remark)) {
    throw new FormatError(`${WHAT} is incomplete, the Overpass API says: ${json.remark.slice(0, 200)}`);
  }
  if (!Array.isArray(json?.elements)) throw new FormatError(`${WHAT} has no "elements" list`);
  const dataOf = typeof json.osm3s?.timestamp_osm_base === 'string' ? json.osm3s.timestamp_osm_base : null;
  const stations: OsmStation[] = [];
  const serviceAreas: OsmExport['serviceAreas'] = [];
  let withoutPosition = 0;
  for (const element of json.elements as Element[]) {
    const tags = element?.tags;
    if (!tags || typeof tags !== 'object') continue;
    const fuel = tags.amenity === 'fuel';
    const serviceArea = tags.highway === 'services';
    if (!fuel && !serviceArea) continue;
    const place = positionOf(element);
    if (!place) {
      withoutPosition++;
      continue;
    }
    if (serviceArea) serviceAreas.push(place);
    if (!fuel) continue;
    stations.push({
      ref: `${String(element.type)}/${String(element.id)}`,
      ...place,
      brand: tagText(tags.brand),
      name: tagText(tags.name),
      openingHours: typeof tags.opening_hours === 'string' ? tags.opening_hours : null,
      serviceArea,
    });
  }
  if (!stations.length) throw new FormatError(`${WHAT} holds no fuel station (amenity=fuel)`);
  if (stations.length > MAX_FUEL_STATIONS) {
    throw new FormatError(`${WHAT} holds ${stations.length} fuel stations, more than the ${MAX_FUEL_STATIONS} any export of Italy could`);
  }
  return { dataOf, stations, serviceAreas, withoutPosition };
}

function positionOf(element: Element): { lat: number; lon: number } | null {
  const source = element.center ?? element;
  const { lat, lon } = source;
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) return null;
  return { lat, lon };
}

function tagText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The export as a few arrays: sent between threads at a fraction of the cost of its objects. */
export interface OsmColumns {
  dataOf: string | null;
  withoutPosition: number;
  refs: string[];
  lats: Float64Array;
  lons: Float64Array;
  brands: string[];
  names: string[];
  openingHours: (string | null)[];
  serviceArea: Uint8Array;
  areaLats: Float64Array;
  areaLons: Float64Array;
}

export function toColumns(osm: OsmExport): OsmColumns {
  const { stations, serviceAreas } = osm;
  return {
    dataOf: osm.dataOf,
    withoutPosition: osm.withoutPosition,
    refs: stations.map((s) => s.ref),
    lats: Float64Array.from(stations, (s) => s.lat),
    lons: Float64Array.from(stations, (s) => s.lon),
    brands: stations.map((s) => s.brand),
    names: stations.map((s) => s.name),
    openingHours: stations.map((s) => s.openingHours),
    serviceArea: Uint8Array.from(stations, (s) => Number(s.serviceArea)),
    areaLats: Float64Array.from(serviceAreas, (a) => a.lat),
    areaLons: Float64Array.from(serviceAreas, (a) => a.lon),
  };
}

export function fromColumns(columns: OsmColumns): OsmExport {
  const { refs, lats, lons, brands, names, openingHours, serviceArea, areaLats, areaLons } = columns;
  return {
    dataOf: columns.dataOf,
    withoutPosition: columns.withoutPosition,
    stations: refs.map((ref, i) => ({
      ref,
      lat: lats[i],
      lon: lons[i],
      brand: brands[i],
      name: names[i],
      openingHours: openingHours[i],
      serviceArea: serviceArea[i] === 1,
    })),
    serviceAreas: Array.from(areaLats, (lat, i) => ({ lat, lon: areaLons[i] })),
  };
}
