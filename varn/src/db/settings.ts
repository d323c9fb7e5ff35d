/*
 * Keeps string settings in SQLite, one row per key; the migration has to run before a store is
 * constructed, because better-sqlite3 compiles the constructor's statements at once and throws
 * when the table is missing.
 */
import type { Migration, VarnDatabase } from './database';

// Small key/value settings of the runtime itself (owner, program access options).

export const settingsMigrations: Migration[] = [
  {
    version: 1,
    up: (db) => db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)'),
  },
];

export class SettingsStore {
  private readonly readStatement;
  private readonly writeStatement;
  private readonly deleteStatement;

  constructor(db: VarnDatabase) {
    this.readStatement = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
    this.writeStatement = db.prepare(
      'INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    );
    this.deleteStatement = db.prepare('DELETE FROM settings WHERE key = ?');
  }

  /**
   * An unknown key reads as null, while a stored empty value comes back unchanged, since `??`
   * replaces only null and undefined.
   */
  get(key: string): string | null {
    return this.readStatement.get(key)?.value ?? null;
  }

  set(key: string, value: string): void {
    this.writeStatement.run(key, value, new Date().toISOString());
  }

  delete(key: string): void {
    this.deleteStatement.run(key);
  }
}
