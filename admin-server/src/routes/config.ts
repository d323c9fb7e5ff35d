// The administrator's view of the server's settings: every known key with its default until one
// is stored, plus any stored key, and the write of one key's text value.
import { configPaths, systemConfigKeyPattern, updateSystemConfigRequestSchema } from '../../../contracts/admin/config';
import { badRequest } from '../http/http-error';
import { listSystemConfig, writeSystemConfig } from '../services/system-config';
import type { RouteModule } from '.';

export const registerConfigRoutes: RouteModule = (router, { db }) => {
  router.get(configPaths.systemConfig, async (context) => {
    await context.admin();
    return { items: listSystemConfig(db) };
  });

  router.put(`${configPaths.systemConfigEntryPrefix}:key`, async (context) => {
    await context.admin();
    const key = context.params.key ?? '';
    if (!systemConfigKeyPattern.test(key)) throw badRequest('settingKeyInvalid');
    const { value } = await context.body(updateSystemConfigRequestSchema);
    return writeSystemConfig(db, key, value);
  });
};
