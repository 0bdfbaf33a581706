// What became of the users' reports, in the shared store: the same tables and answers as the
// SQLite file's, for every replica.
import type pg from 'pg';
import type { FuelCode } from '../data/model.ts';
import type { UserPrice } from '../data/user-prices.ts';
import { PENDING_SQL, toPriceReport, type Decision, type DecisionStore, type PriceRow, type StoredStationReport } from './decisions.ts';
import type { OverlayChanges } from './store.ts';

const PRICE_COLUMNS = `r.id::float8 AS id, r.station_id AS "stationId", r.fuel, r.price, r.sender, r.previous_sender AS "previousSender",
  r.received_at AS "receivedAt",
  d.outcome, d.decided_by AS "decidedBy", d.decided_at AS "decidedAt"
  FROM price_reports r LEFT JOIN price_report_decisions d ON d.report_id = r.id`;

const APPLIED = `SELECT r.station_id AS "stationId", r.fuel, r.price, r.received_at AS "reportedAt"
  FROM price_reports r JOIN price_report_decisions d ON d.report_id = r.id WHERE d.outcome = 'applied'`;

const TOUCHED = `SELECT r.station_id, r.fuel FROM price_report_decisions d JOIN price_reports r ON r.id = d.report_id
  WHERE d.overlay_version > $1`;

/** The applied reports as a load reads them, inside its own transaction. */
export async function appliedPrices(db: pg.Pool | pg.PoolClient): Promise<UserPrice[]> {
  return (await db.query<UserPrice & pg.QueryResultRow>(`${APPLIED} ORDER BY r.id`)).rows;
}

/** The overlay version, inside the transaction of the caller. */
export async function overlayVersion(db: pg.Pool | pg.PoolClient): Promise<number> {
  return Number((await db.query<{ version: string }>('SELECT version FROM overlay')).rows[0].version);
}

/**
 * What the decisions after the overlay version changed, in one statement: one round trip, and the
 * version and the rows of one moment.
 */
export async function overlaySince(db: pg.Pool | pg.PoolClient, since: number): Promise<OverlayChanges> {
  const { rows } = await db.query<{ overlay: string; touched: OverlayChanges['touched']; applied: OverlayChanges['applied'] }>(
    `SELECT (SELECT version FROM overlay) AS overlay,
       (SELECT coalesce(json_agg(json_build_object('stationId', station_id, 'fuel', fuel) ORDER BY station_id, fuel), '[]')
          FROM (SELECT DISTINCT station_id, fuel FROM (${TOUCHED}) t) k) AS touched,
       (SELECT coalesce(json_agg(json_build_object('stationId', r.station_id, 'fuel', r.fuel, 'price', r.price, 'reportedAt', r.received_at)
          ORDER BY r.id), '[]')
          FROM price_reports r JOIN price_report_decisions d ON d.report_id = r.id
          WHERE d.outcome = 'applied' AND (r.station_id, r.fuel) IN (${TOUCHED})) AS applied`,
    [since],
  );
  return { overlay: Number(rows[0].overlay), touched: rows[0].touched, applied: rows[0].applied };
}

/** The channel that carries the overlay version a decision moved to. */
export const OVERLAY_CHANNEL = 'rifornix_overlay';

export function postgresDecisionStore(pool: pg.Pool): DecisionStore {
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
    async priceReportsWithin(spans) {
      if (!spans.length) return [];
      return rows(
        `SELECT ${PRICE_COLUMNS} WHERE r.id IN (SELECT r.id FROM unnest($1::text[], $2::smallint[], $3::text[], $4::text[]) s (station_id, fuel, f, t)
            JOIN price_reports r ON r.station_id = s.station_id AND r.fuel = s.fuel AND r.received_at BETWEEN s.f AND s.t)
          AND (d.outcome IS NULL OR d.outcome = 'applied') ORDER BY r.id`,
        [spans.map((s) => s.stationId), spans.map((s) => s.fuel), spans.map((s) => s.from), spans.map((s) => s.to)],
      );
    },
    async decidePriceReports(ids: readonly number[], d: Decision) {
      // One statement, one commit: the reply of an agreeing report waits for it. The overlay's row
      // stays locked to the commit, so decisions take their versions in the order they commit in
      // and a replica holding a version has seen every decision up to it; the notification goes
      // out at the commit, and only when something was decided.
      const { rows: done } = await pool.query<{ id: number }>(
        `WITH next AS (SELECT version + 1 AS version FROM overlay FOR UPDATE),
              decided AS (
                INSERT INTO price_report_decisions (report_id, outcome, decided_by, decided_at, overlay_version)
                  SELECT id, $2, $3, $4, next.version FROM price_reports, next WHERE id = ANY($1::bigint[])
                  ON CONFLICT DO NOTHING RETURNING report_id),
              moved AS (UPDATE overlay SET version = (SELECT version FROM next) WHERE EXISTS (SELECT 1 FROM decided) RETURNING version),
              told AS (SELECT pg_notify('${OVERLAY_CHANNEL}', version::text) FROM moved)
         SELECT report_id::float8 AS id FROM decided WHERE (SELECT count(*) FROM told) >= 0`,
        [ids, d.outcome, d.decidedBy, d.decidedAt],
      );
      const decided = new Set(done.map((row) => row.id));
      return ids.filter((id) => decided.has(id));
    },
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
