// The shared store of a deployment with several replicas (DATABASE_URL): the same dataset
// generations, overlay and reports as the SQLite file, in PostgreSQL, with replicas told of a new
// generation or overlay version by NOTIFY and the daily import held by one replica at a time.
import type pg from 'pg';
import type { DatasetCounts, DatasetRows } from '../data/dataset-rows.ts';
import type { FuelCode, Hours, Price, Station } from '../data/model.ts';
import type { PriceReport, StationReport } from '../data/reports.ts';
import { DEFAULT_POOL_SIZE } from '../settings.ts';
import { migratePostgres } from './postgres-migrations.ts';
import { appliedPrices, OVERLAY_CHANNEL, overlaySince, overlayVersion, postgresDecisionStore } from './postgres-decisions.ts';
import { postgresOperatorStore } from './postgres-operators.ts';
import { loadWhole, type ReadGeneration, type RepeatCheck, type StoreOf, type StoreSummary } from './store.ts';

/** The shared store: it answers in promises, tells of new generations and decisions and runs work in one replica at a time. */
export interface PostgresStore extends StoreOf<'later'> {
  onNewGeneration(listener: (overlay?: number) => void): void;
  exclusive(work: () => Promise<void>): Promise<boolean>;
}

export interface PostgresLog {
  warn(message: string): void;
  info(message: string): void;
}

const CHANNEL = 'rifornix_generation';
// Two swaps never interleave; the import lock lets one replica fetch and import at a time.
const SWAP_LOCK = 7_311_420_002;
const IMPORT_LOCK = 7_311_420_003;
// Rows per round trip of a load; between pages the process goes on serving.
const PAGE_ROWS = 5000;
// A lost LISTEN connection is opened again after this; the generation poll covers the gap.
const RELISTEN_MS = 1000;

interface PriceRow {
  position: number;
  station_id: string;
  fuel_name: string;
  fuel: number | null;
  price: number;
  self: boolean;
  reported_at: string;
}

interface HoursRow {
  position: number;
  station_id: string;
  day: number;
  opens: number;
  closes: number;
}

/** Connections one process keeps at most, besides the one that listens for new generations and decisions. */

/** Work in one transaction on a connection of the store's pool, rolled back if it throws. */
export type Transaction = <T>(work: (db: pg.PoolClient) => Promise<T>) => Promise<T>;

export async function openPostgresStore(url: string, log: PostgresLog, poolSize = DEFAULT_POOL_SIZE): Promise<PostgresStore> {
  // Loaded only here: a process on the SQLite file would carry its 15 MB for nothing.
  const { default: postgres } = await import('pg');
  const pool = new postgres.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 5000, application_name: 'rifornix' });
  // An idle connection that the server drops (a restart) must not take the process down.
  pool.on('error', (error) => log.warn(`PostgreSQL connection lost: ${error.message}`));
  // Nor one lent out: the server's farewell is an 'error' event, which ends a process where no one
  // listens, and the pool can hand a connection on to its next user within the very read that
  // brings it, before that user could listen. So each connection listens from its start; the query
  // under way fails anyway, and the pool drops the connection when it is given back.
  pool.on('connect', (connection) => connection.on('error', () => undefined));
  const client = await pool.connect();
  try {
    await migratePostgres(client);
  } finally {
    client.release();
  }

  const listeners: ((overlay?: number) => void)[] = [];
  let listener: pg.Client | null = null;
  let closed = false;
  let relisten: NodeJS.Timeout | undefined;
  const listen = async () => {
    if (closed || !listeners.length || listener) return;
    const connection = new postgres.Client({ connectionString: url, application_name: 'rifornix-listen' });
    listener = connection;
    const lost = (reason: string) => {
      if (listener !== connection) return;
      listener = null;
      void connection.end().catch(() => undefined);
      if (closed) return;
      log.warn(`PostgreSQL notifications lost (${reason}); listening again in ${RELISTEN_MS / 1000} s`);
      relisten = setTimeout(() => void listen(), RELISTEN_MS);
      // Whatever was swapped in meanwhile is found by asking again.
      for (const notify of listeners) notify();
    };
    connection.on('error', (error) => lost(error.message));
    connection.on('end', () => lost('connection closed'));
    connection.on('notification', ({ channel, payload }) => {
      const overlay = channel === OVERLAY_CHANNEL ? Number(payload) : undefined;
      for (const notify of listeners) notify(overlay);
    });
    try {
      await connection.connect();
      await connection.query(`LISTEN ${CHANNEL}; LISTEN ${OVERLAY_CHANNEL}`);
    } catch (error) {
      lost((error as Error).message);
    }
  };

  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    const connection = await pool.connect();
    try {
      await connection.query(begin);
      const result = await work(connection);
      await connection.query('COMMIT');
      return result;
    } catch (error) {
      await connection.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      connection.release();
    }
  }

  /** Inserts the report unless `repeated` finds it already stored; its id, or null when it was not inserted. */
  async function addReport(repeat: RepeatCheck | undefined, insert: string, repeated: string, values: unknown[]): Promise<number | null> {
    const id = (rows: { id: number }[]) => rows[0]?.id ?? null;
    if (!repeat?.senders.length) return id((await pool.query<{ id: number }>(`${insert} RETURNING id::float8 AS id`, values)).rows);
    return transaction(async (db) => {
      // Replicas taking the same sender's reports at once take turns, so that both cannot find no repeat.
      await db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [repeat.senders[0]]);
      const { rows } = await db.query<{ id: number }>(`${insert} WHERE NOT EXISTS (${repeated}) RETURNING id::float8 AS id`, [
        ...values,
        repeat.senders,
        repeat.since,
      ]);
      return id(rows);
    });
  }

  // One snapshot of the database for the whole read: every page comes from the same generation.
  const readDataset = <R extends DatasetRows>(open: (counts: DatasetCounts) => R): Promise<ReadGeneration<R>> =>
    transaction(async (db) => {
      const { rows } = await db.query<{ generation: string; extracted_on: string; stations: number; prices: number; hours: number | null }>(
        `SELECT g.generation, g.extracted_on, g.stations,
                (SELECT count(*)::int FROM prices p WHERE p.generation = g.generation) AS prices,
                CASE WHEN g.has_hours THEN (SELECT count(*)::int FROM hours h WHERE h.generation = g.generation) END AS hours
           FROM current_generation c JOIN generations g USING (generation)`,
      );
      const [found] = rows;
      const taker = open(
        found
          ? { extractedOn: found.extracted_on, stations: found.stations, prices: found.prices, hours: found.hours }
          : { extractedOn: '', stations: 0, prices: 0, hours: null },
      );
      if (!found) return { generation: 0, rows: taker, userPrices: [], overlay: await overlayVersion(db) };
      const generation = Number(found.generation);
      // Its columns are the station's fields by name and type: rows come back as they are.
      await pages<Station, string>(
        db,
        `SELECT id, manager, brand, kind, motorway, name, address, town, province, lat, lon FROM stations
          WHERE generation = $1 AND id > $2 ORDER BY id LIMIT ${PAGE_ROWS}`,
        generation,
        '',
        (row) => row.id,
        (row) => taker.station(row),
      );
      const inOrder = <Row extends { position: number }>(table: 'prices' | 'hours', take: (row: Row) => void) =>
        pages<Row, number>(
          db,
          `SELECT * FROM ${table} WHERE generation = $1 AND position > $2 ORDER BY position LIMIT ${PAGE_ROWS}`,
          generation,
          -1,
          (row) => row.position,
          take,
        );
      await inOrder<PriceRow>('prices', (row) => taker.price(toPrice(row)));
      if (found.hours !== null) await inOrder<HoursRow>('hours', (row) => taker.hours(toHours(row)));
      return { generation, rows: taker, userPrices: await appliedPrices(db), overlay: await overlayVersion(db) };
    }, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');

  const summary = async (): Promise<StoreSummary> => {
    const { rows } = await pool.query<{ generation: string; extracted_on: string; stations: number; sample: boolean }>(
      `SELECT g.generation, g.extracted_on, g.stations, g.sample
         FROM current_generation c JOIN generations g USING (generation)`,
    );
    const row = rows[0];
    return row
      ? { generation: Number(row.generation), extractedOn: row.extracted_on || null, stations: row.stations, sample: row.sample }
      : { generation: 0, extractedOn: null, stations: 0, sample: false };
  };

  return {
    async replaceDataset(data, options = {}) {
      // Columns are read out before the transaction starts: a bad row fails the swap before it touches the database.
      const stations = columns(data.stations, 11, (s) => [
        s.id,
        s.manager,
        s.brand,
        s.kind,
        s.motorway,
        s.name,
        s.address,
        s.town,
        s.province,
        s.lat,
        s.lon,
      ]);
      const prices = columns(data.prices, 7, (p, i) => [i, p.stationId, p.fuelName, p.fuel, p.price, p.self, p.reportedAt]);
      const hours = columns(data.hours ?? [], 5, (h, i) => [i, h.stationId, h.day, h.opens, h.closes]);
      await transaction(async (db) => {
        await db.query('SELECT pg_advisory_xact_lock($1)', [SWAP_LOCK]);
        const { rows } = await db.query<{ next: string }>('SELECT coalesce(max(generation), 0) + 1 AS next FROM generations');
        const generation = Number(rows[0].next);
        await db.query('INSERT INTO generations (generation, extracted_on, has_hours, sample, stations) VALUES ($1, $2, $3, $4, $5)', [
          generation,
          data.extractedOn,
          data.hours !== null,
          options.sample ?? false,
          data.stations.length,
        ]);
        await db.query(
          `INSERT INTO stations SELECT $1, * FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::boolean[],
             $7::text[], $8::text[], $9::text[], $10::text[], $11::float8[], $12::float8[])`,
          [generation, ...stations],
        );
        await db.query(
          `INSERT INTO prices SELECT $1, * FROM unnest($2::int[], $3::text[], $4::text[], $5::smallint[], $6::float8[],
             $7::boolean[], $8::text[])`,
          [generation, ...prices],
        );
        await db.query(
          'INSERT INTO hours SELECT $1, * FROM unnest($2::int[], $3::text[], $4::smallint[], $5::smallint[], $6::smallint[])',
          [generation, ...hours],
        );
        // The one step that makes the new generation current; readers in a transaction keep the old one.
        await db.query(
          `INSERT INTO current_generation (generation) VALUES ($1)
             ON CONFLICT (only_row) DO UPDATE SET generation = excluded.generation`,
          [generation],
        );
        await db.query('DELETE FROM generations WHERE generation < $1', [generation]);
        // Delivered at commit, to every replica listening.
        await db.query('SELECT pg_notify($1, $2)', [CHANNEL, String(generation)]);
      });
    },
    isEmpty: async () => (await summary()).stations === 0,
    summary,
    async generation() {
      const { rows } = await pool.query<{ generation: string }>('SELECT generation FROM current_generation');
      return rows.length ? Number(rows[0].generation) : 0;
    },
    async clocks() {
      const { rows } = await pool.query<{ generation: string | null; overlay: string }>(
        'SELECT (SELECT generation FROM current_generation) AS generation, (SELECT version FROM overlay) AS overlay',
      );
      return { generation: Number(rows[0].generation ?? 0), overlay: Number(rows[0].overlay) };
    },
    overlaySince: (since) => overlaySince(pool, since),
    loadDataset: () => loadWhole(readDataset),
    readDataset,
    addPriceReport: (r, repeat) =>
      addReport(
        repeat,
        `INSERT INTO price_reports (station_id, fuel, price, sender, previous_sender, received_at)
           SELECT $1::text, $2::smallint, $3::float8, $4::text, $5::text, $6::text`,
        'SELECT 1 FROM price_reports WHERE sender = ANY($7::text[]) AND received_at > $8::text AND station_id = $1 AND fuel = $2 AND price = $3',
        [r.stationId, r.fuel, r.price, r.sender, r.previousSender ?? '', r.receivedAt],
      ),
    addStationReport: async (r, repeat) =>
      null !==
      (await addReport(
        repeat,
        'INSERT INTO station_reports (brand, town, address, fuel, sender, received_at) SELECT $1::text, $2::text, $3::text, $4::smallint, $5::text, $6::text',
        'SELECT 1 FROM station_reports WHERE sender = ANY($7::text[]) AND received_at > $8::text AND brand = $1 AND town = $2 AND address = $3 AND fuel = $4',
        [r.brand, r.town, r.address, r.fuel, r.sender, r.receivedAt],
      )),
    async priceReports() {
      const { rows } = await pool.query<PriceReport>(
        'SELECT station_id AS "stationId", fuel, price, sender, received_at AS "receivedAt" FROM price_reports ORDER BY id',
      );
      return rows;
    },
    async stationReports() {
      const { rows } = await pool.query<StationReport>(
        'SELECT brand, town, address, fuel, sender, received_at AS "receivedAt" FROM station_reports ORDER BY id',
      );
      return rows;
    },
    async forgetSenders(before) {
      // One statement, so that both tables are blanked together or not at all.
      const { rows } = await pool.query<{ blanked: string }>(
        `WITH p AS (UPDATE price_reports SET sender = '', previous_sender = '' WHERE received_at < $1 AND sender <> '' RETURNING 1),
              s AS (UPDATE station_reports SET sender = '' WHERE received_at < $1 AND sender <> '' RETURNING 1)
         SELECT (SELECT count(*) FROM p) + (SELECT count(*) FROM s) AS blanked`,
        [before],
      );
      return Number(rows[0].blanked);
    },
    async forgetDeciders(before) {
      // An empty name, not NULL: NULL is a price the senders' agreement applied.
      const { rows } = await pool.query<{ blanked: string }>(
        `WITH p AS (UPDATE price_report_decisions SET decided_by = '' WHERE decided_at < $1 AND decided_by <> '' RETURNING 1),
              s AS (UPDATE station_report_handling SET handled_by = '' WHERE handled_at < $1 AND handled_by <> '' RETURNING 1),
              v AS (UPDATE price_report_reversals SET reversed_by = '' WHERE reversed_at < $1 AND reversed_by <> '' RETURNING 1)
         SELECT (SELECT count(*) FROM p) + (SELECT count(*) FROM s) + (SELECT count(*) FROM v) AS blanked`,
        [before],
      );
      return Number(rows[0].blanked);
    },
    decisions: postgresDecisionStore(pool, transaction),
    operators: postgresOperatorStore(pool, transaction),
    async forgetSenderHashes(senders) {
      const { rows } = await pool.query<{ blanked: string }>(
        `WITH p AS (UPDATE price_reports SET sender = '', previous_sender = ''
                      WHERE (sender = ANY($1::text[]) OR previous_sender = ANY($1::text[])) AND sender <> '' RETURNING 1),
              s AS (UPDATE station_reports SET sender = '' WHERE sender = ANY($1::text[]) AND sender <> '' RETURNING 1)
         SELECT (SELECT count(*) FROM p) + (SELECT count(*) FROM s) AS blanked`,
        [senders],
      );
      return Number(rows[0].blanked);
    },
    onNewGeneration(notify) {
      listeners.push(notify);
      void listen();
    },
    async exclusive(work) {
      // A session lock: if this replica dies while importing, its connection ends and the lock with it.
      const connection = await pool.connect();
      try {
        const { rows } = await connection.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [IMPORT_LOCK]);
        if (!rows[0].locked) return false;
        try {
          await work();
        } finally {
          await connection.query('SELECT pg_advisory_unlock($1)', [IMPORT_LOCK]);
        }
        return true;
      } finally {
        connection.release();
      }
    },
    async close() {
      closed = true;
      clearTimeout(relisten);
      const connection = listener;
      listener = null;
      await connection?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

/** Rows turned into one array per column, as unnest() takes them. */
function columns<T>(rows: readonly T[], count: number, values: (row: T, index: number) => unknown[]): unknown[][] {
  const out: unknown[][] = Array.from({ length: count }, () => []);
  rows.forEach((row, index) => values(row, index).forEach((value, column) => out[column].push(value)));
  return out;
}

/** Hands every row of the query's pages to `take`, one page of rows held at a time. */
async function pages<Row, Key>(
  db: pg.PoolClient,
  sql: string,
  generation: number,
  first: Key,
  key: (row: Row) => Key,
  take: (row: Row) => void,
): Promise<void> {
  for (let after = first; ;) {
    const { rows } = await db.query<Row & pg.QueryResultRow>(sql, [generation, after]);
    for (const row of rows) take(row);
    if (rows.length < PAGE_ROWS) return;
    after = key(rows[rows.length - 1]);
  }
}

function toHours(row: HoursRow): Hours {
  return { stationId: row.station_id, day: row.day, opens: row.opens, closes: row.closes };
}

function toPrice(row: PriceRow): Price {
  return {
    stationId: row.station_id,
    fuelName: row.fuel_name,
    fuel: row.fuel as FuelCode | null,
    price: row.price,
    self: row.self,
    reportedAt: row.reported_at,
  };
}
