import type { Station } from '../data/model.ts';
import { distanceKm } from '../search/geo.ts';
import type { GateOutcome } from './report.ts';

/** A station whose position in the new registry lies far from the one being served. */
export interface Moved {
  id: string;
  km: number;
}

/**
 * Stations do not move: a new position far from the one being served is a fault of the file, such
 * as a last field cut short ("15" for "15.122118" puts a station 10 km off). Those stations keep
 * the served position, unless `takeNew` says the positions were corrected on purpose. Returns the
 * stations found that far, farthest first.
 */
export function keepServedPositions(
  stations: Station[],
  served: ReadonlyMap<string, { lat: number; lon: number }>,
  maxKm: number,
  takeNew: boolean,
): Moved[] {
  const moved: Moved[] = [];
  for (const station of stations) {
    const before = served.get(station.id);
    if (!before) continue;
    const km = distanceKm(before.lat, before.lon, station.lat, station.lon);
    if (km <= maxKm) continue;
    moved.push({ id: station.id, km });
    if (!takeNew) [station.lat, station.lon] = [before.lat, before.lon];
  }
  return moved.sort((a, b) => b.km - a.km);
}

/** The report's line for the check above. */
export function movesOutcome(moved: readonly Moved[] | null, maxKm: number, takeNew: boolean): GateOutcome {
  const gate = 'positions against those being served';
  if (moved === null) return { gate, saw: 'nothing served yet, nothing to compare', refusal: null };
  if (!moved.length) return { gate, saw: `no station more than ${maxKm} km from where it is served`, refusal: null };
  const which = moved
    .slice(0, 5)
    .map(({ id, km }) => `${id} by ${km.toFixed(1)} km`)
    .join(', ');
  const more = moved.length > 5 ? `, and ${moved.length - 5} more` : '';
  const what = moved.length === 1 ? '1 station' : `${moved.length.toLocaleString('en-US')} stations`;
  const done = takeNew
    ? 'the new positions taken (--accept-moves)'
    : 'the served positions kept; to take the new ones, import with --accept-moves';
  return { gate, saw: `${what} more than ${maxKm} km from where served (${which}${more}): ${done}`, refusal: null };
}
