// What became of the users' reports, in the shared store: the same tables and answers as the
// SQLite file's, for every replica.
import type pg from 'pg';
import type { FuelCode } from '../data/model.ts';
import type { UserPrice } from '../data/user-prices.ts';
import { PENDING_SQL, toPriceReport, type Decision, type DecisionStore, type PriceRow, type StoredStationReport } from './decisions.ts';

type Transaction = <T>(work: (db: pg.PoolClient) => Promise<T>) => Promise<T>;

const PRICE_COLUMNS = `r.id::float8 AS id, r.station_id AS "stationId", r.fuel, r.price, r.sender, r.previous_sender AS "previousSender",
  r.received_at AS "receivedAt",
  d.outcome, d.decided_by AS "decidedBy", d.decided_at AS "decidedAt"
  FROM price_reports r LEFT JOIN price_report_decisions d ON d.report_id = r.id`;

const APPLIED = `SELECT r.station_id AS "stationId", r.fuel, r.price, r.received_at AS "reportedAt"
  FROM price_reports r JOIN price_report_decisions d ON d.report_id = r.id WHERE d.outcome = 'applied' ORDER BY r.id`;

/** The applied reports as a load reads them, inside its own transaction. */
export async function appliedPrices(db: pg.Pool | pg.PoolClient): Promise<UserPrice[]> {
  return (await db.query<UserPrice & pg.QueryResultRow>(APPLIED)).rows;
}

/** `newGeneration` runs inside the transaction that applies a report. */
export function postgresDecisionStore(
  pool: pg.Pool,
  transaction: Transaction,
  newGeneration: (db: pg.PoolClient) => Promise<void>,
): DecisionStore {
  const rows = async (sql: string, values: unknown[]) =>
    (await pool.query<PriceRow & pg.QueryResultRow>(sql, values)).rows.map(toPriceReport);
  const count = async (sql: string) => (await pool.query<{ n: number }>(sql)).rows[0].n;

  return {
    async pendingPriceReports(limit) {
      const [items, total] = await Promise.all([
        rows(`SELECT ${PRICE_COLUMNS} WHERE d.report_id IS NULL ORDER BY r.id DESC LIMIT $1`, [limit]),
        count(
          'SELECT count(*)::int AS n FROM price_reports r LEFT JOIN price_report_decisions d ON d.report_id = r.id WHERE d.report_id IS NULL',
        ),
      ]);
      return { items, total };
    },
    async priceReport(id) {
      return (await rows(`SELECT ${PRICE_COLUMNS} WHERE r.id = $1`, [id]))[0];
    },
    priceReportsAround: (stationId: string, fuel: FuelCode, from: string, to: string) =>
      rows(
        `SELECT ${PRICE_COLUMNS} WHERE r.station_id = $1 AND r.fuel = $2 AND r.received_at BETWEEN $3 AND $4
          AND (d.outcome IS NULL OR d.outcome = 'applied') ORDER BY r.id`,
        [stationId, fuel, from, to],
      ),
    decidePriceReports: (ids: readonly number[], d: Decision) =>
      transaction(async (db) => {
        const { rows: done } = await db.query<{ id: number }>(
          `INSERT INTO price_report_decisions (report_id, outcome, decided_by, decided_at)
            SELECT id, $2, $3, $4 FROM price_reports WHERE id = ANY($1::bigint[])
            ON CONFLICT DO NOTHING RETURNING report_id::float8 AS id`,
          [ids, d.outcome, d.decidedBy, d.decidedAt],
        );
        if (done.length && d.outcome === 'applied') await newGeneration(db);
        const decided = new Set(done.map((row) => row.id));
        return ids.filter((id) => decided.has(id));
      }),
    appliedPrices: () => appliedPrices(pool),
    recentDecisions: (limit) =>
      rows(`SELECT ${PRICE_COLUMNS} WHERE d.report_id IS NOT NULL ORDER BY d.decided_at DESC, r.id DESC LIMIT $1`, [limit]),
    allPriceReports: () => rows(`SELECT ${PRICE_COLUMNS} ORDER BY r.id`, []),
    async pendingStationReports(limit) {
      const [{ rows: items }, total] = await Promise.all([
        pool.query<StoredStationReport>(
          `SELECT r.id::float8 AS id, r.brand, r.town, r.address, r.fuel, r.sender, r.received_at AS "receivedAt", NULL AS handled
            FROM station_reports r LEFT JOIN station_report_handling h ON h.report_id = r.id
            WHERE h.report_id IS NULL ORDER BY r.id DESC LIMIT $1`,
          [limit],
        ),
        count(
          'SELECT count(*)::int AS n FROM station_reports r LEFT JOIN station_report_handling h ON h.report_id = r.id WHERE h.report_id IS NULL',
        ),
      ]);
      return { items, total };
    },
    async markStationReportHandled(id, by, at) {
      const { rowCount } = await pool.query(
        `INSERT INTO station_report_handling (report_id, handled_by, handled_at)
          SELECT id, $2, $3 FROM station_reports WHERE id = $1 ON CONFLICT DO NOTHING`,
        [id, by, at],
      );
      return rowCount === 1;
    },
    async pendingSummary() {
      const pending = async (sql: string) => {
        const row = (await pool.query<{ count: string; oldest: string | null }>(sql)).rows[0];
        return { count: Number(row.count), oldest: row.oldest };
      };
      const [prices, stations] = await Promise.all([pending(PENDING_SQL.prices), pending(PENDING_SQL.stations)]);
      return { prices, stations };
    },
  };
}
