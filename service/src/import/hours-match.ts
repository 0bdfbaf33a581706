/**
 * Which OpenStreetMap station is which ministry station: the nearest one within a distance, unless
 * something says they are two different stations, or the nearest is no clearer a choice than another.
 */
import type { Station } from '../data/model.ts';
import { Positions } from '../search/buckets.ts';
import { LatitudeStrips } from '../search/strips.ts';
import { runNow, ticker, type Steps } from '../slices.ts';
import { brandKey, brandOfName, sameBrand } from './brands.ts';
import type { OsmExport } from './osm-export.ts';

export type Refusal = 'distance' | 'tie' | 'brand' | 'motorway' | 'shared';

/** A ministry station's OpenStreetMap twin (its index in the export), or why it has none. */
export type Pairing = { osm: number; metres: number } | { refused: Refusal };

// Positions a metre apart are equally close: neither the ministry's nor a mapper's are better.
const TIE_METRES = 1;

// The fuel station of a motorway service area stands within this distance of the area's centre.
const SERVICE_AREA_METRES = 300;

/** One pairing per ministry station, in the order given. */
export function pairStations(stations: readonly Station[], osm: OsmExport, maxMetres: number): Pairing[] {
  return runNow(pairingSteps(stations, osm, maxMetres));
}

/** The same, in steps. */
export function* pairingSteps(stations: readonly Station[], osm: OsmExport, maxMetres: number): Steps<Pairing[]> {
  const tick = ticker(1024);
  const candidates = stripsOf(osm.stations);
  const areas = stripsOf(osm.serviceAreas);
  const motorway: boolean[] = [];
  const brands: (string | null)[] = [];
  for (const s of osm.stations) {
    let near = s.serviceArea;
    if (!near) areas.within(s.lat, s.lon, SERVICE_AREA_METRES / 1000, () => (near = true));
    motorway.push(near);
    brands.push(brandKey(s.brand) ?? brandOfName(s.name));
    if (tick()) yield;
  }

  const pairings: Pairing[] = [];
  for (const station of stations) {
    pairings.push(pairingOf(station));
    if (tick()) yield;
  }
  function pairingOf(station: Station): Pairing {
    const near: { osm: number; metres: number }[] = [];
    candidates.within(station.lat, station.lon, maxMetres / 1000, (osm, km) => near.push({ osm, metres: km * 1000 }));
    if (!near.length) return { refused: 'distance' };
    near.sort((a, b) => a.metres - b.metres);
    const [nearest, next] = near;
    if (next && next.metres - nearest.metres < TIE_METRES) return { refused: 'tie' };
    if (!sameBrand(brandKey(station.brand), brands[nearest.osm])) return { refused: 'brand' };
    if (station.motorway !== motorway[nearest.osm]) return { refused: 'motorway' };
    return nearest;
  }

  // One OpenStreetMap station is one station: it goes to the nearest ministry station that chose it.
  const claims = new Map<number, number[]>();
  pairings.forEach((pairing, i) => {
    if (!('osm' in pairing)) return;
    const claim = claims.get(pairing.osm);
    if (claim) claim.push(i);
    else claims.set(pairing.osm, [i]);
  });
  for (const claim of claims.values()) {
    if (claim.length < 2) continue;
    const metres = new Map(claim.map((i) => [i, (pairings[i] as { metres: number }).metres]));
    claim.sort((a, b) => metres.get(a)! - metres.get(b)!);
    const closest = metres.get(claim[0])!;
    const tied = metres.get(claim[1])! - closest < TIE_METRES;
    for (const i of tied ? claim : claim.slice(1)) {
      pairings[i] = { refused: metres.get(i)! - closest < TIE_METRES ? 'tie' : 'shared' };
    }
  }
  return pairings;
}

function stripsOf(places: readonly { lat: number; lon: number }[]): LatitudeStrips {
  const positions = Positions.of(
    Float64Array.from(places, (p) => p.lat),
    Float64Array.from(places, (p) => p.lon),
  );
  return new LatitudeStrips(positions, [...places.keys()]);
}
