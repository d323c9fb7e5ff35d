// The server settings: stored text values over the known keys' defaults. The code that acts on
// a setting reads it here, as does the administrator's listing. A flag is on only when it reads
// "true".
import {
  systemConfigDefaults,
  type SystemConfigEntry,
  type SystemConfigKey,
} from '../../../contracts/admin/config';
import { nowIso, type Db } from '../db';

interface ConfigRow {
  key: string;
  value: string;
  updated_at: string;
}

/** The stored value, else the key's default; a key outside the defaults is only listed once stored. */
const valueOrDefault = (key: string, row: Pick<ConfigRow, 'value'> | undefined): string =>
  row?.value ?? systemConfigDefaults[key as SystemConfigKey];

export function readSystemConfig(db: Db, key: SystemConfigKey): string {
  const row = db.prepare('SELECT value FROM system_config WHERE key = ?').get(key) as
    { value: string } | undefined;
  return valueOrDefault(key, row);
}

export const systemConfigFlag = (db: Db, key: SystemConfigKey) => readSystemConfig(db, key) === 'true';

/** Every known key and every stored one, by key. */
export function listSystemConfig(db: Db): SystemConfigEntry[] {
  const stored = new Map(
    (db.prepare('SELECT * FROM system_config ORDER BY key').all() as ConfigRow[]).map((row) => [row.key, row]),
  );
  const keys = [...new Set([...Object.keys(systemConfigDefaults), ...stored.keys()])].sort();
  return keys.map((key) => {
    const row = stored.get(key);
    return { key, value: valueOrDefault(key, row), updatedAt: row?.updated_at ?? null };
  });
}

export function writeSystemConfig(db: Db, key: string, value: string): SystemConfigEntry {
  const updatedAt = nowIso();
  db.prepare(
    'INSERT INTO system_config (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
  ).run(key, value, updatedAt);
  return { key, value, updatedAt };
}
