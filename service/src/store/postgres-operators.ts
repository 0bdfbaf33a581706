// The operators and their sessions in the shared store, so that a session opened on one replica
// holds on every other.
import type pg from 'pg';
import type { Operator, OperatorSession, OperatorStore } from './operators.ts';
import type { Transaction } from './postgres.ts';

/**
 * Reads and single-statement writes go straight to the pool, while removing an operator and adding
 * a session each need two statements and run through `transaction`, so both take effect or neither
 * does. A lookup that matches no row answers undefined.
 */
export function postgresOperatorStore(pool: pg.Pool, transaction: Transaction): OperatorStore {
  return {
    async addOperator(o) {
      const { rowCount } = await pool.query(
        'INSERT INTO operators (name, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [o.name, o.passwordHash, o.createdAt],
      );
      // A name already taken inserts nothing: the count is 0, the answer false, and the stored
      // password hash stays as it was.
      return rowCount === 1;
    },
    async operator(name) {
      const { rows } = await pool.query<Operator>(
        'SELECT name, password_hash AS "passwordHash", created_at AS "createdAt" FROM operators WHERE name = $1',
        [name],
      );
      return rows[0];
    },
    async operators() {
      // The password hash is left out of the listing; only the lookup by name reads it.
      return (await pool.query<Omit<Operator, 'passwordHash'>>('SELECT name, created_at AS "createdAt" FROM operators ORDER BY name')).rows;
    },
    removeOperator: (name) =>
      transaction(async (db) => {
        await db.query('DELETE FROM operator_sessions WHERE operator = $1', [name]);
        // Only this count decides the answer, so an unknown name gives false.
        return (await db.query('DELETE FROM operators WHERE name = $1', [name])).rowCount === 1;
      }),
    addSession: (tokenHash, session, now) =>
      transaction(async (db) => {
        // Logins are rare: clearing the expired sessions then keeps the table small without a timer.
        await db.query('DELETE FROM operator_sessions WHERE expires_at <= $1', [now.toISOString()]);
        await db.query('INSERT INTO operator_sessions (token_hash, operator, expires_at) VALUES ($1, $2, $3)', [
          tokenHash,
          session.operator,
          session.expiresAt,
        ]);
      }),
    async session(tokenHash, now) {
      // The join hides a session whose operator is gone. A session expiring exactly at `now` is
      // already over, matching the `<=` by which addSession clears.
      const { rows } = await pool.query<OperatorSession>(
        `SELECT operator, expires_at AS "expiresAt" FROM operator_sessions JOIN operators ON name = operator
          WHERE token_hash = $1 AND expires_at > $2`,
        [tokenHash, now.toISOString()],
      );
      return rows[0];
    },
    async endSession(tokenHash) {
      // An unknown token hash deletes nothing and still succeeds, so ending a session twice is
      // harmless.
      await pool.query('DELETE FROM operator_sessions WHERE token_hash = $1', [tokenHash]);
    },
  };
}
