import { searchConfigPatchSchema, searchConfigPaths } from '../../../contracts/admin/search-config';
import { badRequest } from '../http/http-error';
import { MissingSearchCredentialsError, SearchConfigs } from '../services/search-configs';
import type { RouteModule } from '.';

export const registerSearchConfigRoutes: RouteModule = (router, { db, secretBox }) => {
  const configs = new SearchConfigs(db, secretBox);

  router.get(searchConfigPaths.config, async (context) => {
    const user = await context.user();
    return { config: configs.view(user.id) };
  });

  router.put(searchConfigPaths.config, async (context) => {
    const user = await context.user();
    const patch = await context.body(searchConfigPatchSchema);
    try {
      return { config: configs.save(user.id, patch) };
    } catch (error) {
      if (error instanceof MissingSearchCredentialsError) throw badRequest(error.message);
      throw error;
    }
  });
};
