import { FUEL_CODES, FUEL_NAMES, type FuelCode } from '@rifornix/protocol';

/** The fuel code of a request, read by its numeric value ("01" is 1); null for anything but 1–4. */
export function parseFuelCode(text: string): FuelCode | null {
  const trimmed = text.trim();
  // Decimal digits only: Number() alone would also read "0x1" or "1e0" as 1.
  if (!/^\+?\d+(\.\d*)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return FUEL_CODES.find((code) => code === value) ?? null;
}

export interface FuelInfo {
  /** As a list names it. */
  name: string;
  /** As a sentence names it: "il prezzo della benzina". */
  noun: string;
  unit: '€/l' | '€/kg';
  /** A reported price outside [min, max] is taken for a typing slip, not a new price. */
  min: number;
  max: number;
}

// Wide enough for any real price of the last decades and a sharp rise, narrow enough to catch
// a misplaced decimal point (18.59 for 1.859) or a price typed in cents.
export const FUELS: Record<FuelCode, FuelInfo> = {
  1: { name: FUEL_NAMES[1], noun: 'la benzina', unit: '€/l', min: 0.5, max: 4.0 },
  2: { name: FUEL_NAMES[2], noun: 'il diesel', unit: '€/l', min: 0.5, max: 4.0 },
  3: { name: FUEL_NAMES[3], noun: 'il GPL', unit: '€/l', min: 0.3, max: 2.5 },
  4: { name: FUEL_NAMES[4], noun: 'il metano', unit: '€/kg', min: 0.5, max: 4.0 },
};

// Products without a code are never searched, so they only need to be told apart from typing slips.
const ANY_PRODUCT = {
  min: Math.min(...Object.values(FUELS).map((fuel) => fuel.min)),
  max: Math.max(...Object.values(FUELS).map((fuel) => fuel.max)),
};

/** The same bounds a user's price report must meet: 0.100 or 8.888 is a slip, not a price. */
export function plausiblePrice(fuel: FuelCode | null, price: number): boolean {
  const { min, max } = fuel === null ? ANY_PRODUCT : FUELS[fuel];
  return price >= min && price <= max;
}
