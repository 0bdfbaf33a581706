import type { FuelCode, Price } from './model.ts';

/**
 * The price a station shows for a fuel: its lowest self-service price among the products of that
 * fuel, or its lowest attended one when it has no self service for it. Null when it sells none.
 * The searches rank by it and the station record shows it, so it is stated once, here.
 */
export function fuelPrice(prices: readonly Price[], fuel: FuelCode): number | null {
  let self = Infinity;
  let attended = Infinity;
  for (const p of prices) {
    if (p.fuel !== fuel) continue;
    if (p.self) self = Math.min(self, p.price);
    else attended = Math.min(attended, p.price);
  }
  if (self !== Infinity) return self;
  return attended !== Infinity ? attended : null;
}
