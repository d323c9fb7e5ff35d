// The prompt boost templates: the administrator's one (with the built-in text in the asker's
// language while none is set) and each user's choice of it and their own. Every signed-in user
// reads the administrator's template; only an administrator changes it.
import { promptBoostConfigSchema, promptBoostPaths, promptBoostPrefSchema } from '../../../contracts/admin/prompt-boost';
import type { ContentLanguage } from '../../../contracts/admin/content-language';
import {
  readPromptBoostConfig,
  readPromptBoostPref,
  savePromptBoostConfig,
  savePromptBoostPref,
} from '../services/prompt-boost';
import type { RouteModule } from '.';

export const registerPromptBoostRoutes: RouteModule = (router, { db }) => {
  const userAnswer = (userId: number, language: ContentLanguage) => ({
    promptBoost: { admin: readPromptBoostConfig(db, language), user: readPromptBoostPref(db, userId) },
  });

  router.get(promptBoostPaths.adminConfig, async (context) => {
    await context.user();
    return { config: readPromptBoostConfig(db, context.language()) };
  });

  router.put(promptBoostPaths.adminConfig, async (context) => {
    await context.admin();
    savePromptBoostConfig(db, await context.body(promptBoostConfigSchema));
    return { promptBoost: readPromptBoostConfig(db, context.language()) };
  });

  router.get(promptBoostPaths.userPref, async (context) => userAnswer((await context.user()).id, context.language()));

  router.put(promptBoostPaths.userPref, async (context) => {
    const user = await context.user();
    savePromptBoostPref(db, user.id, await context.body(promptBoostPrefSchema));
    return userAnswer(user.id, context.language());
  });
};
