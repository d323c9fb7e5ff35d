// The user's web search engine record: read and written whole through the store, edited as a
// flat form whose untouched (masked) keys are never sent back.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import {
  paidSearchEngines,
  requiredSearchCredentials,
  searchConfigPaths,
  searchCredentialFields,
  type PaidSearchEngine,
  type SearchCredentialField,
} from '../../contracts/admin/search-config';
import { isRecord } from '../core/plain-record';
import { useAuthStore } from '../core/stores/auth';
import { useConfigStore } from '../core/stores/config';
import { translate } from '../core/i18n';
import { requestJson } from '../core/transport';

/**
 * `configured` is the server's own statement and can be true without `apiKey`. Blank texts are
 * left out instead of stored as empty strings.
 */
export interface SearchEngineCredentials {
  configured: boolean;
  apiKey?: string;
  cx?: string;
}

/**
 * A null `activeEngine` stands for the free engine, which has no entry in `engines` because it
 * takes no credentials.
 */
export interface SearchConfig {
  activeEngine: PaidSearchEngine | null;
  engines: Record<PaidSearchEngine, SearchEngineCredentials>;
}

/**
 * The form needs a real value for the free engine, so `duckduckgo` takes the place of the record's
 * null; `buildSearchConfigPatch` turns it back.
 */
export type EngineChoice = PaidSearchEngine | 'duckduckgo';
export const engineChoices: readonly EngineChoice[] = ['duckduckgo', ...paidSearchEngines];

export type SearchCredentialForm = Record<SearchCredentialField, string>;
export interface SearchConfigForm extends SearchCredentialForm {
  activeEngine: EngineChoice;
}
/**
 * A missing credential field means unchanged, while null means cleared. Keep the two apart when
 * building a body.
 */
export type SearchConfigPatch = { activeEngine: PaidSearchEngine | null } & Partial<
  Record<SearchCredentialField, string | null>
>;

function isPaidEngine(value: unknown): value is PaidSearchEngine {
  return paidSearchEngines.includes(value as PaidSearchEngine);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Reads one engine's entry and accepts anything: a value that is not a record gives `{ configured:
 * false }`. The CX is kept only when `withCx` is set, which is done for Google.
 */
export function normalizeEngineCredentials(
  record: unknown,
  options: { withCx?: boolean } = {},
): SearchEngineCredentials {
  const source = isRecord(record) ? record : {};
  const apiKey = trimmedText(source.apiKey);
  const cx = trimmedText(source.cx);
  return {
    configured: source.configured === true,
    ...(apiKey ? { apiKey } : {}),
    ...(options.withCx && cx ? { cx } : {}),
  };
}

/**
 * Returns an entry for each of the four engines even when the reply omits them, so
 * `credentialFormOf` can read them without checks.
 */
export function normalizeSearchConfig(record: unknown = {}): SearchConfig {
  const source = isRecord(record) ? record : {};
  const engines = isRecord(source.engines) ? source.engines : {};
  return {
    activeEngine: isPaidEngine(source.activeEngine) ? source.activeEngine : null,
    engines: {
      serper: normalizeEngineCredentials(engines.serper),
      google: normalizeEngineCredentials(engines.google, { withCx: true }),
      brave: normalizeEngineCredentials(engines.brave),
      bing: normalizeEngineCredentials(engines.bing),
    },
  };
}

export function emptyCredentialForm(): SearchCredentialForm {
  return { serperApiKey: '', googleApiKey: '', googleCx: '', braveApiKey: '', bingApiKey: '' };
}

/** The form fields a record fills in; the masked keys appear as the server sent them. */
export function credentialFormOf(config: SearchConfig): SearchCredentialForm {
  return {
    serperApiKey: config.engines.serper.apiKey ?? '',
    googleApiKey: config.engines.google.apiKey ?? '',
    googleCx: config.engines.google.cx ?? '',
    braveApiKey: config.engines.brave.apiKey ?? '',
    bingApiKey: config.engines.bing.apiKey ?? '',
  };
}

/**
 * The free engine needs nothing. For a paid one, every required field must hold text after
 * trimming, so a masked key from the server counts as filled in.
 */
export function isEngineConfigured(form: SearchConfigForm, engine: EngineChoice): boolean {
  if (!isPaidEngine(engine)) return true;
  return requiredSearchCredentials[engine].every((field) => form[field].trim() !== '');
}

/** The message key of a choice that cannot be saved, or null. */
export function selectedEngineProblem(form: SearchConfigForm): string | null {
  if (isEngineConfigured(form, form.activeEngine)) return null;
  return form.activeEngine === 'google'
    ? 'settings.searchEngine.googleMissingError'
    : 'settings.searchEngine.missingKeyError';
}

/** The save body: the choice, and every credential field that differs from what was loaded. */
export function buildSearchConfigPatch(
  form: SearchConfigForm,
  snapshot: SearchCredentialForm,
): SearchConfigPatch {
  // The choice is part of every body, even when it did not change.
  const patch: SearchConfigPatch = {
    activeEngine: isPaidEngine(form.activeEngine) ? form.activeEngine : null,
  };
  for (const field of searchCredentialFields) {
    // The comparison uses the raw text. An untouched masked key equals its snapshot and is
    // skipped; without this the mask would be sent as if it were a new key.
    if (form[field] === snapshot[field]) continue;
    // Trimming happens after the comparison: `'  sk-new-key '` is sent as `sk-new-key`, and `'
    // '` becomes an empty string and then null.
    patch[field] = form[field].trim() || null;
  }
  return patch;
}

export const useSearchConfigStore = defineStore('search-config', () => {
  const config = ref<SearchConfig>(normalizeSearchConfig());
  const loading = ref(false);
  const saving = ref(false);

  // Shared by reading and saving. Both replace `config` with what the server answers, so after a
  // save the state shows the reply and not the submitted body.
  async function request(options: { method?: string; body?: SearchConfigPatch } = {}): Promise<SearchConfig> {
    const auth = useAuthStore();
    // Thrown before any request goes out, with a translated text; the flags of the callers are
    // still cleared by their `finally`.
    if (!auth.token) throw new Error(translate('settings.searchEngine.notSignedIn'));
    const reply = await requestJson<unknown>(`${useConfigStore().adminApiBase}${searchConfigPaths.config}`, {
      ...options,
      token: auth.token,
    });
    // A reply without a `config` record resets the state to four unconfigured engines. A request
    // that throws never gets here and leaves the earlier state in place.
    config.value = normalizeSearchConfig(isRecord(reply) && isRecord(reply.config) ? reply.config : {});
    return config.value;
  }

  async function loadConfig(): Promise<SearchConfig> {
    loading.value = true;
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once and drop
      // `loading` while the request is still under way.
      return await request();
    } finally {
      loading.value = false;
    }
  }

  async function saveConfig(body: SearchConfigPatch): Promise<SearchConfig> {
    saving.value = true;
    try {
      return await request({ method: 'PUT', body });
    } finally {
      saving.value = false;
    }
  }

  // Hands out a fresh blank record and touches neither `config` nor the server; clearing stored
  // keys takes a save with null fields.
  function resetConfig(): SearchConfig {
    return normalizeSearchConfig();
  }

  return { config, loading, saving, loadConfig, saveConfig, resetConfig };
});
