/**
 * One generation's rows handed over as a store reads them, page by page: a snapshot fills its
 * columns from each row as it comes, where the whole dataset as objects (some 31 MB of heap on the
 * full data) used to be made first and the snapshot built from it beside the one in service.
 */
import type { Dataset, Hours, Price, Station } from './model.ts';
import { RowTexts } from './row-texts.ts';

/** What a read knows of a generation before its rows: the rows of each table it holds. */
export interface DatasetCounts {
  extractedOn: string;
  stations: number;
  prices: number;
  /** Null when the generation has no hours source. */
  hours: number | null;
}

/**
 * Takes a generation's rows: every station first, then every price, then every hours row, each
 * table in the order of the dataset it was stored from, exactly as many as the counts said.
 * A row object is the taker's to keep.
 */
export interface DatasetRows {
  station(s: Station): void;
  price(p: Price): void;
  hours(h: Hours): void;
}

/** The rows gathered whole, as a dataset: for an import, which compares new files with what is served. */
export class DatasetCollector implements DatasetRows {
  private readonly texts = new RowTexts();
  readonly dataset: Dataset;

  constructor(counts: DatasetCounts) {
    this.dataset = { extractedOn: counts.extractedOn, stations: [], prices: [], hours: counts.hours === null ? null : [] };
  }

  station(s: Station): void {
    this.dataset.stations.push(this.texts.station(s));
  }

  price(p: Price): void {
    this.dataset.prices.push(this.texts.price(p));
  }

  hours(h: Hours): void {
    this.dataset.hours?.push(this.texts.hours(h));
  }
}

export function countsOf(data: Dataset): DatasetCounts {
  return { extractedOn: data.extractedOn, stations: data.stations.length, prices: data.prices.length, hours: data.hours?.length ?? null };
}

/** Hands a dataset held whole to a taker, as a store would. */
export function feedDataset<R extends DatasetRows>(data: Dataset, open: (counts: DatasetCounts) => R): R {
  const rows = open(countsOf(data));
  for (const s of data.stations) rows.station(s);
  for (const p of data.prices) rows.price(p);
  for (const h of data.hours ?? []) rows.hours(h);
  return rows;
}
