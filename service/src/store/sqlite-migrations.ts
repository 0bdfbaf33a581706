// The SQLite file's schema as numbered steps; PRAGMA user_version records how far a file has come.
import type Database from 'better-sqlite3';

/** The dataset's tables, made again beside the old ones at every import and swapped in. */
export const DATASET_TABLES = {
  stations: `(id TEXT PRIMARY KEY, manager TEXT NOT NULL, brand TEXT NOT NULL, kind TEXT NOT NULL,
    motorway INTEGER NOT NULL, name TEXT NOT NULL, address TEXT NOT NULL, town TEXT NOT NULL,
    province TEXT NOT NULL, lat REAL NOT NULL, lon REAL NOT NULL) WITHOUT ROWID`,
  prices: `(station_id TEXT NOT NULL, fuel_name TEXT NOT NULL, fuel INTEGER, price REAL NOT NULL,
    self INTEGER NOT NULL, reported_at TEXT NOT NULL)`,
  hours: `(station_id TEXT NOT NULL, day INTEGER NOT NULL CHECK (day BETWEEN 1 AND 8),
    opens INTEGER NOT NULL, closes INTEGER NOT NULL
    CHECK ((opens < closes AND closes <= 1440) OR (day = 8 AND opens = 0 AND closes = 0)))`,
} as const;

export const DATASET_INDEXES = [
  'CREATE INDEX prices_by_station ON prices (station_id)',
  'CREATE INDEX hours_by_station ON hours (station_id, day, opens)',
];

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  INSERT OR IGNORE INTO meta VALUES ('generation', '0'), ('extracted_on', ''), ('has_hours', '0'), ('sample', '0');
  ${Object.entries(DATASET_TABLES)
    .map(([name, columns]) => `CREATE TABLE IF NOT EXISTS ${name} ${columns};`)
    .join('\n')}
  ${DATASET_INDEXES.map((sql) => sql.replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS') + ';').join('\n')}
  CREATE TABLE IF NOT EXISTS price_reports (id INTEGER PRIMARY KEY, station_id TEXT NOT NULL,
    fuel INTEGER NOT NULL, price REAL NOT NULL, sender TEXT NOT NULL, received_at TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS station_reports (id INTEGER PRIMARY KEY, brand TEXT NOT NULL,
    town TEXT NOT NULL, address TEXT NOT NULL, fuel INTEGER NOT NULL, sender TEXT NOT NULL,
    received_at TEXT NOT NULL);
  CREATE INDEX IF NOT EXISTS price_reports_by_sender ON price_reports (sender, received_at);
  CREATE INDEX IF NOT EXISTS station_reports_by_sender ON station_reports (sender, received_at);
`;

/** Schema steps in order; a shipped one is never edited: a change is the next step. */
export const SQLITE_MIGRATIONS: readonly string[] = [
  SCHEMA,
  // 2: operators and their sessions; what became of the users' reports, beside them.
  `CREATE TABLE IF NOT EXISTS operators (name TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at TEXT NOT NULL) WITHOUT ROWID;
   CREATE TABLE IF NOT EXISTS operator_sessions (token_hash TEXT PRIMARY KEY, operator TEXT NOT NULL REFERENCES operators (name),
     expires_at TEXT NOT NULL) WITHOUT ROWID;
   CREATE TABLE IF NOT EXISTS price_report_decisions (report_id INTEGER PRIMARY KEY REFERENCES price_reports (id),
     outcome TEXT NOT NULL CHECK (outcome IN ('applied', 'rejected')), decided_by TEXT, decided_at TEXT NOT NULL);
   CREATE TABLE IF NOT EXISTS station_report_handling (report_id INTEGER PRIMARY KEY REFERENCES station_reports (id),
     handled_by TEXT NOT NULL, handled_at TEXT NOT NULL);
   CREATE INDEX IF NOT EXISTS price_reports_by_station ON price_reports (station_id, fuel, received_at);`,
  // 3: a price report's sender under the previous key too, so that agreeing senders are counted across a rotation.
  `ALTER TABLE price_reports ADD COLUMN previous_sender TEXT NOT NULL DEFAULT ''`,
  // 4: agreeing reports the ministry's price had already overtaken, recorded as such. SQLite cannot
  // change a CHECK in place: the table is made again, its rows copied.
  `CREATE TABLE price_report_decisions_next (report_id INTEGER PRIMARY KEY REFERENCES price_reports (id),
     outcome TEXT NOT NULL CHECK (outcome IN ('applied', 'rejected', 'superseded')), decided_by TEXT, decided_at TEXT NOT NULL);
   INSERT INTO price_report_decisions_next SELECT report_id, outcome, decided_by, decided_at FROM price_report_decisions;
   DROP TABLE price_report_decisions;
   ALTER TABLE price_report_decisions_next RENAME TO price_report_decisions;`,
  // 5: the users' overlay version, moved by each decision apart from the dataset's generation; each
  // decision row records the version that wrote it, so that a replica reads only those after its own.
  `INSERT OR IGNORE INTO meta VALUES ('overlay_version', '0');
   ALTER TABLE price_report_decisions ADD COLUMN overlay_version INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX IF NOT EXISTS price_report_decisions_by_overlay ON price_report_decisions (overlay_version);`,
];

/**
 * Applies the steps a file has not had yet, each in its own transaction, and refuses a file
 * written by a newer service. Step 1 only creates what is missing, so that files from before
 * versioning are taken as they are.
 */
export function migrateSqlite(db: Database.Database, migrations: readonly string[]): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  // The version is read again inside each write transaction: processes opening the file together take turns.
  const step = db.transaction(() => {
    const at = version();
    if (at > migrations.length) {
      throw new Error(
        `the database schema is at version ${at}, newer than this service knows (${migrations.length}): run the newer service`,
      );
    }
    if (at === migrations.length) return false;
    db.exec(migrations[at]);
    db.pragma(`user_version = ${at + 1}`);
    return true;
  });
  while (step.immediate()) {
    // one step per transaction
  }
}
