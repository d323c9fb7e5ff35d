// The server's SQLite database: opened owner-only, brought up to date by the ordered schema steps.
import { chmodSync } from 'node:fs';
import Database from 'better-sqlite3';
import { migrations } from './migrations/schema-steps';

export type Db = Database.Database;


/** Opens (creating when missing) the database and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  // Password hashes and sealed keys live here: owner-only, like the other files of the folder.
  chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Applies the schema steps the database lacks, up to step `target`. */
export function migrate(db: Db, target = migrations.length): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > migrations.length) {
    db.close();
    throw new Error(`The database was written by a newer server (schema ${applied})`);
  }
  migrations.slice(applied, target).forEach((migration, index) => {
    if (migration.rebuildsTables) db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        db.exec(migration.sql);
        if (migration.rebuildsTables && (db.pragma('foreign_key_check') as unknown[]).length > 0)
          throw new Error(`Schema step ${applied + index + 1} left broken references`);
        db.pragma(`user_version = ${applied + index + 1}`);
      })();
    } finally {
      db.pragma('foreign_keys = ON');
    }
  });
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** SQLite stores flags as 0/1. */
export const flag = (value: boolean | undefined): number => (value ? 1 : 0);
