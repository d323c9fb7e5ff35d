import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type VarnDatabase = Database.Database;

/** One schema step of a module. Versions start at 1 and only grow; a step never changes once shipped. */
export interface Migration {
  version: number;
  up(db: VarnDatabase): void;
}

const VARN_DB_FILE = 'varn.db';

/**
 * Opens the data store. WAL with synchronous NORMAL keeps committed transactions across a
 * kill -9 (only a power loss can drop the last ones).
 */
export function openDatabase(dataDir: string): VarnDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, VARN_DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Runs each module's pending migrations, each step in its own transaction together with its
 * bookkeeping row, so a crash mid-way leaves either the old or the new schema.
 */
export function runMigrations(db: VarnDatabase, modules: ReadonlyMap<string, readonly Migration[]>): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    module TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at TEXT NOT NULL,
    PRIMARY KEY (module, version)
  )`);
  const appliedVersion = db.prepare<[string], { version: number | null }>(
    'SELECT MAX(version) AS version FROM schema_migrations WHERE module = ?',
  );
  const record = db.prepare('INSERT INTO schema_migrations (module, version, applied_at) VALUES (?, ?, ?)');
  for (const [module, migrations] of modules) {
    const current = appliedVersion.get(module)?.version ?? 0;
    const pending = [...migrations].sort((a, b) => a.version - b.version).filter((step) => step.version > current);
    for (const step of pending) {
      db.transaction(() => {
        step.up(db);
        record.run(module, step.version, new Date().toISOString());
      })();
    }
  }
}
