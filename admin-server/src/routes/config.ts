import {
  configPaths,
  systemConfigDefaults,
  systemConfigKeyPattern,
  updateSystemConfigRequestSchema,
} from '../../../contracts/admin/config';
import { nowIso } from '../db';
import { badRequest } from '../http/http-error';
import type { RouteModule } from '.';

interface ConfigRow {
  key: string;
  value: string;
  updated_at: string;
}

export const registerConfigRoutes: RouteModule = (router, { db }) => {
  const entries = () => {
    const stored = new Map(
      (db.prepare('SELECT * FROM system_config ORDER BY key').all() as ConfigRow[]).map((row) => [
        row.key,
        row,
      ]),
    );
    const keys = [...new Set([...Object.keys(systemConfigDefaults), ...stored.keys()])].sort();
    return keys.map((key) => {
      const row = stored.get(key);
      return {
        key,
        value: row?.value ?? systemConfigDefaults[key as keyof typeof systemConfigDefaults],
        updatedAt: row?.updated_at ?? null,
      };
    });
  };

  router.get(configPaths.systemConfig, async (context) => {
    await context.admin();
    return { items: entries() };
  });

  router.put(`${configPaths.systemConfigEntryPrefix}:key`, async (context) => {
    await context.admin();
    const key = context.params.key ?? '';
    if (!systemConfigKeyPattern.test(key)) throw badRequest('Invalid setting key');
    const { value } = await context.body(updateSystemConfigRequestSchema);
    const updatedAt = nowIso();
    db.prepare(
      'INSERT INTO system_config (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    ).run(key, value, updatedAt);
    return { key, value, updatedAt };
  });
};
