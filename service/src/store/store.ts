import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Dataset, FuelCode, Hours, Price, Station } from '../data/model.ts';
import type { PriceReport, StationReport } from '../data/reports.ts';
import type { UserPrice } from '../data/user-prices.ts';
import { DatasetCollector, type DatasetCounts, type DatasetRows } from '../data/dataset-rows.ts';
import { DATASET_INDEXES, DATASET_TABLES, migrateSqlite, SQLITE_MIGRATIONS } from './sqlite-migrations.ts';
import { runInSlices, runNow, type Steps } from '../slices.ts';
import { sqliteDecisionStore, type DecisionStore } from './decisions.ts';
import { openWriteConnection, sqliteWriter } from './sqlite-writer-thread.ts';
import { sqliteOperatorStore, type OperatorStore } from './operators.ts';

/**
 * A report repeats a stored one when every field but the time is the same, its sender is one of
 * `senders` (the sender's hashes under the keys still kept) and it was received after `since`.
 */
export interface RepeatCheck {
  senders: readonly string[];
  since: string;
}

export interface StoreSummary {
  /** Grows by one with every dataset swapped in, whichever process swapped it. */
  generation: number;
  extractedOn: string | null;
  stations: number;
  /** The generated sample, not the ministry's data: never fit for a production start. */
  sample: boolean;
}

export interface ReplaceOptions {
  sample?: boolean;
}

/** One generation of the store as a read handed its rows over, to the taker it made for them. */
export interface ReadGeneration<R> {
  generation: number;
  rows: R;
  /** The users' reports applied by then, which the served prices weigh against the official ones. */
  userPrices: UserPrice[];
  /** The overlay version those applied reports are of. */
  overlay: number;
}

/** A whole dataset as one generation of the store held it. */
export interface LoadedDataset extends Omit<ReadGeneration<never>, 'rows'> {
  dataset: Dataset;
}

/** Reads a generation whole, as a dataset, through a store's page-by-page read. */
export async function loadWhole(read: (open: (counts: DatasetCounts) => DatasetCollector) => Promise<ReadGeneration<DatasetCollector>>) {
  const { rows, ...loaded } = await read((counts) => new DatasetCollector(counts));
  return { ...loaded, dataset: rows.dataset } satisfies LoadedDataset;
}

/** The store's two clocks: the dataset's generation, moved by an import, and the users' overlay, moved by a decision. */
export interface StoreClocks {
  generation: number;
  overlay: number;
}

/**
 * What the decisions after one overlay version changed: the stations and fuels they touched, and
 * every report applied at those now, from which the served price of each is worked out again. A
 * reversed decision touches its station and fuel as any other does.
 */
export interface OverlayChanges {
  overlay: number;
  touched: { stationId: string; fuel: FuelCode }[];
  applied: UserPrice[];
}

/** How a store answers: SQLite `now` (but for its writes, see SqliteStore), PostgreSQL `later` (in promises), and a caller of either `either`. */
type Answers = 'now' | 'later' | 'either';
type Answer<A extends Answers, T> = A extends 'now' ? T : A extends 'later' ? Promise<T> : T | Promise<T>;

/**
 * The service's storage: the current dataset and the users' reports. Requests never read the
 * dataset here: they read the snapshot made from it, which follows the generation. SQLite answers
 * its reads at once and its reports' writes in promises, PostgreSQL all in promises: callers await
 * every answer.
 */
export interface StoreOf<A extends Answers> {
  /** Swaps a whole dataset in, or on any failure leaves the previous one in place. */
  replaceDataset(data: Dataset, options?: ReplaceOptions): Answer<A, void>;
  isEmpty(): Answer<A, boolean>;
  summary(): Answer<A, StoreSummary>;
  /** The current generation, whichever process swapped it in. */
  generation(): Answer<A, number>;
  /** The current dataset and its generation, read in slices between which the process serves. */
  loadDataset(): Promise<LoadedDataset>;
  /**
   * The current generation's rows, handed over page by page, in slices between which the process
   * serves, to the taker `open` makes once the read knows how many rows each table holds: every
   * row of one generation, exactly as many as counted. A read that finds the generation moved
   * under it starts again with a new taker.
   */
  readDataset<R extends DatasetRows>(open: (counts: DatasetCounts) => R): Promise<ReadGeneration<R>>;
  /** Both clocks, read together. */
  clocks(): Answer<A, StoreClocks>;
  /** What the decisions after `overlay` changed, read as of one moment. */
  overlaySince(overlay: number): Promise<OverlayChanges>;
  /** Stores the report unless it repeats one already stored (see RepeatCheck): its id, or null when it did. */
  addPriceReport(report: PriceReport, repeat?: RepeatCheck): Answer<A, number | null>;
  addStationReport(report: StationReport, repeat?: RepeatCheck): Answer<A, boolean>;
  priceReports(): Answer<A, PriceReport[]>;
  stationReports(): Answer<A, StationReport[]>;
  /** Blanks the sender of every report received before this ISO time; how many it blanked. */
  forgetSenders(receivedBefore: string): Answer<A, number>;
  /** Blanks these senders wherever a report holds them (a user asking to be forgotten); how many it blanked. */
  forgetSenderHashes(senders: readonly string[]): Answer<A, number>;
  /** Blanks the operator's name on every decision taken before this ISO time; how many it blanked. */
  forgetDeciders(decidedBefore: string): Answer<A, number>;
  /** What became of the users' reports; each decision moves the overlay version, never the generation. */
  readonly decisions: DecisionStore;
  /** Who may decide, and their sessions. */
  readonly operators: OperatorStore;
  /**
   * A shared store calls `listener` as soon as any process has swapped a generation in, or moved
   * the overlay: then with the version it moved to.
   */
  onNewGeneration?(listener: (overlay?: number) => void): void;
  /** A shared store runs `work` in one process at a time; false when another was running it. */
  exclusive?(work: () => Promise<void>): Promise<boolean>;
  close(): Answer<A, void>;
}

export type StationStore = StoreOf<'either'>;

/** The writes a SQLite store's writer thread commits: they answer in promises, and so does its close, which waits for them. */
type WrittenLater = 'addPriceReport' | 'addStationReport' | 'forgetSenders' | 'forgetSenderHashes' | 'forgetDeciders' | 'close';

/** The embedded store, one SQLite file in the data folder; it reads at once, and writes the reports on a thread of its own. */
export interface SqliteStore extends Omit<StoreOf<'now'>, WrittenLater>, Pick<StoreOf<'later'>, WrittenLater> {
  dataset(): Dataset;
}

export const STORE_FILE = 'stations.db';

// Rows read between two pauses of a load.
const PAGE_ROWS = 1000;
// A load that finds the generation moved under it reads again; an import a second can never be.
const LOAD_ATTEMPTS = 5;

/** A station as SQLite holds it, the flag as 0 or 1. */
type StationRow = Omit<Station, 'motorway'> & { motorway: number };

interface PriceRow {
  station_id: string;
  fuel_name: string;
  fuel: FuelCode | null;
  price: number;
  self: number;
  reported_at: string;
}

/** The row's place in its table, which a page starts after. */
interface Paged {
  page_key: number;
}

interface HoursRow {
  station_id: string;
  day: number;
  opens: number;
  closes: number;
}

export interface OpenStoreOptions {
  /** The writer thread's bundle; null writes on this thread. By default the one beside this bundle, if any. */
  writerFile?: URL | null;
}

export function openStore(dataDir: string, options: OpenStoreOptions = {}): SqliteStore {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, STORE_FILE);
  // This connection reads, imports and keeps the operators; the reports' writes have their own.
  const db = openWriteConnection(new Database(file));
  // 256 kB of page cache on this connection, not SQLite's 2 MB: it reads the whole file once per
  // generation, and once an import has changed the file its cache's pages are all dropped and
  // taken again, some 470 blocks of 4 kB that the allocator's heap could not give back: ten
  // generations left 10 MB more of it with 2 MB, 2 to 4 MB with this. Imports and whole reads
  // took the same time with either.
  db.pragma('cache_size = -256');
  try {
    migrateSqlite(db, SQLITE_MIGRATIONS);
  } catch (error) {
    db.close();
    throw error;
  }

  const metaValue = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck();
  const setMeta = db.prepare<[string, string]>('UPDATE meta SET value = ? WHERE key = ?');
  const countStations = db.prepare<[], number>('SELECT count(*) FROM stations').pluck();
  const countPrices = db.prepare<[], number>('SELECT count(*) FROM prices').pluck();
  const countHours = db.prepare<[], number>('SELECT count(*) FROM hours').pluck();
  // Pages by key, each its own short read: a load holds no transaction open while the process serves.
  const stationPage = db.prepare<[string, number], StationRow>('SELECT * FROM stations WHERE id > ? ORDER BY id LIMIT ?');
  const pricePage = db.prepare<[number, number], PriceRow & Paged>(
    'SELECT rowid AS page_key, * FROM prices WHERE rowid > ? ORDER BY rowid LIMIT ?',
  );
  const hoursPage = db.prepare<[number, number], HoursRow & Paged>(
    'SELECT rowid AS page_key, * FROM hours WHERE rowid > ? ORDER BY rowid LIMIT ?',
  );
  const meta = (key: string): string => metaValue.get(key) ?? '';
  const hasHours = () => meta('has_hours') === '1';
  const generation = () => Number(meta('generation'));

  const overlay = () => Number(meta('overlay_version'));
  const clocks = () => ({ generation: generation(), overlay: overlay() });
  const writer = sqliteWriter(file, db, options.writerFile);
  const decisions = sqliteDecisionStore(db, writer);
  // One read transaction, so that the version and the rows are of the same moment.
  const overlaySince = db.transaction((since: number): OverlayChanges => ({
    overlay: overlay(),
    touched: decisions.touchedSince(since),
    applied: decisions.appliedTouchedSince(since),
  }));
  const readApplied = db.transaction(() => ({ userPrices: decisions.appliedNow(), overlay: overlay() }));
  const operators = sqliteOperatorStore(db);

  /**
   * Hands each row of the table to `take`, page after page from `first`: true once exactly
   * `count` rows were handed over, false as soon as the table holds more or fewer, which only a
   * swap under the read can cause.
   */
  function* pages<Row, Key, T>(
    page: { all(after: Key, limit: number): Row[] },
    first: Key,
    key: (row: Row) => Key,
    convert: (row: Row) => T,
    count: number,
    take: (item: T) => void,
  ): Steps<boolean> {
    let handed = 0;
    for (let after = first; ;) {
      const rows = page.all(after, PAGE_ROWS);
      if (handed + rows.length > count) return false;
      for (const row of rows) take(convert(row));
      handed += rows.length;
      if (rows.length < PAGE_ROWS) return handed === count;
      after = key(rows[rows.length - 1]);
      yield;
    }
  }

  // The clocks and counts of one moment: they are the generation's, whatever swap follows.
  const readCounts = db.transaction(() => {
    const withHours = hasHours();
    return {
      generation: generation(),
      counts: {
        extractedOn: meta('extracted_on'),
        stations: countStations.get() ?? 0,
        prices: countPrices.get() ?? 0,
        hours: withHours ? (countHours.get() ?? 0) : null,
      } satisfies DatasetCounts,
    };
  });

  // Every swap moves the generation on, so a generation unchanged from the first read to the last
  // means every page came from the same dataset.
  function* readSteps<R extends DatasetRows>(open: (counts: DatasetCounts) => R): Steps<ReadGeneration<R>> {
    for (let attempt = 1; ; attempt++) {
      const { generation: before, counts } = readCounts();
      const rows = open(counts);
      const byRowid = <Row extends Paged, T>(
        page: { all(after: number, limit: number): Row[] },
        convert: (row: Row) => T,
        count: number,
        take: (item: T) => void,
      ) => pages(page, 0, (row) => row.page_key, convert, count, take);
      const whole =
        (yield* pages(
          stationPage,
          '',
          (row) => row.id,
          toStation,
          counts.stations,
          (s) => rows.station(s),
        )) &&
        (yield* byRowid(pricePage, toPrice, counts.prices, (p) => rows.price(p))) &&
        (counts.hours === null || (yield* byRowid(hoursPage, toHours, counts.hours, (h) => rows.hours(h))));
      const applied = readApplied();
      if (whole && generation() === before) return { generation: before, rows, ...applied };
      if (attempt === LOAD_ATTEMPTS) throw new Error(`the dataset changed ${LOAD_ATTEMPTS} times while it was read`);
    }
  }

  const replace = db.transaction((data: Dataset, options: ReplaceOptions) => {
    for (const [name, columns] of Object.entries(DATASET_TABLES)) {
      db.exec(`DROP TABLE IF EXISTS ${name}_next; CREATE TABLE ${name}_next ${columns}`);
    }
    const station = db.prepare(
      `INSERT INTO stations_next VALUES (@id, @manager, @brand, @kind, @motorway, @name, @address,
        @town, @province, @lat, @lon)`,
    );
    for (const s of data.stations) station.run({ ...s, motorway: s.motorway ? 1 : 0 });
    const price = db.prepare('INSERT INTO prices_next VALUES (?, ?, ?, ?, ?, ?)');
    for (const p of data.prices) price.run(p.stationId, p.fuelName, p.fuel, p.price, p.self ? 1 : 0, p.reportedAt);
    const hours = db.prepare('INSERT INTO hours_next VALUES (?, ?, ?, ?)');
    for (const h of data.hours ?? []) hours.run(h.stationId, h.day, h.opens, h.closes);
    // The new tables take the old names inside the same transaction, so readers see one set or the other.
    for (const name of Object.keys(DATASET_TABLES)) {
      db.exec(`DROP TABLE ${name}; ALTER TABLE ${name}_next RENAME TO ${name}`);
    }
    for (const sql of DATASET_INDEXES) db.exec(sql);
    setMeta.run(String(Number(meta('generation')) + 1), 'generation');
    setMeta.run(data.extractedOn, 'extracted_on');
    setMeta.run(data.hours ? '1' : '0', 'has_hours');
    setMeta.run(options.sample ? '1' : '0', 'sample');
  });

  return {
    replaceDataset(data, options = {}) {
      replace.immediate(data, options);
      db.pragma('wal_checkpoint(TRUNCATE)');
    },
    isEmpty: () => countStations.get() === 0,
    generation,
    clocks,
    overlaySince: async (since) => overlaySince(since),
    summary: () => ({
      generation: generation(),
      extractedOn: meta('extracted_on') || null,
      stations: countStations.get() ?? 0,
      sample: meta('sample') === '1',
    }),
    dataset: () => runNow(readSteps((counts) => new DatasetCollector(counts))).rows.dataset,
    loadDataset: () => loadWhole((open) => runInSlices(readSteps(open))),
    readDataset: (open) => runInSlices(readSteps(open)),
    addPriceReport: writer.addPriceReport,
    addStationReport: writer.addStationReport,
    priceReports: () =>
      db
        .prepare('SELECT station_id AS stationId, fuel, price, sender, received_at AS receivedAt FROM price_reports ORDER BY id')
        .all() as PriceReport[],
    stationReports: () =>
      db
        .prepare('SELECT brand, town, address, fuel, sender, received_at AS receivedAt FROM station_reports ORDER BY id')
        .all() as StationReport[],
    forgetSenders: writer.forgetSenders,
    forgetDeciders: writer.forgetDeciders,
    forgetSenderHashes: writer.forgetSenderHashes,
    decisions,
    operators,
    async close() {
      await writer.close();
      db.close();
    },
  };
}

function toStation(row: StationRow): Station {
  return { ...row, motorway: row.motorway === 1 };
}

function toPrice(row: PriceRow): Price {
  return {
    stationId: row.station_id,
    fuelName: row.fuel_name,
    fuel: row.fuel,
    price: row.price,
    self: row.self === 1,
    reportedAt: row.reported_at,
  };
}

function toHours(row: HoursRow): Hours {
  return { stationId: row.station_id, day: row.day, opens: row.opens, closes: row.closes };
}
