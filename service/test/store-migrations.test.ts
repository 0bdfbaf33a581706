// The two stores' schemas grow by the same steps: each step that changes the report and operator
// tables changes them alike in a SQLite file and a PostgreSQL database, in the same order, and at
// the end both hold the same dataset tables and the same rules for what a row may hold.
import { isDeepStrictEqual } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migratePostgres, POSTGRES_MIGRATIONS } from '../src/store/postgres-migrations.ts';
import { migrateSqlite, SQLITE_MIGRATIONS } from '../src/store/sqlite-migrations.ts';
import { missingServers, startPostgres, type Postgres } from './support/servers.ts';

/**
 * Only these tables are compared step by step. Any other table a store creates is filtered out by
 * `only` and may differ.
 */
const REPORT_TABLES = [
  'price_reports',
  'station_reports',
  'operators',
  'operator_sessions',
  'price_report_decisions',
  'station_report_handling',
];
const DATASET_TABLES = ['stations', 'prices', 'hours'];
// PostgreSQL keeps every generation's rows, numbered; SQLite swaps one set of tables for the next.
const GENERATION_COLUMNS = ['generation', 'position'];

/**
 * Table name to column names, in the order the table holds them. The arrays are compared as they
 * stand, so the same columns in another order count as a difference.
 */
type Columns = Record<string, string[]>;

/**
 * Runs the given steps on an empty in-memory database and reads back the columns that result. The
 * database vanishes with the close, so no call sees what another one left.
 */
function sqliteColumns(steps: readonly string[]): Columns {
  const db = new Database(':memory:');
  try {
    migrateSqlite(db, steps);
    const tables = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    return Object.fromEntries(
      tables.map((table) => [table, db.prepare<[], string>(`SELECT name FROM pragma_table_info('${table}')`).pluck().all()]),
    );
  } finally {
    db.close();
  }
}

async function postgresColumns(url: string, steps: readonly string[]): Promise<Columns> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  const client = await pool.connect();
  try {
    await migratePostgres(client, steps);
    const { rows } = await client.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    );
    const columns: Columns = {};
    for (const row of rows) (columns[row.table_name] ??= []).push(row.column_name);
    return columns;
  } finally {
    // The client goes back first, because pool.end() waits for clients that are still checked out.
    client.release();
    await pool.end();
  }
}

/**
 * A table that does not exist yet after the first few steps is left out, not listed as undefined,
 * so the states of early steps can be compared as well.
 */
const only = (columns: Columns, tables: string[]) => Object.fromEntries(tables.filter((t) => t in columns).map((t) => [t, columns[t]]));

// Without a PostgreSQL server the whole group is skipped, the SQLite half included, since each
// test compares the two.
describe.skipIf(missingServers('postgresql'))('the two stores’ migration steps', () => {
  let server: Postgres;
  beforeAll(async () => {
    server = await startPostgres();
  });
  afterAll(() => server?.stop());

  it('change the report and operator tables alike, step after step, to the same columns', async () => {
    // A step that leaves these tables as they were (PostgreSQL's rules for the dataset tables,
    // which SQLite writes anew at every import) is no step of theirs.
    const changes = (states: Columns[]) => states.filter((state, i) => i === 0 || !isDeepStrictEqual(state, states[i - 1]));
    const sqlite: Columns[] = [];
    // Every prefix of the list runs from nothing: the first step, then the first two, and so on.
    // The state after each step is seen without stopping a migration halfway.
    for (let step = 1; step <= SQLITE_MIGRATIONS.length; step++)
      sqlite.push(only(sqliteColumns(SQLITE_MIGRATIONS.slice(0, step)), REPORT_TABLES));
    const postgres: Columns[] = [];
    for (let step = 1; step <= POSTGRES_MIGRATIONS.length; step++) {
      postgres.push(only(await postgresColumns(await server.database(), POSTGRES_MIGRATIONS.slice(0, step)), REPORT_TABLES));
    }
    // Keeps the comparison below from passing emptily, for example with two lists that hold one
    // state without tables.
    expect(changes(sqlite).length).toBeGreaterThanOrEqual(3);
    expect(changes(sqlite)).toEqual(changes(postgres));
  });

  it('end with the same dataset tables, PostgreSQL numbering its generations', async () => {
    const sqlite = only(sqliteColumns(SQLITE_MIGRATIONS), DATASET_TABLES);
    const postgres = only(await postgresColumns(await server.database(), POSTGRES_MIGRATIONS), DATASET_TABLES);
    const withoutGenerations = Object.fromEntries(
      Object.entries(postgres).map(([table, columns]) => [table, columns.filter((c) => !GENERATION_COLUMNS.includes(c))]),
    );
    // `only` silently drops a missing table, so a table absent from both stores would still
    // compare as equal. This check demands that all three are there.
    expect(Object.keys(sqlite).sort()).toEqual([...DATASET_TABLES].sort());
    expect(sqlite).toEqual(withoutGenerations);
  });

  // The last value says whether both stores must take the row. Opening and closing both at 0 is
  // allowed for day 8, the holiday, and refused for day 3, a weekday. The ninth day has ordinary
  // hours, so its day is what gets it refused.
  it.each([
    [
      'an agreement the ministry overtook',
      `INSERT INTO price_report_decisions (report_id, outcome, decided_by, decided_at) VALUES (1, 'superseded', NULL, '2026-03-02')`,
      true,
    ],
    [
      'an outcome no step knows',
      `INSERT INTO price_report_decisions (report_id, outcome, decided_by, decided_at) VALUES (1, 'forgotten', NULL, '2026-03-02')`,
      false,
    ],
    ['a holiday closed all day', `INSERT INTO hours (station_id, day, opens, closes) VALUES ('1', 8, 0, 0)`, true],
    ['a weekday closed all day', `INSERT INTO hours (station_id, day, opens, closes) VALUES ('1', 3, 0, 0)`, false],
    ['a ninth day', `INSERT INTO hours (station_id, day, opens, closes) VALUES ('1', 9, 600, 700)`, false],
  ])('end taking or refusing alike %s', async (_, insert, taken) => {
    // The decisions in the cases name report 1, so it has to exist first. The two differ in their
    // outcome alone, which is then what decides whether the row is taken.
    const report = `INSERT INTO price_reports (id, station_id, fuel, price, sender, received_at) VALUES (1, '1', 1, 1.8, 'a', '2026-03-02')`;
    const db = new Database(':memory:');
    migrateSqlite(db, SQLITE_MIGRATIONS);
    db.exec(report);
    const sqliteTook = (() => {
      try {
        db.exec(insert);
        return true;
      } catch {
        return false;
      }
    })();
    db.close();

    const pool = new pg.Pool({ connectionString: await server.database(), max: 1 });
    const client = await pool.connect();
    await migratePostgres(client);
    await client.query(report);
    // PostgreSQL's hours rows belong to a generation: the row is placed in one.
    await client.query(
      `INSERT INTO generations (generation, extracted_on, has_hours, sample, stations) VALUES (1, '2026-03-02', true, false, 1)`,
    );
    // Adds generation 1 and position 1 in front of the station: ('1', 8, 0, 0) becomes (1, 1, '1',
    // 8, 0, 0). The inserts into price_report_decisions match neither pattern and go through
    // unchanged.
    const placed = insert
      .replace('INSERT INTO hours (station_id,', 'INSERT INTO hours (generation, position, station_id,')
      .replace("VALUES ('1',", "VALUES (1, 1, '1',");
    // A refused insert becomes false instead of an exception, as in the SQLite half, so the client
    // and the pool are still released before the comparison.
    const postgresTook = await client.query(placed).then(
      () => true,
      () => false,
    );
    client.release();
    await pool.end();
    // Both results are compared at once, so a failure shows which of the two stores departed from
    // the expected answer.
    expect({ sqlite: sqliteTook, postgres: postgresTook }).toEqual({ sqlite: taken, postgres: taken });
  });
});
