// Storage of the prompt boost templates: the administrator's one (the built-in text in the
// reader's language while none is set) and each user's choice between it and their own.
import {
  defaultPromptBoostTemplates,
  type PromptBoostConfigRecord,
  type PromptBoostPrefRecord,
} from '../../../contracts/admin/prompt-boost';
import type { ContentLanguage } from '../../../contracts/admin/content-language';
import { flag, nowIso, type Db } from '../db';

/**
 * Flags are stored as numbers, and only 1 reads as on.
 */
interface ConfigRow {
  enabled: number;
  template: string;
}

interface PrefRow {
  use_admin_template: number;
  use_custom_template: number;
  custom_template: string;
}

/**
 * The result has the administrator's text when one is stored, whatever the language; `language`
 * only picks the fallback.
 */
export function readPromptBoostConfig(db: Db, language: ContentLanguage): PromptBoostConfigRecord {
  const row = db.prepare('SELECT enabled, template FROM prompt_boost_config WHERE id = 1').get() as
    ConfigRow | undefined;
  // Trimming makes a text of spaces count as empty, so `||` below replaces it with the built-in
  // one, which `??` would not.
  const template = row?.template.trim() ?? '';
  return { enabled: row ? row.enabled === 1 : true, template: template || defaultPromptBoostTemplates[language] };
}

/**
 * The fixed id 1 keeps this a single row that later saves overwrite. Saving a blank template
 * brings the built-in text back on the next read.
 */
export function savePromptBoostConfig(db: Db, config: PromptBoostConfigRecord): void {
  db.prepare(
    `INSERT INTO prompt_boost_config (id, enabled, template, updated_at) VALUES (1, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET enabled = excluded.enabled, template = excluded.template, updated_at = excluded.updated_at`,
  ).run(flag(config.enabled), config.template.trim(), nowIso());
}

/**
 * A user who has never saved gets both switches on and an empty text of their own.
 */
export function readPromptBoostPref(db: Db, userId: number): PromptBoostPrefRecord {
  const row = db.prepare('SELECT * FROM user_prompt_boost WHERE user_id = ?').get(userId) as
    PrefRow | undefined;
  return {
    useAdminTemplate: row ? row.use_admin_template === 1 : true,
    useCustomTemplate: row ? row.use_custom_template === 1 : true,
    customTemplate: row?.custom_template ?? '',
  };
}

/**
 * Replaces the whole preference, so the caller must pass all three values, including the unchanged
 * ones.
 */
export function savePromptBoostPref(db: Db, userId: number, pref: PromptBoostPrefRecord): void {
  db.prepare(
    `INSERT INTO user_prompt_boost (user_id, use_admin_template, use_custom_template, custom_template, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET use_admin_template = excluded.use_admin_template,
       use_custom_template = excluded.use_custom_template, custom_template = excluded.custom_template, updated_at = excluded.updated_at`,
  ).run(userId, flag(pref.useAdminTemplate), flag(pref.useCustomTemplate), pref.customTemplate.trim(), nowIso());
}
