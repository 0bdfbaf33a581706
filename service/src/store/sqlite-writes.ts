/**
 * Every write of users' reports and of what became of them, on one SQLite connection: the
 * writer thread's (`sqlite-writer.ts`), so that no commit's wait for the disk falls on a serving
 * thread, or the serving thread's own where no writer thread is built beside it. Each is one
 * immediate transaction: a check and the write it guards are one step, whichever process writes.
 */
import type { Database } from 'better-sqlite3';
import type { PriceReport, StationReport } from '../data/reports.ts';
import {
  REVERSE_GROUP,
  senderKeys,
  SQLITE_AGREEMENT_CHANGED,
  SQLITE_AGREEMENTS_OF,
  type AgreementGuard,
  type Decision,
  type Reversal,
} from './decisions.ts';
import type { RepeatCheck } from './store.ts';

/** The writes, each answering as the store's method of the same name does. */
export interface SqliteWrites {
  addPriceReport(report: PriceReport, repeat?: RepeatCheck): number | null;
  addStationReport(report: StationReport, repeat?: RepeatCheck): boolean;
  forgetSenders(receivedBefore: string): number;
  forgetSenderHashes(senders: readonly string[]): number;
  forgetDeciders(decidedBefore: string): number;
  decidePriceReports(ids: readonly number[], decision: Decision, guard?: AgreementGuard): number[];
  reversePriceReports(ids: readonly number[], reversal: Reversal): number[];
  markStationReportHandled(id: number, by: string, at: string): boolean;
}

export type WriteName = keyof SqliteWrites;

export function sqliteWrites(db: Database): SqliteWrites {
  const insertPriceReport = db.prepare(
    'INSERT INTO price_reports (station_id, fuel, price, sender, previous_sender, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertStationReport = db.prepare(
    'INSERT INTO station_reports (brand, town, address, fuel, sender, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Two senders always: the current hash, and the previous one (or the current again).
  const priceRepeat = db.prepare(
    `SELECT 1 FROM price_reports WHERE sender IN (?, ?) AND received_at > ? AND station_id = ? AND fuel = ? AND price = ? LIMIT 1`,
  );
  const stationRepeat = db.prepare(
    `SELECT 1 FROM station_reports WHERE sender IN (?, ?) AND received_at > ? AND brand = ? AND town = ? AND address = ? AND fuel = ? LIMIT 1`,
  );
  const repeatKeys = (repeat: RepeatCheck) => [repeat.senders[0], repeat.senders[1] ?? repeat.senders[0], repeat.since];
  const addPrice = db.transaction((r: PriceReport, repeat?: RepeatCheck) => {
    if (repeat?.senders.length && priceRepeat.get(...repeatKeys(repeat), r.stationId, r.fuel, r.price)) return null;
    return Number(insertPriceReport.run(r.stationId, r.fuel, r.price, r.sender, r.previousSender ?? '', r.receivedAt).lastInsertRowid);
  });
  const addStation = db.transaction((r: StationReport, repeat?: RepeatCheck) => {
    if (repeat?.senders.length && stationRepeat.get(...repeatKeys(repeat), r.brand, r.town, r.address, r.fuel)) return false;
    insertStationReport.run(r.brand, r.town, r.address, r.fuel, r.sender, r.receivedAt);
    return true;
  });

  const forgetPriceSenders = db.prepare(
    "UPDATE price_reports SET sender = '', previous_sender = '' WHERE received_at < ? AND sender <> ''",
  );
  const forgetStationSenders = db.prepare("UPDATE station_reports SET sender = '' WHERE received_at < ? AND sender <> ''");
  const forgetSenders = db.transaction(
    (before: string) => forgetPriceSenders.run(before).changes + forgetStationSenders.run(before).changes,
  );
  const forgetPriceHash = db.prepare("UPDATE price_reports SET sender = '', previous_sender = '' WHERE ? IN (sender, previous_sender)");
  const forgetStationHash = db.prepare("UPDATE station_reports SET sender = '' WHERE sender = ?");
  const forgetSenderHashes = db.transaction((senders: readonly string[]) =>
    senders
      .filter(Boolean)
      .reduce((blanked, sender) => blanked + forgetPriceHash.run(sender).changes + forgetStationHash.run(sender).changes, 0),
  );

  // An empty name, not NULL: NULL is a price the senders' agreement applied, which no one decided.
  const forgetPriceDeciders = db.prepare("UPDATE price_report_decisions SET decided_by = '' WHERE decided_at < ? AND decided_by <> ''");
  const forgetStationHandlers = db.prepare("UPDATE station_report_handling SET handled_by = '' WHERE handled_at < ? AND handled_by <> ''");
  const forgetReversers = db.prepare("UPDATE price_report_reversals SET reversed_by = '' WHERE reversed_at < ? AND reversed_by <> ''");
  const forgetDeciders = db.transaction(
    (before: string) =>
      forgetPriceDeciders.run(before).changes + forgetStationHandlers.run(before).changes + forgetReversers.run(before).changes,
  );

  // The overlay version, read and moved inside the transaction of the decision that moves it.
  const overlayNow = db.prepare<[], string>("SELECT value FROM meta WHERE key = 'overlay_version'").pluck();
  const moveOverlay = db.prepare<[string]>("UPDATE meta SET value = ? WHERE key = 'overlay_version'");
  const nextOverlay = () => Number(overlayNow.get() ?? 0) + 1;

  const insertDecision = db.prepare(
    `INSERT INTO price_report_decisions (report_id, outcome, decided_by, decided_at, overlay_version)
      SELECT id, ?, ?, ?, ? FROM price_reports WHERE id = ? ON CONFLICT DO NOTHING`,
  );
  const agreementsOf = db.prepare<[string, string, string, string], number>(SQLITE_AGREEMENTS_OF).pluck();
  const agreementChanged = db.prepare<[string, number, string], 1>(SQLITE_AGREEMENT_CHANGED);
  const guarded = (g: AgreementGuard) =>
    agreementChanged.get(g.stationId, g.fuel, g.stationSince) === undefined &&
    // A sender whose hash was forgotten is no one: its blank would count every blanked report.
    g.senders.every((sender) => !sender.sender || (agreementsOf.get(...senderKeys(sender), g.senderSince) ?? 0) < g.perSender);
  const decide = db.transaction((ids: readonly number[], d: Decision, guard?: AgreementGuard) => {
    if (guard && !guarded(guard)) return [];
    const version = nextOverlay();
    const done = ids.filter((id) => insertDecision.run(d.outcome, d.decidedBy, d.decidedAt, version, id).changes === 1);
    if (done.length) moveOverlay.run(String(version));
    return done;
  });
  const reverseGroup = db.prepare<[string, string, number, number], number>(REVERSE_GROUP('IS', ['?', '?', '?', '?'], 'report_id')).pluck();
  const reverse = db.transaction((ids: readonly number[], { by, at }: Reversal) => {
    const version = nextOverlay();
    const done = ids.flatMap((id) => reverseGroup.all(by, at, version, id));
    if (done.length) moveOverlay.run(String(version));
    return done;
  });
  const insertHandling = db.prepare(
    `INSERT INTO station_report_handling (report_id, handled_by, handled_at)
      SELECT id, ?, ? FROM station_reports WHERE id = ? ON CONFLICT DO NOTHING`,
  );

  return {
    addPriceReport: (r, repeat) => addPrice.immediate(r, repeat),
    addStationReport: (r, repeat) => addStation.immediate(r, repeat),
    forgetSenders: (before) => forgetSenders.immediate(before),
    forgetSenderHashes: (senders) => forgetSenderHashes.immediate(senders),
    forgetDeciders: (before) => forgetDeciders.immediate(before),
    decidePriceReports: (ids, decision, guard) => decide.immediate(ids, decision, guard),
    reversePriceReports: (ids, reversal) => reverse.immediate(ids, reversal),
    markStationReportHandled: (id, by, at) => insertHandling.run(by, at, id).changes === 1,
  };
}
