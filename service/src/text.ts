import type { Station } from './data/model.ts';

export type Decimals = 0 | 1 | 2 | 3;

/** Distances travel as text in km with two decimals and a dot, so the app shows them as sent. */
export const KM_DECIMALS = 2;
/** Prices travel as text with three decimals, as the pumps show them. */
export const PRICE_DECIMALS = 3;

export function kmText(km: number): string {
  return fixed(km, KM_DECIMALS);
}

export function priceText(price: number): string {
  return fixed(price, PRICE_DECIMALS);
}

const SCALES = [1, 10, 100, 1000];

/**
 * value × 10^digits rounded as toFixed rounds it, for up to three digits; null where only toFixed
 * can tell. toFixed rounds the exact binary value, while the scaled product is itself rounded, so
 * a product within a hair of a half, like a negative or a huge value, is left to toFixed.
 */
export function fixedUnits(value: number, digits: Decimals): number | null {
  const scaled = value * SCALES[digits];
  const units = Math.round(scaled);
  return !(scaled >= 0 && scaled < 1e15) || Math.abs(Math.abs(scaled - units) - 0.5) < 1e-6 ? null : units;
}

/** The same text as value.toFixed(digits), several times faster: a search reply writes a hundred. */
export function fixed(value: number, digits: Decimals): string {
  const units = fixedUnits(value, digits);
  if (units === null) return value.toFixed(digits);
  if (!digits) return String(units);
  const whole = Math.floor(units / SCALES[digits]);
  const fraction = String(units - whole * SCALES[digits]);
  return `${whole}.${'0'.repeat(digits - fraction.length)}${fraction}`;
}

/** How many characters fixed() writes for these units (from fixedUnits). */
export function unitsLength(units: number, digits: Decimals): number {
  let length = digits ? digits + 2 : 1;
  for (let whole = Math.floor(units / SCALES[digits]); whole >= 10; whole = Math.floor(whole / 10)) length++;
  return length;
}

/** Writes fixed()'s text for these units as ASCII at out[at…], without making the text; returns where it ends. */
export function putUnits(out: Uint8Array, at: number, units: number, digits: Decimals): number {
  // Whole numbers of 32 bits divide as integers, several times faster than floating point.
  if (units > 0x7fffffff) return putLargeUnits(out, at, units, digits);
  let whole = (units / SCALES[digits]) | 0;
  let fraction = units - whole * SCALES[digits];
  let length = digits ? digits + 2 : 1;
  for (let w = whole; w >= 10; w = (w / 10) | 0) length++;
  const end = at + length;
  let p = end;
  for (let d = 0; d < digits; d++) {
    const rest = (fraction / 10) | 0;
    out[--p] = 0x30 + fraction - rest * 10;
    fraction = rest;
  }
  if (digits) out[--p] = 0x2e;
  do {
    const rest = (whole / 10) | 0;
    out[--p] = 0x30 + whole - rest * 10;
    whole = rest;
  } while (whole > 0);
  return end;
}

function putLargeUnits(out: Uint8Array, at: number, units: number, digits: Decimals): number {
  const end = at + unitsLength(units, digits);
  let whole = Math.floor(units / SCALES[digits]);
  let fraction = units - whole * SCALES[digits];
  let p = end;
  for (let d = 0; d < digits; d++) {
    out[--p] = 0x30 + (fraction % 10);
    fraction = Math.floor(fraction / 10);
  }
  if (digits) out[--p] = 0x2e;
  do {
    out[--p] = 0x30 + (whole % 10);
    whole = Math.floor(whole / 10);
  } while (whole > 0);
  return end;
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

function romeParts(at: Date): Record<string, string> {
  return Object.fromEntries(romeClock.formatToParts(at).map((p) => [p.type, p.value]));
}

/** "il 02/03/2026 alle 10:00": an instant as a person in Italy reads it. */
export function romeWhen(iso: string): string {
  const parts = romeParts(new Date(iso));
  return `il ${parts.day}/${parts.month}/${parts.year} alle ${parts.hour}:${parts.minute}`;
}

/**
 * "il 24/12 alle 07:04", the year only when it is not the current one in Rome: some stations have
 * not reported a price for years.
 */
export function shortWhen(iso: string, now: Date): string {
  const then = romeParts(new Date(iso));
  const year = then.year === romeParts(now).year ? '' : `/${then.year}`;
  return `il ${then.day}/${then.month}${year} alle ${then.hour}:${then.minute}`;
}
