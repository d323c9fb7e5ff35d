// The administration server's Varn calls: list, register, rename, invite, redeem, access, health and
// removal.
import { defaultInviteDays, varnPath, varnPaths } from '../../contracts/admin/varns';
import { translate } from '../core/i18n';
import { requestJson } from '../core/transport';
import { trimmedText } from './varn-values';

/**
 * Each key is the last part of a text key: notLoggedIn is looked up as varnApiErrors.notLoggedIn.
 * A new key here needs a text under that name.
 */
type VarnApiErrorKey =
  | 'missingAdminApiBase'
  | 'notLoggedIn'
  | 'varnIdRequired'
  | 'inviteTokenRequired'
  | 'invalidAccessTokenResponse'
  | 'varnNameRequired'
  | 'invalidRegisterResponse'
  | 'nothingToUpdate';

/**
 * Words the error in the locale in force when it is created. It returns the error instead of
 * throwing it, so that the throw stands in the caller and TypeScript narrows the checked value
 * after it.
 */
function apiError(key: VarnApiErrorKey): Error {
  return new Error(translate(`varnApiErrors.${key}`));
}

export function requireAdminApiBase(adminApiBase: unknown): string {
  const base = trimmedText(adminApiBase)?.replace(/\/+$/, '');
  if (!base) throw apiError('missingAdminApiBase');
  return base;
}

/**
 * A token of nothing but blanks counts as not logged in; otherwise the trimmed token is used, so "
 * session " is sent as "session".
 */
function requireSessionToken(token: unknown): string {
  const bearer = trimmedText(token);
  if (!bearer) throw apiError('notLoggedIn');
  return bearer;
}

/**
 * Base and token are typed unknown so that callers can pass what they hold unchecked; adminCall
 * validates both before it sends anything.
 */
export interface AdminCallContext {
  adminApiBase: unknown;
  token: unknown;
  signal?: AbortSignal;
}

/**
 * Only trims and requires the id. Encoding it for the URL is left to varnPath, so callers pass it
 * raw.
 */
function requireVarnId(varnId: unknown): string {
  const id = trimmedText(varnId);
  if (!id) throw apiError('varnIdRequired');
  return id;
}

/** Validation order: the call's own fields first, then the base, then the session token. */
async function adminCall<T>(
  context: AdminCallContext,
  path: string,
  method: string,
  body?: Record<string, unknown>,
): Promise<T> {
  // Both checks come before the request, and since this function is async their errors reach the
  // caller as a rejection.
  const base = requireAdminApiBase(context.adminApiBase);
  const token = requireSessionToken(context.token);
  // The body key is left out entirely when there is no body, as in the GET and DELETE calls below.
  const answer = await requestJson<unknown>(`${base}${path}`, {
    method,
    token,
    ...(body === undefined ? {} : { body }),
    signal: context.signal,
  });
  // An answer without content becomes an empty object, so callers can read fields without a null
  // check. The cast verifies nothing; each caller has to check the fields it relies on.
  return (answer ?? {}) as T;
}

export async function listAdminVarns(context: AdminCallContext): Promise<unknown[]> {
  const answer = await adminCall<Record<string, unknown>>(context, varnPaths.list, 'GET');
  return Array.isArray(answer.items) ? answer.items : [];
}

/**
 * Turns the value into a number of days or falls back to the default: "12" gives 12, 0 stays 0,
 * and "abc" or undefined gives the default.
 */
function inviteDays(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return defaultInviteDays;
  // Number('') is 0, so blank text is turned into NaN first to reach the default instead of being
  // sent as 0 days.
  const days = typeof value === 'string' && !value.trim() ? Number.NaN : Number(value);
  return Number.isFinite(days) ? days : defaultInviteDays;
}

export async function inviteVarn(
  context: AdminCallContext & { varnId: unknown; expiresInDays?: unknown },
): Promise<Record<string, unknown>> {
  const id = requireVarnId(context.varnId);
  const expiresInDays = inviteDays(context.expiresInDays);
  return adminCall(context, varnPath(id, varnPaths.inviteSuffix), 'POST', { expiresInDays });
}

export async function redeemVarnInvite(
  context: AdminCallContext & { inviteToken: unknown },
): Promise<Record<string, unknown>> {
  const inviteToken = trimmedText(context.inviteToken);
  if (!inviteToken) throw apiError('inviteTokenRequired');
  return adminCall(context, varnPaths.redeem, 'POST', { inviteToken });
}

export interface VarnAccessTokenAnswer {
  accessToken: string;
  isOnline: boolean;
}

/**
 * An answer without a usable token is an error, while isOnline is true only for a literal true.
 */
export async function getVarnAccessToken(
  context: AdminCallContext & { varnId: unknown },
): Promise<VarnAccessTokenAnswer> {
  const id = requireVarnId(context.varnId);
  const answer = await adminCall<Record<string, unknown>>(
    context,
    varnPath(id, varnPaths.accessTokenSuffix),
    'GET',
  );
  const accessToken = trimmedText(answer.accessToken);
  if (!accessToken) throw apiError('invalidAccessTokenResponse');
  return { accessToken, isOnline: answer.isOnline === true };
}

export interface VarnServerHealth {
  isOnline: boolean;
  version: string | null;
}

/** What the administration server knows of a Varn's link: whether it is up and the version it announced. */
export async function getVarnHealth(context: AdminCallContext & { varnId: unknown }): Promise<VarnServerHealth> {
  const id = requireVarnId(context.varnId);
  const answer = await adminCall<Record<string, unknown>>(context, varnPath(id, varnPaths.healthSuffix), 'GET');
  return { isOnline: answer.isOnline === true, version: trimmedText(answer.version) };
}

/**
 * What a successful registration yields; the id and both tokens are non-empty, as registerVarn
 * rejects an answer lacking one of them.
 */
export interface VarnRegistration {
  varnId: string;
  varnToken: string;
  accessToken: string;
  name: string;
  isOnline: boolean;
}

export async function registerVarn(
  context: AdminCallContext & { name: unknown; machineId?: unknown },
): Promise<VarnRegistration> {
  const name = trimmedText(context.name);
  if (!name) throw apiError('varnNameRequired');
  const body: Record<string, unknown> = { name };
  // A machineId that is not a string is left out of the body, so the server sees no such field.
  if (typeof context.machineId === 'string') body.machineId = context.machineId.trim();
  const answer = await adminCall<Record<string, unknown>>(context, varnPaths.register, 'POST', body);
  const varnId = trimmedText(answer.varnId);
  const varnToken = trimmedText(answer.varnToken);
  const accessToken = trimmedText(answer.accessToken);
  // This check runs after the POST, so an error here does not mean that the server registered
  // nothing.
  if (!varnId || !varnToken || !accessToken) throw apiError('invalidRegisterResponse');
  return {
    varnId,
    varnToken,
    accessToken,
    name: trimmedText(answer.name) ?? name,
    isOnline: answer.isOnline === true,
  };
}

/**
 * Sends DELETE to the access path below the Varn, whereas deleteVarn sends it to the path of the
 * Varn itself.
 */
export async function removeVarnAccess(
  context: AdminCallContext & { varnId: unknown },
): Promise<Record<string, unknown>> {
  const id = requireVarnId(context.varnId);
  return adminCall(context, varnPath(id, varnPaths.accessSuffix), 'DELETE');
}

export async function deleteVarn(
  context: AdminCallContext & { varnId: unknown },
): Promise<Record<string, unknown>> {
  const id = requireVarnId(context.varnId);
  return adminCall(context, varnPath(id), 'DELETE');
}

export interface VarnNameAnswer {
  varnId: string;
  name: string;
}

export async function updateVarn(
  context: AdminCallContext & { varnId: unknown; name?: unknown },
): Promise<VarnNameAnswer> {
  const id = requireVarnId(context.varnId);
  const changes: Record<string, unknown> = {};
  // An undefined name means "leave it alone", but a name that is present and blank is refused, so
  // a rename cannot erase the name.
  if (context.name !== undefined) {
    const name = trimmedText(context.name);
    if (!name) throw apiError('varnNameRequired');
    changes.name = name;
  }
  if (Object.keys(changes).length === 0) throw apiError('nothingToUpdate');
  const answer = await adminCall<Record<string, unknown>>(context, varnPath(id), 'PATCH', changes);
  // Fields missing from the answer are filled from the request: the id that was asked for and the
  // trimmed name that was sent.
  return {
    varnId: trimmedText(answer.varnId) ?? id,
    name: trimmedText(answer.name) ?? (typeof changes.name === 'string' ? changes.name : ''),
  };
}

/**
 * As name may be anything, an undefined one gets past the compiler and is refused by updateVarn
 * with nothingToUpdate.
 */
export async function renameVarn(
  context: AdminCallContext & { varnId: unknown; name: unknown },
): Promise<VarnNameAnswer> {
  const { varnId, name } = await updateVarn(context);
  return { varnId, name };
}
