import type { Station } from './data/model.ts';

/** Distances travel as text in km with two decimals and a dot, so the app shows them as sent. */
export function kmText(km: number): string {
  return fixed(km, 2);
}

/** Prices travel as text with three decimals, as the pumps show them. */
export function priceText(price: number): string {
  return fixed(price, 3);
}

const SCALES = [1, 10, 100, 1000];

/**
 * The same text as value.toFixed(digits), for up to three digits, several times faster: a search
 * reply writes a hundred of them. toFixed rounds the exact binary value, while the scaled product
 * below is itself rounded, so a product within a hair of a half is left to toFixed.
 */
export function fixed(value: number, digits: 0 | 1 | 2 | 3): string {
  const scaled = value * SCALES[digits];
  const units = Math.round(scaled);
  if (!(scaled >= 0 && scaled < 1e15) || Math.abs(Math.abs(scaled - units) - 0.5) < 1e-6) return value.toFixed(digits);
  if (!digits) return String(units);
  const whole = Math.floor(units / SCALES[digits]);
  const fraction = String(units - whole * SCALES[digits]);
  return `${whole}.${'0'.repeat(digits - fraction.length)}${fraction}`;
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

const romeClock = new Intl.DateTimeFormat('it-IT', {
  timeZone: 'Europe/Rome',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** "il 02/03/2026 alle 10:00": an instant as a person in Italy reads it. */
export function romeWhen(iso: string): string {
  const parts = Object.fromEntries(romeClock.formatToParts(new Date(iso)).map((p) => [p.type, p.value]));
  return `il ${parts.day}/${parts.month}/${parts.year} alle ${parts.hour}:${parts.minute}`;
}
