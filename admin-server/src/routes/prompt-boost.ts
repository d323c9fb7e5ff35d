import {
  defaultPromptBoostTemplates,
  promptBoostConfigSchema,
  promptBoostPaths,
  promptBoostPrefSchema,
  type PromptBoostConfigRecord,
  type PromptBoostPrefRecord,
} from '../../../contracts/admin/prompt-boost';
import { defaultContentLanguage, type ContentLanguage } from '../../../contracts/admin/content-language';
import { flag, nowIso, type Db } from '../db';
import type { RouteModule } from '.';

interface ConfigRow {
  enabled: number;
  template: string;
}

interface PrefRow {
  use_admin_template: number;
  use_custom_template: number;
  custom_template: string;
}

export function readPromptBoostConfig(db: Db, language: ContentLanguage = defaultContentLanguage): PromptBoostConfigRecord {
  const row = db.prepare('SELECT enabled, template FROM prompt_boost_config WHERE id = 1').get() as
    ConfigRow | undefined;
  const template = row?.template.trim() ?? '';
  return { enabled: row ? row.enabled === 1 : true, template: template || defaultPromptBoostTemplates[language] };
}

export function readPromptBoostPref(db: Db, userId: number): PromptBoostPrefRecord {
  const row = db.prepare('SELECT * FROM user_prompt_boost WHERE user_id = ?').get(userId) as
    PrefRow | undefined;
  return {
    useAdminTemplate: row ? row.use_admin_template === 1 : true,
    useCustomTemplate: row ? row.use_custom_template === 1 : true,
    customTemplate: row?.custom_template ?? '',
  };
}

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
    const { enabled, template } = await context.body(promptBoostConfigSchema);
    db.prepare(
      `INSERT INTO prompt_boost_config (id, enabled, template, updated_at) VALUES (1, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET enabled = excluded.enabled, template = excluded.template, updated_at = excluded.updated_at`,
    ).run(flag(enabled), template.trim(), nowIso());
    return { promptBoost: readPromptBoostConfig(db, context.language()) };
  });

  router.get(promptBoostPaths.userPref, async (context) => userAnswer((await context.user()).id, context.language()));

  router.put(promptBoostPaths.userPref, async (context) => {
    const user = await context.user();
    const pref = await context.body(promptBoostPrefSchema);
    db.prepare(
      `INSERT INTO user_prompt_boost (user_id, use_admin_template, use_custom_template, custom_template, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET use_admin_template = excluded.use_admin_template,
         use_custom_template = excluded.use_custom_template, custom_template = excluded.custom_template, updated_at = excluded.updated_at`,
    ).run(
      user.id,
      flag(pref.useAdminTemplate),
      flag(pref.useCustomTemplate),
      pref.customTemplate.trim(),
      nowIso(),
    );
    return userAnswer(user.id, context.language());
  });
};
