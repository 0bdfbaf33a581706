import { FUEL_NAMES } from '@rifornix/protocol';

/** What a screen shows for a fuel type code: the name in its title and its toolbar picture. */
export interface FuelLabel {
  nomecarburante: string;
  nomeimmagine: string;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A code's text read as a decimal number, blanks around it ignored; NaN when it reads as none. */
export function fuelNumber(code: string): number {
  const text = code.trim();
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

const NONE: FuelLabel = { nomecarburante: '', nomeimmagine: '' };

const PUMPS: ReadonlyArray<[number, FuelLabel]> = [
  [1, { nomecarburante: FUEL_NAMES[1], nomeimmagine: 'pompa_benzina.png' }],
  [2, { nomecarburante: FUEL_NAMES[2], nomeimmagine: 'pompa_diesel.png' }],
  [3, { nomecarburante: FUEL_NAMES[3], nomeimmagine: 'pompa_gpl.png' }],
  [4, { nomecarburante: FUEL_NAMES[4], nomeimmagine: 'pompa_metano.png' }],
];

const PRICES: ReadonlyArray<[number, FuelLabel]> = [
  [1, { nomecarburante: FUEL_NAMES[1], nomeimmagine: 'euro_benzina.png' }],
  [2, { nomecarburante: FUEL_NAMES[2], nomeimmagine: 'euro_diesel.png' }],
  [4, { nomecarburante: FUEL_NAMES[4], nomeimmagine: 'euro_metano.png' }],
];
const PRICES_OTHERWISE: FuelLabel = { nomecarburante: FUEL_NAMES[3], nomeimmagine: 'euro_gpl.png' };

function lookup(table: ReadonlyArray<[number, FuelLabel]>, code: string, otherwise: FuelLabel): FuelLabel {
  const value = fuelNumber(code);
  return table.find(([number]) => number === value)?.[1] ?? otherwise;
}

/** The nearby stations screen: codes 1 to 4 with pump pictures; any other code names nothing. */
export function nearbyFuel(code: string): FuelLabel {
  return lookup(PUMPS, code, NONE);
}

/** The cheapest prices screen: codes 1, 2 and 4 with price pictures; every other code is GPL. */
export function pricesFuel(code: string): FuelLabel {
  return lookup(PRICES, code, PRICES_OTHERWISE);
}

/**
 * The station detail screen maps code 1 alone; other codes borrow the nearby screen's table
 * rather than show an empty title and a broken picture.
 */
export function detailFuel(code: string): FuelLabel {
  return nearbyFuel(code);
}
