// Each user's choice of web search engine and its keys. Keys are stored sealed and answered only
// masked; choosing an engine whose keys are missing is refused.
import { searchConfigPatchSchema, searchConfigPaths } from '../../../contracts/admin/search-config';
import { Refusal } from '../http/http-error';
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
      if (error instanceof MissingSearchCredentialsError) throw new Refusal(400, error.text);
      throw error;
    }
  });
};
