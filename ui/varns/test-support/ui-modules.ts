// Loads the registry's UI modules by path for the suites that run in Node (the end-to-end test
// and the relay benchmark). Static imports would pull browser code into the Node type-check
// project; the shapes below are the members those suites use.
import { importSource } from '../../../tests/support/source-modules';
import type { SocketTarget } from '../../core/socket-target';
import type { Pinia } from 'pinia';
import type { VarnRecord } from '../varn-types';

/**
 * The index signature lets a suite read any further field of an answer, but only as unknown, so it
 * has to narrow the value before use.
 */
export interface ControlResult {
  type: string;
  requestId: string;
  ok: boolean;
  item?: unknown;
  [field: string]: unknown;
}

/**
 * Written by hand, because a module loaded by path brings no types with it. The compiler does not
 * compare these signatures with the real module, so a change there has to be repeated here.
 */
export interface RelayModule {
  varnRelayAction(options: {
    varn: VarnRecord | null | undefined;
    adminWsBase: unknown;
    authToken: unknown;
    action: string;
    payload?: Record<string, unknown>;
    timeoutMs?: number | null;
    brokerOnly?: boolean;
  }): Promise<ControlResult>;
  sendVarnControlRequest(options: {
    url: string;
    protocols?: string[];
    requestId: string;
    action: string;
    authToken: string;
    payload?: Record<string, unknown>;
    /**
     * Null means waiting for the answer without a limit, which is different from leaving the field
     * out.
     */
    timeoutMs?: number | null;
    connectTimeoutMs?: number | null;
  }): Promise<ControlResult>;
  varnBrokerSocketTarget(adminWsBase: unknown, varnId: unknown, userToken: unknown): SocketTarget | null;
  createControlRequestId(): string;
}

/**
 * The store as seen from outside: Pinia unwraps refs and computed values, so varns is a plain
 * array here and activeVarnId a plain string, with no .value.
 */
export interface VarnsStoreApi {
  varns: VarnRecord[];
  activeVarnId: string;
  activeVarn: VarnRecord | null;
  activeVarnHttpUrl: string;
  loadVarns(): Promise<void>;
  fetchMyVarns(): Promise<VarnRecord[]>;
  checkVarnHealth(identifier: unknown): Promise<void>;
  checkAllVarnsHealth(): Promise<void>;
  selectVarn(identifier: unknown): void;
  registeredVarnByIdentifier(identifier: unknown): VarnRecord | null;
  addManualVarn(input: {
    name: string;
    accessToken: string;
    directUrl?: string;
    connectVia?: string;
    networkKey?: string;
  }): Promise<VarnRecord>;
  addRemoteVarn(input: { name?: string; ssh: Record<string, unknown>; port?: number }): Promise<VarnRecord>;
  stopRemoteVarn(id: string): Promise<{ success?: boolean; error?: string }>;
  restartRemoteVarn(id: string): Promise<{ success?: boolean; error?: string }>;
  uninstallRemoteVarn(id: string): Promise<{ success?: boolean; error?: string }>;
  /**
   * The outcome comes back as a value, with ok to be checked and code and message as optional
   * detail.
   */
  ensureKeyNetworkEndpoint(identifier?: unknown): Promise<{ ok: boolean; code?: string; message?: string }>;
  fetchVarnLogs(
    identifier: unknown,
    lines?: number,
  ): Promise<{ success: boolean; logs: string; error?: string }>;
  generateInviteToken(identifier?: unknown, expiresInDays?: unknown): Promise<Record<string, unknown>>;
  redeemInviteToken(inviteToken: unknown): Promise<Record<string, unknown>>;
}

export interface AuthStoreApi {
  token: string | null;
  login(username: string, password: string): Promise<unknown>;
  applyToken(token: string, user?: Record<string, unknown> | null): void;
}

export interface ConfigStoreApi {
  serverUrl: string | null;
  wsBase: string;
}

/**
 * The three store functions take an optional Pinia because these suites run outside a component: a
 * suite can pass its own instance, and without one Pinia falls back to the active instance.
 */
export interface UiModules {
  relay: RelayModule;
  useVarnsStore(pinia?: Pinia): VarnsStoreApi;
  useAuthStore(pinia?: Pinia): AuthStoreApi;
  useConfigStore(pinia?: Pinia): ConfigStoreApi;
}

/**
 * Resolves the path against this module's own URL, so the paths below are relative to this
 * directory, whichever suite calls. T is the caller's claim about the module and is not verified.
 */
const uiModule = <T>(path: string) => importSource<T>(new URL(path, import.meta.url));

/**
 * Works in two stages, locale texts first and then the four modules side by side. The relay module
 * is handed over whole, while of each store module only its use function is passed on.
 */
export async function loadUiModules(): Promise<UiModules> {
  // Texts first, as the page loads them before it mounts: these suites word refusals the same way.
  const i18n = await uiModule<{ loadLocaleTexts(locale: 'zh' | 'en'): Promise<void> }>('../../core/i18n.ts');
  // Both languages are loaded, so error texts can be worded in whichever of the two locales a
  // suite sets.
  await Promise.all([i18n.loadLocaleTexts('zh'), i18n.loadLocaleTexts('en')]);
  // One failed import rejects the whole call, so a suite never gets a partly filled UiModules.
  const [relay, varns, auth, config] = await Promise.all([
    uiModule<RelayModule>('../varn-control-relay.ts'),
    uiModule<{ useVarnsStore: UiModules['useVarnsStore'] }>('../stores/varns.ts'),
    uiModule<{ useAuthStore: UiModules['useAuthStore'] }>('../../core/stores/auth.ts'),
    uiModule<{ useConfigStore: UiModules['useConfigStore'] }>('../../core/stores/config.ts'),
  ]);
  return {
    relay,
    useVarnsStore: varns.useVarnsStore,
    useAuthStore: auth.useAuthStore,
    useConfigStore: config.useConfigStore,
  };
}
