// What the chat stores use of the rest of the UI (the Varn registry, the session, toasts, the
// agent listings and the control relay), behind one small interface so the stores stay free of
// those modules' shapes and can run against a fake in tests.
import type { VarnRecord } from '../varns/varn-types';

export interface KeyNetworkResult {
  ok: boolean;
  code?: string;
  message?: string;
}

export interface ControlRequest {
  varn: VarnRecord;
  authToken: string;
  action: string;
  payload?: Record<string, unknown>;
  timeoutMs?: number | null;
}

export interface ChatToast {
  type: string;
  message: string;
}

export interface ChatServices {
  activeVarn(): VarnRecord | null;
  activeVarnId(): string | null;
  /** The HTTP base of the selected Varn, or empty text when none can be formed. */
  activeVarnHttpUrl(): string;
  /** The signed-in user's administration token. */
  userToken(): string | null;
  ensureKeyNetworkEndpoint(varnId: string): Promise<KeyNetworkResult>;
  logout(): Promise<void>;
  notify(toast: ChatToast): void;
  listAdminAgents(query: { scope: string; page: number; pageSize: number }): Promise<unknown>;
  listProgramAgents(httpBase: string, accessToken: string): Promise<unknown>;
  /** Sends one control action to a Varn through the relay; answers the reply's item. */
  requestVarnControl(request: ControlRequest): Promise<unknown>;
  /** The administration server's API base. */
  apiBase(): string;
}

let provided: ChatServices | null = null;
let defaults: ChatServices | null = null;
let defaultFactory: (() => ChatServices) | null = null;

/** Installs the services the chat stores use; null restores the application's own. */
export function provideChatServices(services: ChatServices | null): void {
  provided = services;
}

/** Registers how the application builds its services (called once by the chat's wiring module). */
export function registerDefaultChatServices(factory: () => ChatServices): void {
  defaultFactory = factory;
  defaults = null;
}

export function useChatServices(): ChatServices {
  if (provided) return provided;
  if (!defaults && defaultFactory) defaults = defaultFactory();
  if (!defaults) throw new Error('[chat] services are not registered');
  return defaults;
}
