// The SQLite file's schema as numbered steps; PRAGMA user_version records how far a file has come.
import type Database from 'better-sqlite3';

/**
 * Applies the steps a file has not had yet, each in its own transaction, and refuses a file
 * written by a newer service. Step 1 only creates what is missing, so that files from before
 * versioning are taken as they are.
 */
export function migrateSqlite(db: Database.Database, migrations: readonly string[]): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  // The version is read again inside each write transaction: processes opening the file together take turns.
  const step = db.transaction(() => {
    const at = version();
    if (at > migrations.length) {
      throw new Error(
        `the database schema is at version ${at}, newer than this service knows (${migrations.length}): run the newer service`,
      );
    }
    if (at === migrations.length) return false;
    db.exec(migrations[at]);
    db.pragma(`user_version = ${at + 1}`);
    return true;
  });
  while (step.immediate()) {
    // one step per transaction
  }
}
