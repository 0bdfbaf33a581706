// The PostgreSQL schema as numbered steps, applied in order at start and recorded in
// schema_migrations. A shipped step is never edited: a change is the next step.
import type { PoolClient } from 'pg';

export const POSTGRES_MIGRATIONS: readonly string[] = [
  // 1: the dataset by generation, one of them current, and the users' reports.
  `CREATE TABLE generations (
     generation bigint PRIMARY KEY,
     extracted_on text NOT NULL,
     has_hours boolean NOT NULL,
     sample boolean NOT NULL,
     stations integer NOT NULL,
     swapped_at timestamptz NOT NULL DEFAULT now()
   );
   CREATE TABLE current_generation (
     only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
     generation bigint NOT NULL REFERENCES generations
   );
   CREATE TABLE stations (
     generation bigint NOT NULL REFERENCES generations ON DELETE CASCADE,
     id text COLLATE "C" NOT NULL,
     manager text NOT NULL, brand text NOT NULL, kind text NOT NULL, motorway boolean NOT NULL,
     name text NOT NULL, address text NOT NULL, town text NOT NULL, province text NOT NULL,
     lat double precision NOT NULL, lon double precision NOT NULL,
     PRIMARY KEY (generation, id)
   );
   CREATE TABLE prices (
     generation bigint NOT NULL REFERENCES generations ON DELETE CASCADE,
     position integer NOT NULL,
     station_id text NOT NULL, fuel_name text NOT NULL, fuel smallint, price double precision NOT NULL,
     self boolean NOT NULL, reported_at text NOT NULL,
     PRIMARY KEY (generation, position)
   );
   CREATE TABLE hours (
     generation bigint NOT NULL REFERENCES generations ON DELETE CASCADE,
     position integer NOT NULL,
     station_id text NOT NULL,
     day smallint NOT NULL CHECK (day BETWEEN 1 AND 7),
     opens smallint NOT NULL, closes smallint NOT NULL CHECK (opens < closes AND closes <= 1440),
     PRIMARY KEY (generation, position)
   );
   CREATE TABLE price_reports (
     id bigserial PRIMARY KEY, station_id text NOT NULL, fuel smallint NOT NULL,
     price double precision NOT NULL, sender text NOT NULL, received_at text NOT NULL
   );
   CREATE TABLE station_reports (
     id bigserial PRIMARY KEY, brand text NOT NULL, town text NOT NULL, address text NOT NULL,
     fuel smallint NOT NULL, sender text NOT NULL, received_at text NOT NULL
   );
   CREATE INDEX price_reports_by_sender ON price_reports (sender, received_at);
   CREATE INDEX station_reports_by_sender ON station_reports (sender, received_at);`,
  // 2: operators and their sessions; what became of the users' reports, beside them.
  `CREATE TABLE IF NOT EXISTS operators (name text PRIMARY KEY, password_hash text NOT NULL, created_at text NOT NULL);
   CREATE TABLE IF NOT EXISTS operator_sessions (token_hash text PRIMARY KEY, operator text NOT NULL REFERENCES operators (name),
     expires_at text NOT NULL);
   CREATE TABLE IF NOT EXISTS price_report_decisions (report_id bigint PRIMARY KEY REFERENCES price_reports (id),
     outcome text NOT NULL CHECK (outcome IN ('applied', 'rejected')), decided_by text, decided_at text NOT NULL);
   CREATE TABLE IF NOT EXISTS station_report_handling (report_id bigint PRIMARY KEY REFERENCES station_reports (id),
     handled_by text NOT NULL, handled_at text NOT NULL);
   CREATE INDEX IF NOT EXISTS price_reports_by_station ON price_reports (station_id, fuel, received_at);`,
  // 3: a price report's sender under the previous key too, so that agreeing senders are counted across a rotation.
  `ALTER TABLE price_reports ADD COLUMN IF NOT EXISTS previous_sender text NOT NULL DEFAULT ''`,
  // 4: agreeing reports the ministry's price had already overtaken, recorded as such.
  `ALTER TABLE price_report_decisions DROP CONSTRAINT IF EXISTS price_report_decisions_outcome_check;
   ALTER TABLE price_report_decisions ADD CONSTRAINT price_report_decisions_outcome_check
     CHECK (outcome IN ('applied', 'rejected', 'superseded'));`,
  // 5: the hours of holidays (day 8), and 00:00 to 00:00 for a station closed on them, as the import writes them.
  `ALTER TABLE hours DROP CONSTRAINT IF EXISTS hours_day_check;
   ALTER TABLE hours DROP CONSTRAINT IF EXISTS hours_check;
   ALTER TABLE hours ADD CONSTRAINT hours_day_check CHECK (day BETWEEN 1 AND 8);
   ALTER TABLE hours ADD CONSTRAINT hours_check
     CHECK ((opens < closes AND closes <= 1440) OR (day = 8 AND opens = 0 AND closes = 0));`,
  // 6: the users' overlay version, moved by each decision apart from the dataset's generation; each
  // decision row records the version that wrote it, so that a replica reads only those after its own.
  `CREATE TABLE overlay (only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row), version bigint NOT NULL);
   INSERT INTO overlay (version) VALUES (0);
   ALTER TABLE price_report_decisions ADD COLUMN overlay_version bigint NOT NULL DEFAULT 0;
   CREATE INDEX price_report_decisions_by_overlay ON price_report_decisions (overlay_version);`,
  // 7: applied decisions an operator reversed, with who and when and the overlay version the reversal
  // moved to; a sender's reports found under either of its hashes.
  `CREATE TABLE IF NOT EXISTS price_report_reversals (report_id bigint PRIMARY KEY REFERENCES price_report_decisions (report_id),
     reversed_by text NOT NULL, reversed_at text NOT NULL, overlay_version bigint NOT NULL);
   CREATE INDEX IF NOT EXISTS price_report_reversals_by_overlay ON price_report_reversals (overlay_version);
   CREATE INDEX IF NOT EXISTS price_reports_by_previous_sender ON price_reports (previous_sender, received_at);`,
  // 8: a decision in one call, so that an agreement's reply waits for one round trip, not five. With
  // a guard, agreements take turns under an advisory lock, and each checks that no agreement changed
  // the station's fuel since station_since and that each sender (hash, previous hash) took part in
  // fewer than per_sender since sender_since. Then the reports still undecided are decided, and the
  // overlay's row, locked to the commit, moves and is told only when something was. The ids decided
  // come back. Each statement of the function reads a snapshot of its own, taken after the lock:
  // an agreement sees what the one before it committed.
  `CREATE FUNCTION decide_price_reports(
     report_ids bigint[], given_outcome text, given_by text, given_at text,
     guard_station text, guard_fuel smallint, station_since text,
     guard_senders text[], guard_previous text[], sender_since text, per_sender integer)
   RETURNS SETOF bigint LANGUAGE plpgsql AS $$
   DECLARE
     next_version bigint;
   BEGIN
     IF guard_station IS NOT NULL THEN
       -- Beside the swap (…002), import (…003) and migration (…001) locks of the same deployment.
       PERFORM pg_advisory_xact_lock(7311420004);
       -- Each set of reports read first and once: on young tables without statistics the planner
       -- otherwise reads every report again for each decision.
       IF EXISTS (
            WITH station AS MATERIALIZED (SELECT id FROM price_reports WHERE station_id = guard_station AND fuel = guard_fuel)
            SELECT 1 FROM station JOIN price_report_decisions d ON d.report_id = station.id
              WHERE d.outcome = 'applied' AND d.decided_by IS NULL AND d.decided_at >= station_since)
          OR EXISTS (
            WITH s AS (SELECT * FROM unnest(guard_senders, guard_previous) WITH ORDINALITY AS s (sender, previous, k)),
                 mine AS MATERIALIZED (SELECT s.k, r.id FROM s JOIN price_reports r
                   ON r.sender IN (s.sender, s.previous) OR r.previous_sender = s.sender)
            SELECT 1 FROM mine JOIN price_report_decisions d ON d.report_id = mine.id
              WHERE d.outcome = 'applied' AND d.decided_by IS NULL AND d.decided_at >= sender_since
              GROUP BY mine.k HAVING count(*) >= per_sender) THEN
         RETURN;
       END IF;
     END IF;
     SELECT version + 1 INTO next_version FROM overlay FOR UPDATE;
     RETURN QUERY
       INSERT INTO price_report_decisions (report_id, outcome, decided_by, decided_at, overlay_version)
         SELECT id, given_outcome, given_by, given_at, next_version FROM price_reports WHERE id = ANY (report_ids)
         ON CONFLICT DO NOTHING RETURNING report_id;
     IF FOUND THEN
       UPDATE overlay SET version = next_version;
       PERFORM pg_notify('rifornix_overlay', next_version::text);
     END IF;
   END $$`,
];

// Replicas starting together take turns at the schema.
const MIGRATION_LOCK = 7_311_420_001;

/** Brings the schema up to date; refuses a database already ahead of this code. */
export async function migratePostgres(client: PoolClient, migrations: readonly string[] = POSTGRES_MIGRATIONS): Promise<number> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations');
    const at = rows[0].version ?? 0;
    if (at > migrations.length) {
      throw new Error(
        `the database schema is at version ${at}, newer than this service knows (${migrations.length}): run the newer service`,
      );
    }
    for (let version = at + 1; version <= migrations.length; version++) {
      await client.query('BEGIN');
      try {
        await client.query(migrations[version - 1]);
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`schema migration ${version} failed: ${(error as Error).message}`, { cause: error });
      }
    }
    return migrations.length;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
