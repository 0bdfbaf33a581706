import type { FuelCode, Price } from './model.ts';

/**
 * The product whose price a station shows for a fuel: its cheapest self-service one, or its
 * cheapest attended one when it has no self service for that fuel. Null when it sells none.
 * The searches rank by it, the station record shows it, and a users' report stands for it.
 */
export function countedPrice(prices: readonly Price[], fuel: FuelCode): Price | null {
  let self: Price | null = null;
  let attended: Price | null = null;
  for (const p of prices) {
    if (p.fuel !== fuel) continue;
    if (p.self) {
      if (!self || p.price < self.price) self = p;
    } else if (!attended || p.price < attended.price) attended = p;
  }
  return self ?? attended;
}
