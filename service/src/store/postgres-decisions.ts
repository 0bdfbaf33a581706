// What became of the users' reports, in the shared store: the same tables and answers as the
// SQLite file's, for every replica.
import type pg from 'pg';
import type { FuelCode } from '../data/model.ts';
import type { UserPrice } from '../data/user-prices.ts';
import {
  OF_SENDER,
  PENDING_SQL,
  REVERSE_GROUP,
  senderKeys,
  toPriceReport,
  type AgreementGuard,
  type AgreementReadings,
  type Decision,
  type DecisionStore,
  type PriceRow,
  type ReportSpan,
  type SenderOf,
  type StoredStationReport,
} from './decisions.ts';
import type { Transaction } from './postgres.ts';
import type { OverlayChanges } from './store.ts';

const PRICE_COLUMNS = `r.id::float8 AS id, r.station_id AS "stationId", r.fuel, r.price, r.sender, r.previous_sender AS "previousSender",
  r.received_at AS "receivedAt",
  d.outcome, d.decided_by AS "decidedBy", d.decided_at AS "decidedAt", v.reversed_by AS "reversedBy", v.reversed_at AS "reversedAt"
  FROM price_reports r LEFT JOIN price_report_decisions d ON d.report_id = r.id LEFT JOIN price_report_reversals v ON v.report_id = r.id`;

const APPLIED = `SELECT r.station_id AS "stationId", r.fuel, r.price, r.received_at AS "reportedAt"
  FROM price_reports r JOIN price_report_decisions d ON d.report_id = r.id
  WHERE d.outcome = 'applied' AND NOT EXISTS (SELECT 1 FROM price_report_reversals v WHERE v.report_id = r.id)`;

// A reversal touches its station and fuel as a decision does.
const TOUCHED = `SELECT r.station_id, r.fuel FROM price_report_decisions d JOIN price_reports r ON r.id = d.report_id
    WHERE d.overlay_version > $1
  UNION ALL SELECT r.station_id, r.fuel FROM price_report_reversals v JOIN price_reports r ON r.id = v.report_id
    WHERE v.overlay_version > $1`;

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
          FROM (SELECT DISTINCT station_id, fuel FROM (${TOUCHED}) t) k
          JOIN price_reports r ON r.station_id = k.station_id AND r.fuel = k.fuel
          JOIN price_report_decisions d ON d.report_id = r.id
          WHERE d.outcome = 'applied' AND NOT EXISTS (SELECT 1 FROM price_report_reversals v WHERE v.report_id = r.id)) AS applied`,
    [since],
  );
  return { overlay: Number(rows[0].overlay), touched: rows[0].touched, applied: rows[0].applied };
}

/** The channel that carries the overlay version a decision moved to. */
export const OVERLAY_CHANNEL = 'rifornix_overlay';

async function agreementsOf(db: pg.Pool | pg.PoolClient, sender: SenderOf, since: string): Promise<number> {
  if (!sender.sender) return 0;
  // The sender's few reports first, read once: a planner without statistics yet (a young table)
  // otherwise reads every report again for each decision, a cost that grows with their square.
  const { rows } = await db.query<{ n: number }>(
    `WITH r AS MATERIALIZED (SELECT id FROM price_reports r WHERE ${OF_SENDER(['$1', '$2', '$1'])})
      SELECT count(*)::int AS n FROM r JOIN price_report_decisions d ON d.report_id = r.id
      WHERE d.outcome = 'applied' AND d.decided_by IS NULL AND d.decided_at >= $3`,
    [...senderKeys(sender).slice(0, 2), since],
  );
  return rows[0].n;
}

/**
 * The reports around and, when there are two at least, what agreementsOf and agreementChanged read
 * of them, in one statement: one round trip for all an agreement reads before it decides. The
 * senders' and the station's reports are each read first and once, as in the guard.
 */
const AGREEMENT_READINGS = `WITH around AS MATERIALIZED (SELECT ${PRICE_COLUMNS} WHERE r.station_id = $1 AND r.fuel = $2 AND r.received_at BETWEEN $3 AND $4
        AND (d.outcome IS NULL OR d.outcome = 'applied') AND v.report_id IS NULL),
      counted AS MATERIALIZED (SELECT count(*) >= 2 AS counted FROM around),
      s AS (SELECT around.id AS k, around.sender, coalesce(nullif(around."previousSender", ''), around.sender) AS previous
        FROM around, counted WHERE counted.counted AND around.sender <> ''),
      mine AS MATERIALIZED (SELECT s.k, r.id FROM s JOIN price_reports r ON ${OF_SENDER(['s.sender', 's.previous', 's.sender'])}),
      agreed AS (SELECT mine.k, count(*)::int AS n FROM mine JOIN price_report_decisions d ON d.report_id = mine.id
        WHERE d.outcome = 'applied' AND d.decided_by IS NULL AND d.decided_at >= $5 GROUP BY mine.k),
      station AS MATERIALIZED (SELECT id FROM price_reports, counted WHERE counted.counted AND station_id = $1 AND fuel = $2)
   SELECT around.*, CASE WHEN counted.counted THEN coalesce(agreed.n, 0) END AS agreements,
     CASE WHEN counted.counted THEN EXISTS (SELECT 1 FROM station JOIN price_report_decisions d ON d.report_id = station.id
       WHERE d.outcome = 'applied' AND d.decided_by IS NULL AND d.decided_at >= $6) END AS "stationChanged"
   FROM around CROSS JOIN counted LEFT JOIN agreed ON agreed.k = around.id ORDER BY around.id`;

async function agreementReadings(
  db: pg.Pool,
  { stationId, fuel, from, to }: ReportSpan,
  senderSince: string,
  stationSince: string,
): Promise<AgreementReadings> {
  // Prepared once on each connection: every report asks it, and its plan costs more than its run.
  const { rows } = await db.query<PriceRow & pg.QueryResultRow & { agreements: number | null; stationChanged: boolean | null }>({
    name: 'agreement-readings',
    text: AGREEMENT_READINGS,
    values: [stationId, fuel, from, to, senderSince, stationSince],
  });
  const reports = rows.map(({ agreements: _, stationChanged: __, ...row }) => toPriceReport(row));
  if (rows.length < 2) return { reports, readings: null };
  return { reports, readings: { agreements: rows.map((row) => row.agreements!), stationChanged: rows[0].stationChanged! } };
}

async function agreementChanged(db: pg.Pool | pg.PoolClient, stationId: string, fuel: FuelCode, since: string): Promise<boolean> {
  const { rowCount } = await db.query(
    // The station's few reports first, as for a sender's agreements.
    `WITH r AS MATERIALIZED (SELECT id FROM price_reports WHERE station_id = $1 AND fuel = $2)
      SELECT 1 FROM r JOIN price_report_decisions d ON d.report_id = r.id
      WHERE d.outcome = 'applied' AND d.decided_by IS NULL AND d.decided_at >= $3 LIMIT 1`,
    [stationId, fuel, since],
  );
  return rowCount === 1;
}

/**
 * One call, one round trip and one commit, whatever the decision: the reply of an agreeing report
 * waits for it. The store's function takes the agreements' lock and checks the guard when there is
 * one, decides, and moves and tells the overlay version (postgres-migrations.ts, step 8).
 */
async function decide(db: pg.Pool, ids: readonly number[], d: Decision, guard?: AgreementGuard): Promise<number[]> {
  const senders = guard?.senders.filter((sender) => sender.sender) ?? [];
  const { rows: done } = await db.query<{ id: number }>(
    'SELECT id::float8 AS id FROM decide_price_reports($1::bigint[], $2, $3, $4, $5, $6, $7, $8::text[], $9::text[], $10, $11) AS id',
    [
      ids,
      d.outcome,
      d.decidedBy,
      d.decidedAt,
      guard?.stationId ?? null,
      guard?.fuel ?? null,
      guard?.stationSince ?? null,
      senders.map((sender) => senderKeys(sender)[0]),
      senders.map((sender) => senderKeys(sender)[1]),
      guard?.senderSince ?? null,
      guard?.perSender ?? null,
    ],
  );
  const decided = new Set(done.map((row) => row.id));
  return ids.filter((id) => decided.has(id));
}

/** `transaction` is the store's own, so that every statement of a reversal runs on one connection. */
export function postgresDecisionStore(pool: pg.Pool, transaction: Transaction): DecisionStore {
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
          AND (d.outcome IS NULL OR d.outcome = 'applied') AND v.report_id IS NULL ORDER BY r.id`,
        [stationId, fuel, from, to],
      ),
    agreementReadings: (around, senderSince, stationSince) => agreementReadings(pool, around, senderSince, stationSince),
    async priceReportsWithin(spans) {
      if (!spans.length) return [];
      return rows(
        `SELECT ${PRICE_COLUMNS} WHERE r.id IN (SELECT r.id FROM unnest($1::text[], $2::smallint[], $3::text[], $4::text[]) s (station_id, fuel, f, t)
            JOIN price_reports r ON r.station_id = s.station_id AND r.fuel = s.fuel AND r.received_at BETWEEN s.f AND s.t)
          AND (d.outcome IS NULL OR d.outcome = 'applied') AND v.report_id IS NULL ORDER BY r.id`,
        [spans.map((s) => s.stationId), spans.map((s) => s.fuel), spans.map((s) => s.from), spans.map((s) => s.to)],
      );
    },
    decidePriceReports: (ids, d, guard) => decide(pool, ids, d, guard),
    reversePriceReports: (ids, { by, at }) =>
      transaction(async (db) => {
        // The overlay's row locked to the commit, as a decision locks it.
        const version = Number((await db.query<{ version: string }>('SELECT version FROM overlay FOR UPDATE')).rows[0].version) + 1;
        const done: number[] = [];
        for (const id of ids) {
          const { rows: reversed } = await db.query<{ id: number }>(
            REVERSE_GROUP('IS NOT DISTINCT FROM', ['$1', '$2', '$3', '$4'], 'report_id::float8 AS id'),
            [by, at, version, id],
          );
          done.push(...reversed.map((row) => row.id));
        }
        if (done.length) {
          await db.query('UPDATE overlay SET version = $1', [version]);
          await db.query(`SELECT pg_notify('${OVERLAY_CHANNEL}', $1::text)`, [version]);
        }
        return done;
      }),
    appliedReportsOf: async (sender, from, to) =>
      sender.sender
        ? rows(
            `SELECT ${PRICE_COLUMNS} WHERE ${OF_SENDER(['$1', '$2', '$1'])} AND r.received_at BETWEEN $3 AND $4
              AND d.outcome = 'applied' AND v.report_id IS NULL ORDER BY r.id`,
            [...senderKeys(sender).slice(0, 2), from, to],
          )
        : [],
    agreementsOf: (sender, since) => agreementsOf(pool, sender, since),
    agreementChanged: (stationId, fuel, since) => agreementChanged(pool, stationId, fuel, since),
    appliedPrices: () => appliedPrices(pool),
    recentDecisions: (limit, offset = 0) =>
      rows(`SELECT ${PRICE_COLUMNS} WHERE d.report_id IS NOT NULL ORDER BY d.decided_at DESC, r.id DESC LIMIT $1 OFFSET $2`, [
        limit,
        offset,
      ]),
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
