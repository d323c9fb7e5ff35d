// Calls on a Varn's own HTTP address that need no chat socket: listing and clearing the
// conversations of a Varn that need not be the active one. They never throw: every outcome is a
// result record.
import { translate } from '../core/i18n';
import { conversationApiPaths } from '../../contracts/varn/conversations';
import { requestJson, withQuery } from '../core/transport';
import { chooseVarnAccessToken, resolveVarnBases } from './varn-endpoints';
import type { VarnRecord } from './varn-types';
import { errorMessageOf, isPlainRecord } from './varn-values';
import { joinVarnPath } from './varn-host-api';

export const VARN_HTTP_TIMEOUT_MS = 8000;

export interface VarnHttpCall {
  varn: VarnRecord | null | undefined;
  /** The signed-in user's session token; a manual Varn is called with its own token instead. */
  token: unknown;
  signal?: AbortSignal;
}

export type VarnCallResult<T extends object = object> =
  ({ success: true } & T) | { success: false; error: string };

export interface VarnConversationPage {
  items: Record<string, unknown>[];
  total: number;
  hasMore: boolean;
}

/** The HTTP base of any Varn record (scheme, host and port), or empty when it has none. */
export function resolveVarnHttpBase(record: VarnRecord | null | undefined): string {
  return resolveVarnBases(record).httpUrl;
}

function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (record[key] !== undefined) return record[key];
  return undefined;
}

type Target = { base: string; token: string } | { error: string };

function targetOf({ varn, token }: VarnHttpCall): Target {
  const base = resolveVarnHttpBase(varn);
  if (!base) return { error: translate('varnStore.http.noAddress') };
  const bearer = chooseVarnAccessToken(varn, typeof token === 'string' ? token.trim() : '').trim();
  if (!bearer) return { error: translate('varnStore.http.notSignedIn') };
  return { base, token: bearer };
}

// A caller's signal may end the call sooner; the time-out bounds it either way.
const timing = (signal: AbortSignal | undefined) => ({ signal, timeoutMs: VARN_HTTP_TIMEOUT_MS });

export async function listVarnConversations(
  call: VarnHttpCall & { limit?: number; offset?: number },
): Promise<VarnCallResult<VarnConversationPage>> {
  const target = targetOf(call);
  if ('error' in target) return { success: false, error: target.error };
  const path = withQuery(conversationApiPaths.list, {
    limit: String(call.limit ?? 200),
    offset: String(call.offset ?? 0),
  });
  try {
    const answer = await requestJson(joinVarnPath(target.base, path), {
      token: target.token,
      ...timing(call.signal),
    });
    const record = isPlainRecord(answer) ? answer : {};
    const total = Number(firstPresent(record, ['total', 'totalCount', 'count']));
    return {
      success: true,
      items: Array.isArray(record.items) ? record.items.filter(isPlainRecord) : [],
      total: Number.isFinite(total) ? total : 0,
      hasMore: Boolean(firstPresent(record, ['hasMore', 'has_more'])),
    };
  } catch (error) {
    return { success: false, error: errorMessageOf(error, translate('varnStore.http.listFailed')) };
  }
}

export async function clearVarnConversations(call: VarnHttpCall): Promise<VarnCallResult> {
  const target = targetOf(call);
  if ('error' in target) return { success: false, error: target.error };
  try {
    await requestJson(joinVarnPath(target.base, conversationApiPaths.list), {
      method: 'DELETE',
      token: target.token,
      ...timing(call.signal),
    });
    return { success: true };
  } catch (error) {
    return { success: false, error: errorMessageOf(error, translate('varnStore.http.clearFailed')) };
  }
}
