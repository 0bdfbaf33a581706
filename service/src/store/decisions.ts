/**
 * What became of users' reports: a price report applied, rejected or superseded, a new-station report
 * handled, each with who decided and when. Decisions sit in tables of their own beside the
 * reports, which stay as they came: nothing is overwritten and nothing deleted.
 */
import type { Database } from 'better-sqlite3';
import type { FuelCode } from '../data/model.ts';
import type { PriceReport, StationReport } from '../data/reports.ts';
import type { UserPrice } from '../data/user-prices.ts';

/**
 * `superseded`: senders agreed on a price, but the ministry had communicated one after their
 * reports, so that applying them would have served nothing.
 */
export type Outcome = 'applied' | 'rejected' | 'superseded';

export interface Decision {
  outcome: Outcome;
  /** The operator's name; null when the agreement of senders decided. */
  decidedBy: string | null;
  decidedAt: string;
}

export interface StoredPriceReport extends PriceReport {
  id: number;
  previousSender: string;
  decision: Decision | null;
}

export interface StoredStationReport extends StationReport {
  id: number;
  handled: { by: string; at: string } | null;
}

/** One station and fuel, from one ISO instant to another. */
export interface ReportSpan {
  stationId: string;
  fuel: FuelCode;
  from: string;
  to: string;
}

export interface Page<T> {
  items: T[];
  /** How many there are in all, beyond the page too. */
  total: number;
}

export interface DecisionStore {
  /** Undecided price reports, newest first. */
  pendingPriceReports(limit: number): Promise<Page<StoredPriceReport>>;
  priceReport(id: number): Promise<StoredPriceReport | undefined>;
  /** The undecided and applied price reports of one station and fuel received from `from` to `to` (ISO instants). */
  priceReportsAround(stationId: string, fuel: FuelCode, from: string, to: string): Promise<StoredPriceReport[]>;
  /** The same for several spans in one query, each report once, in id order. */
  priceReportsWithin(spans: readonly ReportSpan[]): Promise<StoredPriceReport[]>;
  /**
   * Decides those of the reports still undecided, in one step; the ids decided come back. A step
   * that decides any moves the overlay version, which its decision rows carry, and tells every
   * process: each then works out again the served price of the stations and fuels it touched.
   * Nothing else is written, and the dataset's generation stays.
   */
  decidePriceReports(ids: readonly number[], decision: Decision): Promise<number[]>;
  /** Every applied report as the price it stands for. */
  appliedPrices(): Promise<UserPrice[]>;
  /** Decided price reports, latest decision first. */
  recentDecisions(limit: number): Promise<StoredPriceReport[]>;
  /** Every price report with its decision, oldest first: what the export writes. */
  allPriceReports(): Promise<StoredPriceReport[]>;
  /** New-station reports not yet handled, newest first. */
  pendingStationReports(limit: number): Promise<Page<StoredStationReport>>;
  /** False when there is no such report or it was handled already. */
  markStationReportHandled(id: number, by: string, at: string): Promise<boolean>;
  /** How many reports of each kind wait for a decision, and when the oldest of them came in. */
  pendingSummary(): Promise<PendingSummary>;
}

export interface Pending {
  count: number;
  /** ISO time the oldest undecided report was received; null when none waits. */
  oldest: string | null;
}

export interface PendingSummary {
  prices: Pending;
  stations: Pending;
}

/** The two queries of the pending summary, the same in both stores. */
export const PENDING_SQL = {
  prices: `SELECT count(*) AS count, min(r.received_at) AS oldest
    FROM price_reports r LEFT JOIN price_report_decisions d ON d.report_id = r.id WHERE d.report_id IS NULL`,
  stations: `SELECT count(*) AS count, min(r.received_at) AS oldest
    FROM station_reports r LEFT JOIN station_report_handling h ON h.report_id = r.id WHERE h.report_id IS NULL`,
} as const;

/** A price report with its decision, as both stores read it. */
export interface PriceRow {
  id: number;
  stationId: string;
  fuel: FuelCode;
  price: number;
  sender: string;
  previousSender: string;
  receivedAt: string;
  outcome: Outcome | null;
  decidedBy: string | null;
  decidedAt: string | null;
}

const PRICE_COLUMNS = `r.id, r.station_id AS stationId, r.fuel, r.price, r.sender, r.previous_sender AS previousSender, r.received_at AS receivedAt,
  d.outcome, d.decided_by AS decidedBy, d.decided_at AS decidedAt
  FROM price_reports r LEFT JOIN price_report_decisions d ON d.report_id = r.id`;

const STATION_COLUMNS = `r.id, r.brand, r.town, r.address, r.fuel, r.sender, r.received_at AS receivedAt
  FROM station_reports r LEFT JOIN station_report_handling h ON h.report_id = r.id`;

/** The SQLite store's own readings of the applied reports, steps of its dataset load and of its overlay reads. */
export interface SqliteDecisionStore extends DecisionStore {
  appliedNow(): UserPrice[];
  /** The stations and fuels whose decisions came after the overlay version. */
  touchedSince(overlay: number): { stationId: string; fuel: FuelCode }[];
  /** Every applied report of those stations and fuels. */
  appliedTouchedSince(overlay: number): UserPrice[];
}

/** The overlay version as the store keeps it: read, and moved inside the transaction of a decision. */
export interface OverlayClock {
  now(): number;
  moveTo(version: number): void;
}

const APPLIED_COLUMNS = `r.station_id AS stationId, r.fuel, r.price, r.received_at AS reportedAt
  FROM price_reports r JOIN price_report_decisions d ON d.report_id = r.id WHERE d.outcome = 'applied'`;

export function sqliteDecisionStore(db: Database, overlay: OverlayClock): SqliteDecisionStore {
  const pendingPrices = db.prepare<[number], PriceRow>(`SELECT ${PRICE_COLUMNS} WHERE d.report_id IS NULL ORDER BY r.id DESC LIMIT ?`);
  const priceById = db.prepare<[number], PriceRow>(`SELECT ${PRICE_COLUMNS} WHERE r.id = ?`);
  const countPendingPrices = db
    .prepare<[], number>(
      'SELECT count(*) FROM price_reports r LEFT JOIN price_report_decisions d ON d.report_id = r.id WHERE d.report_id IS NULL',
    )
    .pluck();
  const around = db.prepare<[string, number, string, string], PriceRow>(
    `SELECT ${PRICE_COLUMNS} WHERE r.station_id = ? AND r.fuel = ? AND r.received_at BETWEEN ? AND ?
      AND (d.outcome IS NULL OR d.outcome = 'applied') ORDER BY r.id`,
  );
  const within = db.prepare<[string], PriceRow>(
    `SELECT ${PRICE_COLUMNS} WHERE r.id IN (SELECT r.id FROM json_each(?) s JOIN price_reports r
        ON r.station_id = json_extract(s.value, '$.stationId') AND r.fuel = json_extract(s.value, '$.fuel')
        AND r.received_at BETWEEN json_extract(s.value, '$.from') AND json_extract(s.value, '$.to'))
      AND (d.outcome IS NULL OR d.outcome = 'applied') ORDER BY r.id`,
  );
  const insertDecision = db.prepare(
    `INSERT INTO price_report_decisions (report_id, outcome, decided_by, decided_at, overlay_version)
      SELECT id, ?, ?, ?, ? FROM price_reports WHERE id = ? ON CONFLICT DO NOTHING`,
  );
  const applied = db.prepare<[], UserPrice>(`SELECT ${APPLIED_COLUMNS} ORDER BY r.id`);
  const TOUCHED = `SELECT r.station_id, r.fuel FROM price_report_decisions d JOIN price_reports r ON r.id = d.report_id
    WHERE d.overlay_version > ?`;
  const touched = db.prepare<[number], { stationId: string; fuel: FuelCode }>(
    `SELECT DISTINCT station_id AS stationId, fuel FROM (${TOUCHED}) ORDER BY station_id, fuel`,
  );
  const appliedTouched = db.prepare<[number], UserPrice>(
    `SELECT ${APPLIED_COLUMNS} AND (r.station_id, r.fuel) IN (${TOUCHED}) ORDER BY r.id`,
  );
  const decided = db.prepare<[number], PriceRow>(
    `SELECT ${PRICE_COLUMNS} WHERE d.report_id IS NOT NULL ORDER BY d.decided_at DESC, r.id DESC LIMIT ?`,
  );
  const all = db.prepare<[], PriceRow>(`SELECT ${PRICE_COLUMNS} ORDER BY r.id`);
  const pendingStations = db.prepare<[number], StoredStationReport>(
    `SELECT ${STATION_COLUMNS} WHERE h.report_id IS NULL ORDER BY r.id DESC LIMIT ?`,
  );
  const countPendingStations = db
    .prepare<[], number>(
      'SELECT count(*) FROM station_reports r LEFT JOIN station_report_handling h ON h.report_id = r.id WHERE h.report_id IS NULL',
    )
    .pluck();
  const insertHandling = db.prepare(
    `INSERT INTO station_report_handling (report_id, handled_by, handled_at)
      SELECT id, ?, ? FROM station_reports WHERE id = ? ON CONFLICT DO NOTHING`,
  );

  const pendingOf = {
    prices: db.prepare<[], Pending>(PENDING_SQL.prices),
    stations: db.prepare<[], Pending>(PENDING_SQL.stations),
  };

  const decide = db.transaction((ids: readonly number[], d: Decision) => {
    const version = overlay.now() + 1;
    const done = ids.filter((id) => insertDecision.run(d.outcome, d.decidedBy, d.decidedAt, version, id).changes === 1);
    if (done.length) overlay.moveTo(version);
    return done;
  });

  return {
    pendingPriceReports: async (limit) => ({ items: pendingPrices.all(limit).map(toPriceReport), total: countPendingPrices.get() ?? 0 }),
    async priceReport(id) {
      const row = priceById.get(id);
      return row && toPriceReport(row);
    },
    priceReportsAround: async (stationId, fuel, from, to) => around.all(stationId, fuel, from, to).map(toPriceReport),
    priceReportsWithin: async (spans) => (spans.length ? within.all(JSON.stringify(spans)).map(toPriceReport) : []),
    decidePriceReports: async (ids, decision) => decide.immediate(ids, decision),
    appliedPrices: async () => applied.all(),
    appliedNow: () => applied.all(),
    touchedSince: (since) => touched.all(since),
    appliedTouchedSince: (since) => appliedTouched.all(since),
    recentDecisions: async (limit) => decided.all(limit).map(toPriceReport),
    allPriceReports: async () => all.all().map(toPriceReport),
    pendingStationReports: async (limit) => ({
      items: pendingStations.all(limit).map((r) => ({ ...r, handled: null })),
      total: countPendingStations.get() ?? 0,
    }),
    markStationReportHandled: async (id, by, at) => insertHandling.run(by, at, id).changes === 1,
    pendingSummary: async () => ({ prices: pendingOf.prices.get()!, stations: pendingOf.stations.get()! }),
  };
}

export function toPriceReport({ outcome, decidedBy, decidedAt, ...report }: PriceRow): StoredPriceReport {
  return { ...report, decision: outcome ? { outcome, decidedBy, decidedAt: decidedAt! } : null };
}
