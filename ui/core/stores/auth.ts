// The signed-in session: the bearer token, the user derived from the server's reply or the token,
// the forced password change, and the account calls that belong to signing up.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type coreTexts from '../../locales/en/core-texts';
import { catalogSection, translate } from '../i18n';
import { desktopAuthStorage, hasDesktopBridge, type StoredAuthRecord } from '../bridge-client';
import { isRecord } from '../plain-record';
import { readSession, removeLocal, removeSession, writeSession } from '../web-storage';
import { DEFAULT_REQUEST_TIMEOUT_MS, requestJson, withQuery } from '../transport';
import { authPaths } from '../../../contracts/admin/auth';
import { configPaths } from '../../../contracts/admin/config';
import { invitePaths } from '../../../contracts/admin/invites';
import { useConfigStore } from './config';

export const TOKEN_STORAGE_KEY = 'chat_token';

// Fallback texts the transport shows when a failed answer carries no message of its own.
const fallbacks = catalogSection<(typeof coreTexts)['ui']['requestFallbacks']>('ui.requestFallbacks');

export interface User {
  username: string;
  id: number | string | null;
  phone: string | null;
  invitedBy: unknown;
  is_admin: boolean;
}

export type UserRecord = Record<string, unknown>;
export type TokenPayload = Record<string, unknown>;

interface SessionReply {
  token?: unknown;
  user?: unknown;
  [field: string]: unknown;
}

export interface RegisterForm {
  username: string;
  password: string;
  phone: string;
  smsCode: string;
  inviteCode?: string;
}

function base64UrlToText(segment: string): string {
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The JSON payload of a token, or null when it has none that can be read. */
export function decodeTokenPayload(token: string | null | undefined): TokenPayload | null {
  const segment = typeof token === 'string' ? token.split('.')[1] : undefined;
  if (!segment) return null;
  try {
    const payload: unknown = JSON.parse(base64UrlToText(segment));
    return isRecord(payload) ? payload : null;
  } catch {
    return null;
  }
}

/** True when the payload's expiry lies before the given time. */
export function isTokenExpired(payload: TokenPayload | null, nowMs: number = Date.now()): boolean {
  const exp = payload?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) && exp * 1000 < nowMs;
}

function firstFilled(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

export function buildUser(record: UserRecord, payload: TokenPayload | null): User {
  const claims = payload ?? {};
  const username = firstFilled(record.username, claims.username, claims.name, claims.sub);
  const id = firstFilled(record.id, claims.userId, claims.user_id, claims.uid);
  return {
    username: username === undefined ? 'user' : String(username),
    id: typeof id === 'number' || typeof id === 'string' ? id : null,
    phone: typeof record.phone === 'string' ? record.phone : null,
    invitedBy: firstPresent(record.invitedBy, record.invited_by) ?? null,
    is_admin: Boolean(firstPresent(record.isAdmin, record.is_admin, claims.isAdmin, claims.is_admin) ?? false),
  };
}

export function mustChangeFrom(record: UserRecord, payload: TokenPayload | null): boolean {
  const claims = payload ?? {};
  return Boolean(
    firstPresent(
      record.mustChangePassword,
      record.must_change_password,
      claims.mustChangePassword,
      claims.must_change_password,
    ) ?? false,
  );
}

/**
 * The user rebuilt from the token's claims, with the fields a token cannot carry (phone, inviter,
 * and a name or id the claims lack) kept from what the server gave for the same token.
 */
function keepServerFields(fromToken: User, known: User): User {
  return {
    ...fromToken,
    username: fromToken.username === 'user' ? known.username : fromToken.username,
    id: fromToken.id ?? known.id,
    phone: fromToken.phone ?? known.phone,
    invitedBy: fromToken.invitedBy ?? known.invitedBy,
  };
}

// The token lives only as long as the window or tab (session storage): the desktop window gets it
// back from the host's sealed auth.json, a plain tab signs in again. A copy an older version left in
// local storage, where every later visitor of the profile could read it, is dropped.
function readStoredToken(): string | null {
  removeLocal(TOKEN_STORAGE_KEY);
  return readSession(TOKEN_STORAGE_KEY) || null;
}

function writeStoredToken(token: string | null): void {
  removeLocal(TOKEN_STORAGE_KEY);
  if (token) writeSession(TOKEN_STORAGE_KEY, token);
  else removeSession(TOKEN_STORAGE_KEY);
}

interface AuthRequestOptions {
  method?: string;
  body?: unknown;
  withToken?: boolean;
  fallbackMessage?: string;
}

export const useAuthStore = defineStore('auth', () => {
  const token = ref<string | null>(readStoredToken());
  const user = ref<User | null>(null);
  const mustChangePassword = ref(false);

  const isAuthenticated = computed(() => Boolean(token.value));
  // The server refuses every other call while a temporary password waits to be changed, so what
  // a session loads waits for this rather than for the token alone.
  const isSessionReady = computed(() => isAuthenticated.value && !mustChangePassword.value);
  const isAdmin = computed(() => user.value?.is_admin ?? false);

  function getAdminApiUrl(): string {
    return useConfigStore().adminApiBase;
  }

  function authRequest<T>(path: string, options: AuthRequestOptions = {}): Promise<T> {
    return requestJson<T>(`${getAdminApiUrl()}${path}`, {
      method: options.method,
      body: options.body,
      token: options.withToken ? token.value : undefined,
      fallbackMessage: options.fallbackMessage || fallbacks.request,
      timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    });
  }

  function applyToken(nextToken: string, record?: UserRecord | null): void {
    token.value = nextToken;
    writeStoredToken(nextToken);
    const payload = decodeTokenPayload(nextToken);
    const source = isRecord(record) ? record : {};
    user.value = buildUser(source, payload);
    mustChangePassword.value = mustChangeFrom(source, payload);
  }

  async function persistSession(): Promise<void> {
    if (!hasDesktopBridge() || !token.value) return;
    try {
      const result = await desktopAuthStorage.save({
        token: token.value,
        user: user.value ? { ...user.value } : null,
        mustChangePassword: mustChangePassword.value,
      });
      if (result && !result.success) console.error('[AuthStore] Failed to save auth file:', result.error);
    } catch (error) {
      console.error('[AuthStore] Failed to save auth file:', error);
    }
  }

  async function login(username: string, password: string): Promise<void> {
    const reply = await authRequest<SessionReply | null>(authPaths.login, {
      method: 'POST',
      body: { username, password },
      fallbackMessage: fallbacks.login,
    });
    if (!reply || typeof reply.token !== 'string' || !reply.token) throw new Error(translate('ui.requestFallbacks.missingLoginToken'));
    applyToken(reply.token, isRecord(reply.user) ? reply.user : null);
    await persistSession();
  }

  async function register(form: RegisterForm): Promise<SessionReply> {
    const reply = await authRequest<SessionReply | null>(authPaths.register, {
      method: 'POST',
      body: form,
      fallbackMessage: fallbacks.register,
    });
    if (!reply || typeof reply.token !== 'string' || !reply.token) throw new Error(translate('ui.requestFallbacks.missingRegisterToken'));
    applyToken(reply.token, isRecord(reply.user) ? reply.user : null);
    await persistSession();
    return reply;
  }

  function getRegisterConfig<T = Record<string, unknown>>(): Promise<T> {
    return authRequest<T>(authPaths.registerConfig, { fallbackMessage: fallbacks.registerConfig });
  }

  function sendSmsCode<T = unknown>(phone: string): Promise<T> {
    return authRequest<T>(authPaths.sendSmsCode, {
      method: 'POST',
      body: { phone },
      fallbackMessage: fallbacks.sendSmsCode,
    });
  }

  function getMyInviteCodes<T = unknown>(): Promise<T> {
    return authRequest<T>(authPaths.myInviteCodes, { withToken: true, fallbackMessage: fallbacks.myInviteCodes });
  }

  function getSystemConfig<T = unknown>(): Promise<T> {
    return authRequest<T>(configPaths.systemConfig, { withToken: true, fallbackMessage: fallbacks.systemConfig });
  }

  function updateSystemConfig<T = unknown>(key: string, value: unknown): Promise<T> {
    return authRequest<T>(`${configPaths.systemConfigEntryPrefix}${encodeURIComponent(key)}`, {
      method: 'PUT',
      body: { value },
      withToken: true,
      fallbackMessage: fallbacks.updateSystemConfig,
    });
  }

  function createAdminInviteCodes<T = unknown>(count: number): Promise<T> {
    return authRequest<T>(invitePaths.adminInviteCodes, {
      method: 'POST',
      body: { count },
      withToken: true,
      fallbackMessage: fallbacks.createInviteCodes,
    });
  }

  function listAdminInviteCodes<T = unknown>(page = 1, pageSize = 20): Promise<T> {
    return authRequest<T>(withQuery(invitePaths.adminInviteCodes, { page, pageSize }), {
      withToken: true,
      fallbackMessage: fallbacks.listInviteCodes,
    });
  }

  // Keeps the server's user fields when the reply brings no new token, and stops the forced
  // dialog from reopening: the old token's payload may still carry the must-change claim, so the
  // change is remembered for that token until it is replaced.
  const passwordChangedForToken = ref<string | null>(null);

  async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const reply = await authRequest<SessionReply | null>(authPaths.changePassword, {
      method: 'POST',
      body: { currentPassword, newPassword, old_password: currentPassword, new_password: newPassword },
      withToken: true,
      fallbackMessage: fallbacks.changePassword,
    });
    if (reply && typeof reply.token === 'string' && reply.token) {
      applyToken(reply.token, isRecord(reply.user) ? reply.user : user.value ? { ...user.value } : null);
    } else if (isRecord(reply?.user) && user.value) {
      user.value = buildUser({ ...user.value, ...reply.user }, decodeTokenPayload(token.value));
    }
    passwordChangedForToken.value = token.value;
    mustChangePassword.value = false;
    await persistSession();
  }

  async function readAuthFile(): Promise<StoredAuthRecord | null> {
    if (!hasDesktopBridge()) return null;
    try {
      const result = await desktopAuthStorage.read();
      return result?.success && isRecord(result.auth) && typeof result.auth.token === 'string' && result.auth.token
        ? result.auth
        : null;
    } catch (error) {
      console.error('[AuthStore] Failed to read auth file:', error);
      return null;
    }
  }

  async function loadToken(): Promise<void> {
    let candidate = readStoredToken() || token.value || null;
    let fileRecord: StoredAuthRecord | null = null;
    if (!candidate) {
      fileRecord = await readAuthFile();
      if (fileRecord) {
        candidate = fileRecord.token as string;
        writeStoredToken(candidate);
      }
    }
    if (!candidate) {
      token.value = null;
      user.value = null;
      mustChangePassword.value = false;
      return;
    }
    if (isTokenExpired(decodeTokenPayload(candidate))) {
      await logout();
      return;
    }
    const known = candidate === token.value ? user.value : null;
    applyToken(candidate, fileRecord && isRecord(fileRecord.user) ? fileRecord.user : null);
    if (known && user.value) user.value = keepServerFields(user.value, known);
    if (fileRecord && Boolean(fileRecord.mustChangePassword ?? fileRecord.must_change_password)) {
      mustChangePassword.value = true;
    }
    if (passwordChangedForToken.value === candidate) mustChangePassword.value = false;
  }

  // Ends the session on the server as well, so a copy of the token left anywhere stops working. The
  // local sign-out does not wait for it: an unreachable server must keep no one signed in here.
  function endServerSession(ended: string | null): void {
    if (!ended || isTokenExpired(decodeTokenPayload(ended))) return;
    requestJson(`${getAdminApiUrl()}${authPaths.logout}`, {
      method: 'POST',
      token: ended,
      fallbackMessage: fallbacks.request,
      timeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    }).catch((error: unknown) => console.warn('[AuthStore] Server sign-out failed:', error));
  }

  async function logout(): Promise<void> {
    endServerSession(token.value);
    token.value = null;
    user.value = null;
    mustChangePassword.value = false;
    passwordChangedForToken.value = null;
    writeStoredToken(null);
    if (!hasDesktopBridge()) return;
    try {
      const result = await desktopAuthStorage.clear();
      // The host reports a failed removal as a result; the session left in that file must be known.
      if (result && !result.success) console.error('Failed to clear auth file:', result.error);
    } catch (error) {
      console.error('Failed to clear auth file:', error);
    }
  }

  return {
    token,
    user,
    mustChangePassword,
    isAuthenticated,
    isSessionReady,
    isAdmin,
    applyToken,
    loadToken,
    logout,
    login,
    register,
    getRegisterConfig,
    sendSmsCode,
    getMyInviteCodes,
    getSystemConfig,
    updateSystemConfig,
    createAdminInviteCodes,
    listAdminInviteCodes,
    changePassword,
    getAdminApiUrl,
  };
});

export interface AdminRequestContext {
  base: string;
  token: string | null;
}

/** The administration base (given, else the configured one) and the current session token. */
export function adminRequestContext(base?: string | null): AdminRequestContext {
  const chosen = base || useConfigStore().adminApiBase || '';
  return { base: String(chosen).replace(/\/+$/, ''), token: useAuthStore().token };
}

export function buildAdminUrl(path: string, base?: string | null): string {
  return `${adminRequestContext(base).base}${path}`;
}

export function currentAdminToken(): string | null {
  return adminRequestContext().token;
}
