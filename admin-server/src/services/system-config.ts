import { systemConfigDefaults, type SystemConfigKey } from '../../../contracts/admin/config';
import type { Db } from '../db';

export function readSystemConfig(db: Db, key: SystemConfigKey): string {
  const row = db.prepare('SELECT value FROM system_config WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value ?? systemConfigDefaults[key];
}

export const systemConfigFlag = (db: Db, key: SystemConfigKey) => readSystemConfig(db, key) === 'true';
