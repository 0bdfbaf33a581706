/** The users' reports as they come in: a price seen at a station, a station the data lacks. */
import type { FuelCode } from './model.ts';

export interface PriceReport {
  stationId: string;
  fuel: FuelCode;
  price: number;
  /** HMAC-SHA256 of the sender's address under the key of the period it came in, hex. */
  sender: string;
  /**
   * The same under the previous period's key, '' or absent when none was kept: what tells, once the
   * address is gone, that a sender of the next period is this one.
   */
  previousSender?: string;
  receivedAt: string;
}

export interface StationReport {
  brand: string;
  town: string;
  address: string;
  fuel: FuelCode;
  sender: string;
  receivedAt: string;
}
