import { FUEL_CODES, type PriceHit, type StationHit } from '@rifornix/protocol';
import { feedDataset } from '../data/dataset-rows.ts';
import type { FuelCode, Price, Station } from '../data/model.ts';
import {
  latestUserPrices,
  servedPrice,
  shownPrices,
  userPriceKey,
  type ServedPrice,
  type ShownPrice,
  type UserPrice,
} from '../data/user-prices.ts';
import { romeTime, type RomeTime, type Week } from '../hours/open-now.ts';
import { RecordsBuilder, type StationRecords } from '../data/records.ts';
import { badgeSvg } from '../logos/badge.ts';
import { KM_DECIMALS, priceText } from '../reply-digits.ts';
import { ResultWriter, type VaryingField } from './result-writer.ts';
import { indexSteps } from '../search/indexed.ts';
import { scanSearch } from '../search/scan.ts';
import type { Hits } from '../search/hits.ts';
import { servedMilli, tableSteps, type StationSearch, type StationTable } from '../search/table.ts';
import { runNow, type Steps } from '../slices.ts';
import type { LoadedDataset, OverlayChanges, ReadGeneration } from '../store/store.ts';

/** Only the bench asks for 'scan', to measure what the spatial index saves. */
export type SearchStrategy = 'index' | 'scan';

/** The writers of the two search replies, whose stored parts last as long as the snapshot. */
export interface SearchWriters {
  nearby: ResultWriter<StationHit, 'Distanza', Hits>;
  prices: ResultWriter<PriceHit, 'Distanza', Hits>;
}

const NO_PRICES: readonly Price[] = [];

/**
 * Everything the service answers from, derived from one dataset generation and one overlay version
 * of the users' prices: the searches and their reply writers, the station, price and hours lookups,
 * the logos and the open-now state. A new generation replaces the snapshot whole; a new overlay
 * version is patched into it in place, in one synchronous step, and a request reads the snapshot
 * from start to end without yielding, so no reply mixes two datasets or two overlay versions.
 */
export class Snapshot {
  private minute = NaN;
  private time: RomeTime = { day: 1, minute: 0, holiday: false };

  constructor(
    readonly generation: number,
    /** The overlay version whose applied reports it serves. */
    private overlayVersion: number,
    /** The extraction date of the files; null while the store holds no dataset. */
    readonly extractedOn: string | null,
    readonly search: StationSearch,
    readonly writers: SearchWriters,
    /** Logo file name → the drawn badge, for the brands of this dataset. */
    private readonly logos: ReadonlyMap<string, string>,
    /** The latest applied users' report of each station and fuel (`userPriceKey`). */
    private readonly userPrices: Map<string, UserPrice>,
  ) {}

  get overlay(): number {
    return this.overlayVersion;
  }

  /**
   * Serves what the decisions after this snapshot's overlay version changed: for each station and
   * fuel they touched, the latest report applied there now, the price it makes the station show,
   * that fuel's price index and the station's stored price reply part. Changes older than the
   * version held are ignored.
   */
  applyOverlay({ overlay, touched, applied }: OverlayChanges): void {
    if (overlay <= this.overlayVersion) return;
    const latest = latestUserPrices(applied);
    for (const { stationId, fuel } of touched) {
      const key = userPriceKey(stationId, fuel);
      const user = latest.get(key);
      if (user) this.userPrices.set(key, user);
      else this.userPrices.delete(key);
      const row = this.records.row(stationId);
      if (row === undefined) continue;
      const milli = servedMilli(this.records.pricesOf(row), fuel, user);
      const column = this.table.milli[fuel];
      if (Object.is(column[row], milli)) continue;
      column[row] = milli;
      this.search.reprice(row, fuel);
      this.writers.prices.forget(priceSlot(row, fuel));
    }
    this.overlayVersion = overlay;
  }

  get table(): StationTable {
    return this.search.table;
  }

  /** The stations' and prices' records; the hours are in the table's weeks. */
  private get records(): StationRecords {
    return this.search.table.records;
  }

  get stations(): number {
    return this.table.size;
  }

  station(id: string): Station | undefined {
    const row = this.records.row(id);
    return row === undefined ? undefined : this.records.station(row);
  }

  /** The station's prices; none for an unknown station. */
  pricesOf(id: string): readonly Price[] {
    const row = this.records.row(id);
    return row === undefined ? NO_PRICES : this.records.pricesOf(row);
  }

  /** What the station shows for the fuel, which the searches rank by; null when it sells none. */
  servedPrice(id: string, fuel: FuelCode): ServedPrice | null {
    return servedPrice(this.pricesOf(id), fuel, this.userPrices.get(userPriceKey(id, fuel)));
  }

  /** The station's products as its record lists them, users' standing reports in place. */
  shownPrices(id: string): ShownPrice[] {
    return shownPrices(this.pricesOf(id), (fuel) => this.userPrices.get(userPriceKey(id, fuel)));
  }

  /** The station's week; null when its hours, or the station, are unknown. */
  weekOf(id: string): Week | null {
    const row = this.records.row(id);
    return row === undefined ? null : this.table.weeks.week(row);
  }

  logo(file: string): string | undefined {
    return this.logos.get(file);
  }

  /** The moment in Rome time, worked out once a minute: every search asks. */
  romeTime(at: Date): RomeTime {
    const minute = Math.floor(at.getTime() / 60_000);
    if (minute !== this.minute) {
      this.time = romeTime(at);
      this.minute = minute;
    }
    return this.time;
  }

  /** Builds the open-now indexes of the given moment, so that the searches then find them ready. */
  prepareOpenNow(at: Date): Steps<void> {
    return this.search.prepareOpenNow(romeTime(at));
  }
}

export interface SnapshotOptions {
  strategy: SearchStrategy;
  /** Now: the open-now indexes of this moment are built with the rest. */
  at: Date;
}

/** The snapshot of a generation whose rows a read handed to a builder, in steps that a serving process runs in slices. */
export function* snapshotSteps(
  { generation, rows, userPrices, overlay }: ReadGeneration<RecordsBuilder>,
  { strategy, at }: SnapshotOptions,
): Steps<Snapshot> {
  const latest = latestUserPrices(userPrices);
  const table = yield* tableSteps(yield* rows.build(), latest);
  const search = strategy === 'scan' ? scanSearch(table) : yield* indexSteps(table);
  yield* search.prepareOpenNow(romeTime(at));
  const logos = new Map<string, string>();
  for (let i = 0; i < table.size; i++) {
    const logo = table.records.logo(i);
    if (!logos.has(logo)) logos.set(logo, badgeSvg(table.records.brand(i)));
  }
  return new Snapshot(generation, overlay, rows.counts.extractedOn || null, search, writersOf(table), logos, latest);
}

/** The snapshot of a dataset loaded whole, built at once. */
export function buildSnapshot({ dataset, ...loaded }: LoadedDataset, options: SnapshotOptions): Snapshot {
  return runNow(snapshotSteps({ ...loaded, rows: feedDataset(dataset, (counts) => new RecordsBuilder(counts)) }, options));
}

function writersOf({ size, records, milli }: StationTable): SearchWriters {
  const km: VaryingField<Hits, 'Distanza'> = { name: 'Distanza', decimals: KM_DECIMALS, value: (hits, n) => hits.km[n] };
  return {
    nearby: new ResultWriter<StationHit, 'Distanza', Hits>(
      size,
      (hits, n) => hits.rows[n],
      (i) => ({ IdJoin: records.id(i), EDLOGO: records.logo(i), EDComune: records.town(i), EDIndirizzo: records.address(i) }),
      [km],
    ),
    // A station's price of a fuel changes only with a decision on users' reports, which drops its
    // part: it is written once with the station's other fixed fields, one part per station and fuel.
    // (One part per station, the price written from the table as each reply is written, held 4 MB
    // less once every station was written, and cost a 50 km price reply a third more time.)
    prices: new ResultWriter<PriceHit, 'Distanza', Hits>(
      size * FUELS,
      (hits, n) => priceSlot(hits.rows[n], hits.fuel),
      (key) => {
        const i = Math.floor(key / FUELS);
        return {
          IdJoin: records.id(i),
          EDLOGO: records.logo(i),
          Comune: records.town(i),
          Indirizzo: records.address(i),
          PDPrezzo: priceText(milli[(key % FUELS) + 1][i] / 1000),
        };
      },
      [km],
    ),
  };
}

const FUELS = FUEL_CODES.length;

/** Where a station's price of one fuel stands among the price reply's parts: patched and written alike. */
const priceSlot = (row: number, fuel: FuelCode) => row * FUELS + fuel - 1;
