// Runs a web search for a signed-in user with the engine and keys they configured, so a Varn
// never holds the keys. An engine's failure answers 502 with the engine's reason.
import { webSearchPaths, webSearchRequestSchema, type WebSearchAnswer } from '../../../contracts/admin/web-search';
import { Refusal } from '../http/http-error';
import { SearchConfigs } from '../services/search-configs';
import { SearchEngineError, searchTheWeb } from '../services/web-search';
import type { RouteModule } from '.';

export const registerWebSearchRoutes: RouteModule = (router, { db, secretBox, options }) => {
  const configs = new SearchConfigs(db, secretBox);

  router.post(webSearchPaths.search, async (context): Promise<WebSearchAnswer> => {
    const user = await context.user();
    const { query, count } = await context.body(webSearchRequestSchema);
    try {
      return await searchTheWeb(configs.choice(user.id), query, count, options.searchEngineUrls);
    } catch (error) {
      if (error instanceof SearchEngineError) throw new Refusal(502, error.text);
      throw error;
    }
  });
};
