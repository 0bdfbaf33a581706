import type { Station } from './data/model.ts';

/** Distances travel as text in km with two decimals and a dot, so the app shows them as sent. */
export function kmText(km: number): string {
  return km.toFixed(2);
}

/** Prices travel as text with three decimals, as the pumps show them. */
export function priceText(price: number): string {
  return price.toFixed(3);
}

/** "Via Roma 12, Milano (MI)". */
export function fullAddress(station: Pick<Station, 'address' | 'town' | 'province'>): string {
  const place = [station.town, station.province && `(${station.province})`].filter(Boolean).join(' ');
  return [station.address, place].filter(Boolean).join(', ');
}

/** The destination handed to a navigation app: "lat,long". */
export function latLongText(station: Pick<Station, 'lat' | 'lon'>): string {
  return `${station.lat},${station.lon}`;
}
