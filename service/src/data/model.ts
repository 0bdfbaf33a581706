/**
 * The station data as the service holds it: what an import produces and the store keeps.
 * The importer builds a Dataset from the official files; the store swaps a whole Dataset in at once.
 */
import type { FuelCode } from '@rifornix/protocol';

/** The four fuels the app asks for: 1 Benzina, 2 Diesel (Gasolio), 3 GPL, 4 Metano. */
export type { FuelCode };

export interface Station {
  /** `idImpianto`, kept as text: it travels to the app as `IdJoin`. */
  id: string;
  manager: string;
  brand: string;
  /** "Stradale", "Autostradale" or, in older files, "Altro". */
  kind: string;
  motorway: boolean;
  name: string;
  address: string;
  town: string;
  province: string;
  lat: number;
  lon: number;
}

export interface Price {
  stationId: string;
  /** `descCarburante` as the file gives it (about 60 values). */
  fuelName: string;
  /** The app's fuel code this product counts as, or null for products the app never asks for. */
  fuel: FuelCode | null;
  /** Euro per litre, or per kg for Metano, L-GNC and GNL. */
  price: number;
  self: boolean;
  /** `dtComu` as an ISO 8601 instant (UTC). */
  reportedAt: string;
}

/**
 * One opening interval of one station on one weekday, or on Italy's public holidays. A weekday
 * with no interval is closed; without holiday rows a holiday keeps its weekday's hours.
 */
export interface Hours {
  stationId: string;
  /** 1 Monday … 7 Sunday, 8 public holidays. */
  day: number;
  /**
   * Minutes after midnight, Rome time; closes may be 1440. On day 8 alone, opens = closes = 0 is
   * an interval that holds no minute: closed on holidays, and, as a station's only row, every day.
   */
  opens: number;
  closes: number;
}

export interface Dataset {
  /** The extraction date of the files, YYYY-MM-DD. */
  extractedOn: string;
  stations: Station[];
  prices: Price[];
  /** Null when no hours source was given: stations then have unknown hours. */
  hours: Hours[] | null;
}
