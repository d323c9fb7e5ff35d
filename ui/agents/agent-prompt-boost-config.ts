// The prompt boost as the client holds it: the administrator's template, as the administration tab
// edits it and as users last received it, and the signed-in user's own choice.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { defaultPromptBoostTemplates, promptBoostPaths } from '../../contracts/admin/prompt-boost';
import { isRecord, type PlainRecord } from '../core/plain-record';
import { requestAgentsApi } from './agents-request';
import { currentLocale } from '../core/i18n';

/**
 * The template is held trimmed and non-blank whenever it comes through normalizePromptBoostConfig;
 * a direct assignment to the store's refs bypasses that.
 */
export interface PromptBoostConfig {
  enabled: boolean;
  template: string;
}

export interface PromptBoostPref {
  useAdminTemplate: boolean;
  useCustomTemplate: boolean;
  customTemplate: string;
}

export interface UserPromptBoost {
  admin: PromptBoostConfig;
  user: PromptBoostPref;
}

const WRITE_METHOD = 'PUT';

/**
 * Turning a non-record into an empty object lets the readers below take properties without null
 * checks, so a malformed reply ends in defaults instead of a TypeError.
 */
const recordOf = (value: unknown): PlainRecord => (isRecord(value) ? value : {});

/**
 * Only a literal false disables the boost, and a blank template gives way to the default text of
 * the current locale. For example, { enabled: 0, template: '  ' } becomes enabled: true with that
 * default.
 */
export function normalizePromptBoostConfig(value: unknown): PromptBoostConfig {
  const record = recordOf(value);
  const template = typeof record.template === 'string' ? record.template.trim() : '';
  return { enabled: record.enabled !== false, template: template || defaultPromptBoostTemplates[currentLocale()] };
}

/**
 * Both switches count as on unless they are exactly false. Unlike the administrator's template, a
 * blank custom one stays '' and gets no default text.
 */
export function normalizePromptBoostPref(value: unknown): PromptBoostPref {
  const record = recordOf(value);
  return {
    useAdminTemplate: record.useAdminTemplate !== false,
    useCustomTemplate: record.useCustomTemplate !== false,
    customTemplate: typeof record.customTemplate === 'string' ? record.customTemplate.trim() : '',
  };
}

/** The wrapping member of the boost replies. */
const wrapped = (answer: unknown): PlainRecord => recordOf(recordOf(answer).promptBoost);

export const useAgentPromptBoostConfigStore = defineStore('agent-prompt-boost-config', () => {
  // The locale is read when the store is set up, so these starting templates do not follow a later
  // change of language until something is loaded or saved.
  const config = ref<PromptBoostConfig>(normalizePromptBoostConfig({}));
  const adminConfig = ref<PromptBoostConfig>(normalizePromptBoostConfig({}));
  const userPref = ref<PromptBoostPref>(normalizePromptBoostPref({}));
  const loading = ref(false);
  const saving = ref(false);

  // The finally block clears the flag on failure too, while the rejection still reaches the
  // caller.
  async function whileFlag<T>(flag: typeof loading, work: () => Promise<T>): Promise<T> {
    flag.value = true;
    try {
      return await work();
    } finally {
      flag.value = false;
    }
  }

  function keepConfig(value: unknown): PromptBoostConfig {
    const normalized = normalizePromptBoostConfig(value);
    config.value = normalized;
    // A separate copy keeps edits to the fields of config from showing up in adminConfig before
    // they are saved.
    adminConfig.value = { ...normalized };
    return normalized;
  }

  const loadConfig = () =>
    whileFlag(loading, async () =>
      keepConfig(recordOf(await requestAgentsApi<unknown>(promptBoostPaths.adminConfig)).config),
    );

  function saveConfig(value: unknown): Promise<PromptBoostConfig> {
    const body = normalizePromptBoostConfig(value);
    return whileFlag(saving, async () => {
      const answer = await requestAgentsApi<unknown>(promptBoostPaths.adminConfig, {
        method: WRITE_METHOD,
        body: { ...body },
      });
      const returned = recordOf(answer).promptBoost;
      // The server's version wins; a reply without a usable record falls back to the body just
      // sent.
      return keepConfig(isRecord(returned) ? returned : body);
    });
  }

  const loadUserPref = () =>
    whileFlag(loading, async (): Promise<UserPromptBoost> => {
      const boost = wrapped(await requestAgentsApi<unknown>(promptBoostPaths.userPref));
      // Only adminConfig is replaced here. Writing to config as well would discard what the
      // administrator is still editing.
      adminConfig.value = normalizePromptBoostConfig(boost.admin);
      userPref.value = normalizePromptBoostPref(boost.user);
      return { admin: { ...adminConfig.value }, user: { ...userPref.value } };
    });

  function saveUserPref(value: unknown): Promise<PromptBoostPref> {
    // Missing fields are filled with defaults, not taken from userPref: { customTemplate: ' mine '
    // } is sent as 'mine' with both switches on. Callers pass the full preference to keep a switch
    // off.
    const body = normalizePromptBoostPref(value);
    return whileFlag(saving, async () => {
      const boost = wrapped(
        await requestAgentsApi<unknown>(promptBoostPaths.userPref, {
          method: WRITE_METHOD,
          body: { ...body },
        }),
      );
      userPref.value = normalizePromptBoostPref(isRecord(boost.user) ? boost.user : body);
      return { ...userPref.value };
    });
  }

  // Both resets just hand back default values. They neither touch the refs nor send a request, so
  // the caller has to save the result for it to take effect.
  const resetConfig = () => normalizePromptBoostConfig({});
  const resetUserPref = () => normalizePromptBoostPref({});

  return {
    config,
    adminConfig,
    userPref,
    loading,
    saving,
    loadConfig,
    saveConfig,
    loadUserPref,
    saveUserPref,
    resetConfig,
    resetUserPref,
  };
});
