/**
 * What became of users' reports: a price report applied, rejected or superseded, a new-station report
 * handled, each with who decided and when. Decisions sit in tables of their own beside the
 * reports, which stay as they came: nothing is overwritten and nothing deleted.
 */
import type { Database } from 'better-sqlite3';
import type { FuelCode } from '../data/model.ts';
import type { UserPrice } from '../data/user-prices.ts';
import type { PriceReport, StationReport } from '../data/reports.ts';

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
  /** Set once an operator has reversed an applied decision: the report then stands for nothing. */
  reversed?: Reversal;
}

/** Who reversed an applied decision, and when; the decision itself stays as it was taken. */
export interface Reversal {
  /** The operator's name; '' once forgotten after OPERATOR_NAME_DAYS. */
  by: string;
  at: string;
}

/**
 * What an agreement checks again in the step that applies it, since other processes may have
 * applied agreements between the rule's reading and that step: when either fails, nothing is decided.
 */
export interface AgreementGuard {
  stationId: string;
  fuel: FuelCode;
  /** No agreement may have changed the station's fuel from this instant on. */
  stationSince: string;
  /** Each of these senders must have taken part in fewer than `perSender` agreements from `senderSince` on. */
  senders: SenderOf[];
  senderSince: string;
  perSender: number;
}

/** A sender as a stored report keeps it: its hash under the current and the previous period's key. */
export interface SenderOf {
  sender: string;
  previousSender?: string;
}

/**
 * What an agreement on a report reads of the store, at one moment: the reports around it and, when
 * there is another report there to agree with, its senders' agreements and the station's last one.
 */
export interface AgreementReadings {
  /** As `priceReportsAround` gives them. */
  reports: StoredPriceReport[];
  /** Null when fewer than two reports are around: one alone agrees with none, and nothing more is read. */
  readings: {
    /** For each of `reports`, in order, what `agreementsOf` counts for its sender from `senderSince` on. */
    agreements: number[];
    /** What `agreementChanged` tells for the station's fuel from `stationSince` on. */
    stationChanged: boolean;
  } | null;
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
  /** The undecided and applied (not reversed) price reports of one station and fuel received from `from` to `to` (ISO instants). */
  priceReportsAround(stationId: string, fuel: FuelCode, from: string, to: string): Promise<StoredPriceReport[]>;
  /** The reports around (`around`) with what an agreement checks of them, read in one step. */
  agreementReadings(around: ReportSpan, senderSince: string, stationSince: string): Promise<AgreementReadings>;
  /** The same for several spans in one query, each report once, in id order. */
  priceReportsWithin(spans: readonly ReportSpan[]): Promise<StoredPriceReport[]>;
  /**
   * Decides those of the reports still undecided, in one step; the ids decided come back. A step
   * that decides any moves the overlay version, which its decision rows carry, and tells every
   * process: each then works out again the served price of the stations and fuels it touched.
   * Nothing else is written, and the dataset's generation stays.
   */
  decidePriceReports(ids: readonly number[], decision: Decision, guard?: AgreementGuard): Promise<number[]>;
  /**
   * Reverses the applied decisions of these reports, each with every report decided in the same
   * step (the agreeing reports of one agreement), unless reversed already; the ids reversed come
   * back. Like a decision, it moves the overlay version and tells every process, so that the price
   * before comes back at once.
   */
  reversePriceReports(ids: readonly number[], reversal: Reversal): Promise<number[]>;
  /** The applied, not reversed, price reports of one sender received from `from` to `to`, oldest first. */
  appliedReportsOf(sender: SenderOf, from: string, to: string): Promise<StoredPriceReport[]>;
  /** How many of one sender's reports agreeing senders applied from `since` on, reversed ones too. */
  agreementsOf(sender: SenderOf, since: string): Promise<number>;
  /** Whether agreeing senders applied a price to this station's fuel from `since` on, reversed or not. */
  agreementChanged(stationId: string, fuel: FuelCode, since: string): Promise<boolean>;
  /** Every applied report, not reversed, as the price it stands for. */
  appliedPrices(): Promise<UserPrice[]>;
  /** Decided price reports, latest decision first, from the `offset`th on. */
  recentDecisions(limit: number, offset?: number): Promise<StoredPriceReport[]>;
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
  reversedBy: string | null;
  reversedAt: string | null;
}

const PRICE_COLUMNS = `r.id, r.station_id AS stationId, r.fuel, r.price, r.sender, r.previous_sender AS previousSender, r.received_at AS receivedAt,
  d.outcome, d.decided_by AS decidedBy, d.decided_at AS decidedAt, v.reversed_by AS reversedBy, v.reversed_at AS reversedAt
  FROM price_reports r LEFT JOIN price_report_decisions d ON d.report_id = r.id LEFT JOIN price_report_reversals v ON v.report_id = r.id`;

/**
 * The reports decided in the same step as report ?3, when it was applied: one station and fuel,
 * one decider, one instant. Reversed as one, since any of them left standing would go on serving
 * the price. Parameters: who reverses, when, the overlay version it moves to, the report.
 */
export const REVERSE_GROUP = (same: 'IS' | 'IS NOT DISTINCT FROM', p: [string, string, string, string], id: string) => `
  INSERT INTO price_report_reversals (report_id, reversed_by, reversed_at, overlay_version)
  SELECT d2.report_id, ${p[0]}, ${p[1]}, ${p[2]} FROM price_report_decisions d
    JOIN price_reports r ON r.id = d.report_id
    JOIN price_reports r2 ON r2.station_id = r.station_id AND r2.fuel = r.fuel
    JOIN price_report_decisions d2 ON d2.report_id = r2.id AND d2.outcome = 'applied'
      AND d2.decided_at = d.decided_at AND d2.decided_by ${same} d.decided_by
  WHERE d.report_id = ${p[3]} AND d.outcome = 'applied'
  ON CONFLICT DO NOTHING RETURNING ${id}`;

/** Reports of a sender given as its hash, its previous hash (or the hash again) and its hash, as `sameStoredSender` tells them. */
export const OF_SENDER = (p: [string, string, string]) => `(r.sender IN (${p[0]}, ${p[1]}) OR r.previous_sender = ${p[2]})`;

/** The two hashes a sender query takes; a sender without a previous key gives its one hash twice. */
export const senderKeys = (sender: SenderOf) => [sender.sender, sender.previousSender || sender.sender, sender.sender] as const;

/** How many of a sender's reports agreeing senders applied from ?4 on: what a sender's cap counts, read and checked again. */
export const SQLITE_AGREEMENTS_OF = `SELECT count(*) FROM price_reports r JOIN price_report_decisions d ON d.report_id = r.id
  WHERE ${OF_SENDER(['?', '?', '?'])} AND d.outcome = 'applied' AND d.decided_by IS NULL AND d.decided_at >= ?`;

/** Whether agreeing senders applied a price to a station's fuel from ?3 on. */
export const SQLITE_AGREEMENT_CHANGED = `SELECT 1 FROM price_reports r JOIN price_report_decisions d ON d.report_id = r.id
  WHERE r.station_id = ? AND r.fuel = ? AND d.outcome = 'applied' AND d.decided_by IS NULL AND d.decided_at >= ? LIMIT 1`;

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

/** The decisions' writes, which the SQLite store hands to its writer. */
export type DecisionWrites = Pick<DecisionStore, 'decidePriceReports' | 'reversePriceReports' | 'markStationReportHandled'>;

const APPLIED_COLUMNS = `r.station_id AS stationId, r.fuel, r.price, r.received_at AS reportedAt
  FROM price_reports r JOIN price_report_decisions d ON d.report_id = r.id
  WHERE d.outcome = 'applied' AND NOT EXISTS (SELECT 1 FROM price_report_reversals v WHERE v.report_id = r.id)`;

export function sqliteDecisionStore(db: Database, writes: DecisionWrites): SqliteDecisionStore {
  const pendingPrices = db.prepare<[number], PriceRow>(`SELECT ${PRICE_COLUMNS} WHERE d.report_id IS NULL ORDER BY r.id DESC LIMIT ?`);
  const priceById = db.prepare<[number], PriceRow>(`SELECT ${PRICE_COLUMNS} WHERE r.id = ?`);
  const countPendingPrices = db
    .prepare<[], number>(
      'SELECT count(*) FROM price_reports r LEFT JOIN price_report_decisions d ON d.report_id = r.id WHERE d.report_id IS NULL',
    )
    .pluck();
  const around = db.prepare<[string, number, string, string], PriceRow>(
    `SELECT ${PRICE_COLUMNS} WHERE r.station_id = ? AND r.fuel = ? AND r.received_at BETWEEN ? AND ?
      AND (d.outcome IS NULL OR d.outcome = 'applied') AND v.report_id IS NULL ORDER BY r.id`,
  );
  const within = db.prepare<[string], PriceRow>(
    `SELECT ${PRICE_COLUMNS} WHERE r.id IN (SELECT r.id FROM json_each(?) s JOIN price_reports r
        ON r.station_id = json_extract(s.value, '$.stationId') AND r.fuel = json_extract(s.value, '$.fuel')
        AND r.received_at BETWEEN json_extract(s.value, '$.from') AND json_extract(s.value, '$.to'))
      AND (d.outcome IS NULL OR d.outcome = 'applied') AND v.report_id IS NULL ORDER BY r.id`,
  );
  const applied = db.prepare<[], UserPrice>(`SELECT ${APPLIED_COLUMNS} ORDER BY r.id`);
  // A reversal touches its station and fuel as a decision does.
  const TOUCHED = `SELECT r.station_id, r.fuel FROM price_report_decisions d JOIN price_reports r ON r.id = d.report_id
      WHERE d.overlay_version > @since
    UNION ALL SELECT r.station_id, r.fuel FROM price_report_reversals v JOIN price_reports r ON r.id = v.report_id
      WHERE v.overlay_version > @since`;
  const touched = db.prepare<[{ since: number }], { stationId: string; fuel: FuelCode }>(
    `SELECT DISTINCT station_id AS stationId, fuel FROM (${TOUCHED}) ORDER BY station_id, fuel`,
  );
  // From the stations and fuels touched to their reports by the station's index: a filter on every
  // report ever stored would read them all at each decision.
  const appliedTouched = db.prepare<[{ since: number }], UserPrice>(
    `SELECT r.station_id AS stationId, r.fuel, r.price, r.received_at AS reportedAt
      FROM (SELECT DISTINCT station_id, fuel FROM (${TOUCHED})) t
      JOIN price_reports r ON r.station_id = t.station_id AND r.fuel = t.fuel
      JOIN price_report_decisions d ON d.report_id = r.id
      WHERE d.outcome = 'applied' AND NOT EXISTS (SELECT 1 FROM price_report_reversals v WHERE v.report_id = r.id)
      ORDER BY r.id`,
  );
  const decided = db.prepare<[number, number], PriceRow>(
    `SELECT ${PRICE_COLUMNS} WHERE d.report_id IS NOT NULL ORDER BY d.decided_at DESC, r.id DESC LIMIT ? OFFSET ?`,
  );
  const appliedOf = db.prepare<[string, string, string, string, string], PriceRow>(
    `SELECT ${PRICE_COLUMNS} WHERE ${OF_SENDER(['?', '?', '?'])} AND r.received_at BETWEEN ? AND ?
      AND d.outcome = 'applied' AND v.report_id IS NULL ORDER BY r.id`,
  );
  const agreementsOfStatement = db.prepare<[string, string, string, string], number>(SQLITE_AGREEMENTS_OF).pluck();
  const agreementChangedStatement = db.prepare<[string, number, string], 1>(SQLITE_AGREEMENT_CHANGED);
  const agreementsOf = (sender: SenderOf, since: string) =>
    sender.sender ? (agreementsOfStatement.get(...senderKeys(sender), since) ?? 0) : 0;
  const agreementChanged = (stationId: string, fuel: FuelCode, since: string) =>
    agreementChangedStatement.get(stationId, fuel, since) !== undefined;
  const all = db.prepare<[], PriceRow>(`SELECT ${PRICE_COLUMNS} ORDER BY r.id`);
  const pendingStations = db.prepare<[number], StoredStationReport>(
    `SELECT ${STATION_COLUMNS} WHERE h.report_id IS NULL ORDER BY r.id DESC LIMIT ?`,
  );
  const countPendingStations = db
    .prepare<[], number>(
      'SELECT count(*) FROM station_reports r LEFT JOIN station_report_handling h ON h.report_id = r.id WHERE h.report_id IS NULL',
    )
    .pluck();

  const pendingOf = {
    prices: db.prepare<[], Pending>(PENDING_SQL.prices),
    stations: db.prepare<[], Pending>(PENDING_SQL.stations),
  };

  // One read transaction: the writer thread commits on a connection of its own, and WAL hands a
  // transaction's reads one snapshot, as PostgreSQL's single statement has.
  const readTogether = db.transaction(
    ({ stationId, fuel, from, to }: ReportSpan, senderSince: string, stationSince: string): AgreementReadings => {
      const reports = around.all(stationId, fuel, from, to).map(toPriceReport);
      if (reports.length < 2) return { reports, readings: null };
      return {
        reports,
        readings: {
          agreements: reports.map((report) => agreementsOf(report, senderSince)),
          stationChanged: agreementChanged(stationId, fuel, stationSince),
        },
      };
    },
  );

  return {
    pendingPriceReports: async (limit) => ({ items: pendingPrices.all(limit).map(toPriceReport), total: countPendingPrices.get() ?? 0 }),
    async priceReport(id) {
      const row = priceById.get(id);
      return row && toPriceReport(row);
    },
    priceReportsAround: async (stationId, fuel, from, to) => around.all(stationId, fuel, from, to).map(toPriceReport),
    agreementReadings: async (span, senderSince, stationSince) => readTogether(span, senderSince, stationSince),
    priceReportsWithin: async (spans) => (spans.length ? within.all(JSON.stringify(spans)).map(toPriceReport) : []),
    decidePriceReports: (ids, decision, guard) => writes.decidePriceReports(ids, decision, guard),
    reversePriceReports: (ids, reversal) => writes.reversePriceReports(ids, reversal),
    appliedReportsOf: async (sender, from, to) => (sender.sender ? appliedOf.all(...senderKeys(sender), from, to).map(toPriceReport) : []),
    agreementsOf: async (sender, since) => agreementsOf(sender, since),
    agreementChanged: async (stationId, fuel, since) => agreementChanged(stationId, fuel, since),
    appliedPrices: async () => applied.all(),
    appliedNow: () => applied.all(),
    touchedSince: (since) => touched.all({ since }),
    appliedTouchedSince: (since) => appliedTouched.all({ since }),
    recentDecisions: async (limit, offset = 0) => decided.all(limit, offset).map(toPriceReport),
    allPriceReports: async () => all.all().map(toPriceReport),
    pendingStationReports: async (limit) => ({
      items: pendingStations.all(limit).map((r) => ({ ...r, handled: null })),
      total: countPendingStations.get() ?? 0,
    }),
    markStationReportHandled: (id, by, at) => writes.markStationReportHandled(id, by, at),
    pendingSummary: async () => ({ prices: pendingOf.prices.get()!, stations: pendingOf.stations.get()! }),
  };
}

export function toPriceReport({ outcome, decidedBy, decidedAt, reversedBy, reversedAt, ...report }: PriceRow): StoredPriceReport {
  const reversed = reversedAt ? { reversed: { by: reversedBy ?? '', at: reversedAt } } : {};
  return { ...report, decision: outcome ? { outcome, decidedBy, decidedAt: decidedAt!, ...reversed } : null };
}
