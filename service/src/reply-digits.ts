// The digits of the replies: distances and prices as text, and the reply writer's fast way of writing them.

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
