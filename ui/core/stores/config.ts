// The administration server's address: where it comes from, how it is tested and saved, and the
// HTTP and WebSocket bases every other area derives from it.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { normalizeAdminAddress } from '../../../contracts/admin/address';
import { loadAdminErrorSchemas } from '../admin-error-schemas';
import { desktopConfigStorage, hasDesktopBridge, type BridgeResult, type StoredAdminConfig } from '../bridge-client';
import { pageDefaults } from '../page-defaults';
import { translate } from '../i18n';
import { requestFailureText } from '../request-failure-text';
import { DEFAULT_REQUEST_TIMEOUT_MS, requestJson } from '../transport';
import { readLocal, writeLocal } from '../web-storage';

/**
 * Last resort when neither a stored address nor a page default is usable.
 */
export const defaultAdminApiBase = 'http://127.0.0.1:3100';
/** Where a plain browser tab keeps the address its user chose (the window keeps it in config.json). */
export const WEB_ADMIN_URL_STORAGE_KEY = 'tessaro_admin_url';


export interface AddressResult {
  success: boolean;
  error?: string | null;
  /**
   * Lets further fields of the host's answer, such as its code or the tested address, pass through
   * testUrl and saveConfig.
   */
  [field: string]: unknown;
}

function trimTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/**
 * Text made of spaces is not empty and comes back unchanged, which is why loadConfig asks
 * hasAdminUrl before it trusts a stored value. The fallback is returned as given, without
 * trimming.
 */
export function normalizeAdminUrl(value: unknown, fallback: string = defaultAdminApiBase): string {
  if (typeof value !== 'string' || value === '') return fallback;
  return trimTrailingSlashes(value);
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function hasAdminUrl(config: StoredAdminConfig | null | undefined): boolean {
  return Boolean(config) && (nonBlank(config?.adminUrl) || nonBlank(config?.serverUrl));
}

export function toWsBase(httpBase: string): string {
  return httpBase.startsWith('http') ? `ws${httpBase.slice(4)}` : httpBase;
}

function messageOf(error: unknown, address: string): string {
  // An error without a text of its own still yields something to show.
  return requestFailureText(error, address) || String(error);
}

/** The address to offer before one is configured: the one the host knows, else the built-in one. */
export function proposedAdminUrl(): string {
  return normalizeAdminUrl(pageDefaults().adminApiUrl);
}

/** Any web server answers something; only the administration server answers its own health shape. */
async function healthCheck(base: string): Promise<void> {
  const { healthAnswerSchema, healthPath } = await loadAdminErrorSchemas();
  const answer = await requestJson(`${base}${healthPath}`, { timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS }).catch((error: unknown) => {
    // A body that is not JSON, such as a web page, becomes null and fails the shape check below,
    // giving the wrong-server message. Other errors, such as a refused connection, keep their own
    // cause.
    if (error instanceof SyntaxError) return null;
    throw error;
  });
  if (!healthAnswerSchema.safeParse(answer).success) throw new Error(translate('serverConfig.notAdminServer', { address: base }));
}

/** The host's test answer in the page's language where it names why. */
function hostTestFailureText(result: BridgeResult, address: string): string {
  // Prefers the address the host says it tested over the one that was sent.
  const shown = typeof result.address === 'string' ? result.address : address;
  if (result.code === 'invalid-address') return translate('serverConfig.invalidAddress');
  if (result.code === 'unreachable') return translate('serverConfig.unreachable', { address: shown });
  if (result.code === 'not-admin-server') return translate('serverConfig.notAdminServer', { address: shown });
  // A missing or unknown code falls back to the host's own words, and to a general text when those
  // are empty.
  return typeof result.error === 'string' && result.error ? result.error : translate('serverConfig.connectionFailed');
}

export const useConfigStore = defineStore('config', () => {
  // Null until loaded or set; adminApiBase then answers with the proposed address, so dependants
  // have a base from the start.
  const adminServerUrl = ref<string | null>(null);
  // Also decides whether the dialog may be closed, see closeConfigModal.
  const isConfigured = ref(false);
  const showConfigModal = ref(false);
  const isLoading = ref(false);
  const connectionError = ref<string | null>(null);

  // A second name for the same value with no state of its own, so the two cannot drift apart.
  const serverUrl = computed({
    get: () => adminServerUrl.value,
    set: (value: string | null) => {
      adminServerUrl.value = value;
    },
  });
  const isDesktop = computed(() => hasDesktopBridge());
  const proposedAdminApiBase = computed(() => proposedAdminUrl());
  const adminApiBase = computed(() =>
    adminServerUrl.value ? trimTrailingSlashes(adminServerUrl.value) : proposedAdminApiBase.value,
  );
  const apiBase = computed(() => adminApiBase.value);
  const wsBase = computed(() => toWsBase(adminApiBase.value));

  // Fills in the proposal for the dialog but leaves the store unconfigured, so the dialog stays
  // open until markSaved runs.
  function requireAddress(): void {
    adminServerUrl.value = proposedAdminApiBase.value;
    isConfigured.value = false;
    showConfigModal.value = true;
  }

  async function loadConfig(): Promise<void> {
    isLoading.value = true;
    try {
      if (!hasDesktopBridge()) {
        // A tab needs no first-run dialog: without a saved address it takes the proposed one and
        // counts as configured, and no test is made.
        adminServerUrl.value = normalizeAdminUrl(readLocal(WEB_ADMIN_URL_STORAGE_KEY), proposedAdminApiBase.value);
        isConfigured.value = true;
        return;
      }
      const result = await desktopConfigStorage.get();
      // An unsuccessful read is handled like an empty one: the user is asked for an address.
      const config = result?.success ? result.config : null;
      if (config && hasAdminUrl(config)) {
        // adminUrl wins when both are filled; hasAdminUrl has already ensured that at least one is
        // not blank.
        const stored = nonBlank(config.adminUrl) ? config.adminUrl : config.serverUrl;
        adminServerUrl.value = normalizeAdminUrl(stored);
        // Set before the test so that a server that is merely down opens a dialog the user can
        // close.
        isConfigured.value = true;
        // Awaited so that isLoading covers the test. A failed test returns false instead of
        // throwing, so the stored address is not replaced by the catch below.
        await testConnection();
      } else {
        requireAddress();
      }
    } catch (error) {
      console.error('[ConfigStore] Failed to load config:', error);
      requireAddress();
    } finally {
      isLoading.value = false;
    }
  }

  // Opens the dialog along with the message; the literal false type lets testConnection return the
  // call directly.
  function failConnection(message: string): false {
    connectionError.value = message;
    showConfigModal.value = true;
    return false;
  }

  // Tests the address in use and records the outcome in connectionError. The host is asked first;
  // the page sends its own health request in a plain tab or when the host gives no result.
  async function testConnection(): Promise<boolean> {
    if (!adminServerUrl.value) {
      connectionError.value = translate('ui.configStore.notConfigured');
      return false;
    }
    if (hasDesktopBridge()) {
      let result: BridgeResult | null;
      try {
        result = await desktopConfigStorage.test(adminServerUrl.value);
      } catch (error) {
        // A rejected host call is final: the health request below is not tried after it.
        return failConnection(messageOf(error, adminServerUrl.value));
      }
      // No result means the host did not test, not that the test failed, so control goes on to the
      // health request.
      if (result) {
        if (result.success) {
          connectionError.value = null;
          return true;
        }
        return failConnection(hostTestFailureText(result, adminServerUrl.value));
      }
    }
    try {
      await healthCheck(adminApiBase.value);
      connectionError.value = null;
      return true;
    } catch (error) {
      return failConnection(messageOf(error, adminApiBase.value));
    }
  }

  // Same route as testConnection but for an address not yet chosen: the outcome is only returned,
  // so trying one out changes neither the address in use nor the dialog.
  async function testUrl(candidate: string): Promise<AddressResult> {
    const address = normalizeAdminAddress(candidate);
    if (address === null) return { success: false, error: translate('serverConfig.invalidAddress') };
    if (hasDesktopBridge()) {
      try {
        const result = await desktopConfigStorage.test(address);
        if (result)
          return result.success
            ? { ...result, success: true }
            : { ...result, success: false, error: hostTestFailureText(result, address) };
      } catch (error) {
        return { success: false, error: messageOf(error, address) };
      }
    }
    try {
      await healthCheck(address);
      return { success: true, error: null };
    } catch (error) {
      return { success: false, error: messageOf(error, address) };
    }
  }

  // The one place that turns an address into the configured one; it also clears an old connection
  // error, which spoke of the previous address.
  function markSaved(address: string): void {
    adminServerUrl.value = address;
    isConfigured.value = true;
    showConfigModal.value = false;
    connectionError.value = null;
  }

  // The address in use changes only once it is stored, so a failed save leaves the run on the
  // address it had and never points later requests at an address the user could not keep.
  async function saveConfig(candidate: string): Promise<AddressResult> {
    const address = normalizeAdminAddress(candidate);
    if (address === null) return { success: false, error: translate('serverConfig.invalidAddress') };
    if (!hasDesktopBridge()) {
      // Kept in the tab's storage, so the reload after a save (and later visits) keep the address.
      writeLocal(WEB_ADMIN_URL_STORAGE_KEY, address);
      markSaved(address);
      return { success: true };
    }
    try {
      const result = await desktopConfigStorage.set(address);
      // Without an answer the save is unconfirmed, so it is reported as failed and the address in
      // use stays.
      if (!result) return { success: false, error: translate('ui.configStore.noSaveResult') };
      // The state follows a confirmed save only; a refusal is returned below with the host's error
      // text and the dialog stays as it was.
      if (result.success) markSaved(address);
      return { ...result, success: Boolean(result.success) };
    } catch (error) {
      return { success: false, error: messageOf(error, address) };
    }
  }

  function openConfigModal(): void {
    showConfigModal.value = true;
  }

  function closeConfigModal(): void {
    // Without a configured address there is nothing to go back to, so the request to close is
    // ignored.
    if (isConfigured.value) showConfigModal.value = false;
  }

  return {
    adminServerUrl,
    serverUrl,
    isConfigured,
    showConfigModal,
    isLoading,
    connectionError,
    isDesktop,
    proposedAdminApiBase,
    adminApiBase,
    apiBase,
    wsBase,
    loadConfig,
    testConnection,
    testUrl,
    saveConfig,
    openConfigModal,
    closeConfigModal,
  };
});
