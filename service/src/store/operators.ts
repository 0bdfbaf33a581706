/**
 * The people who may decide on users' reports, and their open sessions. Sessions live in the
 * store, not in one process's memory, so that every process of the service knows them.
 */
import type { Database } from 'better-sqlite3';

export interface Operator {
  /** Lower case. */
  name: string;
  /** As `hashPassword` writes it; never the password. */
  passwordHash: string;
  createdAt: string;
}

export interface OperatorSession {
  operator: string;
  /** ISO 8601 instant. */
  expiresAt: string;
}

export interface OperatorStore {
  /** False when an operator of that name exists already. */
  addOperator(operator: Operator): Promise<boolean>;
  operator(name: string): Promise<Operator | undefined>;
  operators(): Promise<Omit<Operator, 'passwordHash'>[]>;
  /** Ends the operator's sessions too; false when there was no such operator. */
  removeOperator(name: string): Promise<boolean>;
  /** Keeps a session under a hash of its token, so that the store never holds a usable token. */
  addSession(tokenHash: string, session: OperatorSession, now: Date): Promise<void>;
  /** The session of that token hash unless it has expired by `now` or its operator is gone. */
  session(tokenHash: string, now: Date): Promise<OperatorSession | undefined>;
  endSession(tokenHash: string): Promise<void>;
}

export function sqliteOperatorStore(db: Database): OperatorStore {
  const insertOperator = db.prepare('INSERT OR IGNORE INTO operators (name, password_hash, created_at) VALUES (?, ?, ?)');
  const operatorByName = db.prepare<[string], Operator>(
    'SELECT name, password_hash AS passwordHash, created_at AS createdAt FROM operators WHERE name = ?',
  );
  const allOperators = db.prepare<[], Omit<Operator, 'passwordHash'>>('SELECT name, created_at AS createdAt FROM operators ORDER BY name');
  const deleteSessionsOf = db.prepare('DELETE FROM operator_sessions WHERE operator = ?');
  const deleteOperator = db.prepare('DELETE FROM operators WHERE name = ?');
  const deleteExpired = db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?');
  const insertSession = db.prepare('INSERT INTO operator_sessions (token_hash, operator, expires_at) VALUES (?, ?, ?)');
  const sessionByHash = db.prepare<[string, string], OperatorSession>(
    `SELECT operator, expires_at AS expiresAt FROM operator_sessions JOIN operators ON name = operator
      WHERE token_hash = ? AND expires_at > ?`,
  );
  const deleteSession = db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?');
  const remove = db.transaction((name: string) => {
    deleteSessionsOf.run(name);
    return deleteOperator.run(name).changes === 1;
  });
  const open = db.transaction((tokenHash: string, session: OperatorSession, now: Date) => {
    // Logins are rare: clearing the expired sessions then keeps the table small without a timer.
    deleteExpired.run(now.toISOString());
    insertSession.run(tokenHash, session.operator, session.expiresAt);
  });

  return {
    addOperator: async (o) => insertOperator.run(o.name, o.passwordHash, o.createdAt).changes === 1,
    operator: async (name) => operatorByName.get(name),
    operators: async () => allOperators.all(),
    removeOperator: async (name) => remove(name),
    addSession: async (tokenHash, session, now) => void open(tokenHash, session, now),
    session: async (tokenHash, now) => sessionByHash.get(tokenHash, now.toISOString()),
    endSession: async (tokenHash) => void deleteSession.run(tokenHash),
  };
}
