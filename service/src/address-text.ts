// A station's place as the replies write it: its address for people, its position for a navigation app.
import type { Station } from './data/model.ts';

/** "Via Roma 12, Milano (MI)". */
export function fullAddress(station: Pick<Station, 'address' | 'town' | 'province'>): string {
  const place = [station.town, station.province && `(${station.province})`].filter(Boolean).join(' ');
  return [station.address, place].filter(Boolean).join(', ');
}

/** The destination handed to a navigation app: "lat,long". */
export function latLongText(station: Pick<Station, 'lat' | 'lon'>): string {
  return `${station.lat},${station.lon}`;
}
