import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Dataset, FuelCode, Hours, Price, Station } from '../data/model.ts';
import { sqliteDecisionStore, type DecisionStore } from './decisions.ts';
import { sqliteOperatorStore, type OperatorStore } from './operators.ts';

export interface PriceReport {
  stationId: string;
  fuel: FuelCode;
  price: number;
  /** Salted SHA-256 of the sender's address, hex. */
  sender: string;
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

export interface StoreSummary {
  /** Grows by one with every dataset swapped in, whichever process swapped it. */
  generation: number;
  extractedOn: string | null;
  stations: number;
}

/** The service's storage: the current dataset and the users' reports. */
export interface StationStore {
  /** Swaps a whole dataset in, or on any failure leaves the previous one in place. */
  replaceDataset(data: Dataset): void;
  isEmpty(): boolean;
  summary(): StoreSummary;
  /** The current generation: at once after a swap by this store, within a second after one by another process. */
  generation(): number;
  dataset(): Dataset;
  station(id: string): Station | undefined;
  pricesOf(stationId: string): Price[];
  /** Null when the station's hours are unknown. */
  hoursOf(stationId: string): Hours[] | null;
  /** The stored report's id. */
  addPriceReport(report: PriceReport): number;
  addStationReport(report: StationReport): void;
  priceReports(): PriceReport[];
  stationReports(): StationReport[];
  readonly decisions: DecisionStore;
  readonly operators: OperatorStore;
  close(): void;
}

export const STORE_FILE = 'stations.db';

// Every search asks for the generation; another process's swap may take this long to be seen.
const GENERATION_RECHECK_MS = 1000;

const DATASET_TABLES = {
  stations: `(id TEXT PRIMARY KEY, manager TEXT NOT NULL, brand TEXT NOT NULL, kind TEXT NOT NULL,
    motorway INTEGER NOT NULL, name TEXT NOT NULL, address TEXT NOT NULL, town TEXT NOT NULL,
    province TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL) WITHOUT ROWID`,
  prices: `(station_id TEXT NOT NULL, fuel_name TEXT NOT NULL, fuel INTEGER, price REAL NOT NULL,
    self INTEGER NOT NULL, reported_at TEXT NOT NULL)`,
  hours: `(station_id TEXT NOT NULL, day INTEGER NOT NULL CHECK (day BETWEEN 1 AND 7),
    opens INTEGER NOT NULL, closes INTEGER NOT NULL CHECK (opens < closes AND closes <= 1440))`,
} as const;

const INDEXES = [
  'CREATE INDEX prices_by_station ON prices (station_id)',
  'CREATE INDEX hours_by_station ON hours (station_id, day, opens)',
];

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  INSERT OR IGNORE INTO meta VALUES ('generation', '0'), ('extracted_on', ''), ('has_hours', '0');
  ${Object.entries(DATASET_TABLES)
    .map(([name, columns]) => `CREATE TABLE IF NOT EXISTS ${name} ${columns};`)
    .join('\n')}
  ${INDEXES.map((sql) => sql.replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS') + ';').join('\n')}
  CREATE TABLE IF NOT EXISTS price_reports (id INTEGER PRIMARY KEY, station_id TEXT NOT NULL,
    fuel INTEGER NOT NULL, price REAL NOT NULL, sender TEXT NOT NULL, received_at TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS station_reports (id INTEGER PRIMARY KEY, brand TEXT NOT NULL,
    town TEXT NOT NULL, address TEXT NOT NULL, fuel INTEGER NOT NULL, sender TEXT NOT NULL,
    received_at TEXT NOT NULL);
`;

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

interface HoursRow {
  station_id: string;
  day: number;
  opens: number;
  closes: number;
}

export function openStore(dataDir: string): StationStore {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, STORE_FILE));
  db.pragma('journal_mode = WAL');
  // An acknowledged report must survive a crash right after the reply: every commit reaches the disk.
  db.pragma('synchronous = FULL');
  // The import command writes from its own process while the server reads and takes reports.
  db.pragma('busy_timeout = 10000');
  db.exec(SCHEMA);

  const metaValue = db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck();
  const setMeta = db.prepare<[string, string]>('UPDATE meta SET value = ? WHERE key = ?');
  const countStations = db.prepare<[], number>('SELECT count(*) FROM stations').pluck();
  const stationById = db.prepare<[string], StationRow>('SELECT * FROM stations WHERE id = ?');
  const pricesByStation = db.prepare<[string], PriceRow>(
    'SELECT * FROM prices WHERE station_id = ? ORDER BY fuel_name, self DESC',
  );
  const hoursByStation = db.prepare<[string], HoursRow>(
    'SELECT * FROM hours WHERE station_id = ? ORDER BY day, opens',
  );
  const insertPriceReport = db.prepare(
    'INSERT INTO price_reports (station_id, fuel, price, sender, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertStationReport = db.prepare(
    'INSERT INTO station_reports (brand, town, address, fuel, sender, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  );

  const meta = (key: string): string => metaValue.get(key) ?? '';
  const hasHours = () => meta('has_hours') === '1';
  let generation = { value: Number(meta('generation')), readAt: Date.now() };
  const readGeneration = () => (generation = { value: Number(meta('generation')), readAt: Date.now() }).value;

  const decisions = sqliteDecisionStore(db, () => {
    setMeta.run(String(Number(meta('generation')) + 1), 'generation');
    readGeneration();
  });
  const operators = sqliteOperatorStore(db);

  const replace = db.transaction((data: Dataset) => {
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
    for (const sql of INDEXES) db.exec(sql);
    setMeta.run(String(Number(meta('generation')) + 1), 'generation');
    setMeta.run(data.extractedOn, 'extracted_on');
    setMeta.run(data.hours ? '1' : '0', 'has_hours');
  });

  return {
    replaceDataset(data) {
      replace.immediate(data);
      readGeneration();
      db.pragma('wal_checkpoint(TRUNCATE)');
    },
    isEmpty: () => countStations.get() === 0,
    generation: () =>
      Date.now() - generation.readAt < GENERATION_RECHECK_MS ? generation.value : readGeneration(),
    summary: () => ({
      generation: readGeneration(),
      extractedOn: meta('extracted_on') || null,
      stations: countStations.get() ?? 0,
    }),
    dataset() {
      return db.transaction(() => ({
        extractedOn: meta('extracted_on'),
        stations: db.prepare<[], StationRow>('SELECT * FROM stations').all().map(toStation),
        prices: db.prepare<[], PriceRow>('SELECT * FROM prices').all().map(toPrice),
        hours: hasHours() ? db.prepare<[], HoursRow>('SELECT * FROM hours').all().map(toHours) : null,
      }))();
    },
    station(id) {
      const row = stationById.get(id);
      return row && toStation(row);
    },
    pricesOf: (stationId) => pricesByStation.all(stationId).map(toPrice),
    hoursOf(stationId) {
      const rows = hasHours() ? hoursByStation.all(stationId) : [];
      return rows.length ? rows.map(toHours) : null;
    },
    addPriceReport: (r) => Number(insertPriceReport.run(r.stationId, r.fuel, r.price, r.sender, r.receivedAt).lastInsertRowid),
    addStationReport(r) {
      insertStationReport.run(r.brand, r.town, r.address, r.fuel, r.sender, r.receivedAt);
    },
    priceReports: () =>
      db
        .prepare('SELECT station_id AS stationId, fuel, price, sender, received_at AS receivedAt FROM price_reports ORDER BY id')
        .all() as PriceReport[],
    stationReports: () =>
      db
        .prepare('SELECT brand, town, address, fuel, sender, received_at AS receivedAt FROM station_reports ORDER BY id')
        .all() as StationReport[],
    decisions,
    operators,
    close: () => db.close(),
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
