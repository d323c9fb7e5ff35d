// Calls on a Varn's own HTTP address for its conversations, made for a Varn that need not be the
// active one. They never throw: every outcome is a result record.
import { joinUrl } from '../chat/conversation-api';
import { pickChatToken } from '../chat/varn-helpers';
import { conversationApiPaths } from '../../contracts/varn/conversations';
import { requestJson, withQuery } from '../core/transport';
import { resolveVarnBases } from './varn-endpoints';
import { VarnStatus, type VarnRecord } from './varn-types';
import { errorText } from '../core/error-text';

const varnCallTimeoutMs = 8000;
const connectedStatus = 'connected';

export type VarnCallResult<T extends object = object> = ({ success: true } & T) | { success: false; error: string };

export interface VarnConversationCall {
  varn: VarnRecord | null | undefined;
  /** The signed-in user's session token; a manual Varn is called with its own token instead. */
  token: unknown;
  signal?: AbortSignal;
}

export interface VarnConversationPage {
  items: Record<string, unknown>[];
  total: number;
  hasMore: boolean;
}

const noAddressError = 'Varn has no HTTP address';
const noTokenError = 'Not signed in';
const requestFailedError = 'Request failed';

function target(call: VarnConversationCall): { base: string; token: string } | { error: string } {
  const base = resolveVarnBases(call.varn ?? null).httpUrl;
  if (!base) return { error: noAddressError };
  const token = pickChatToken(call.varn, call.token).trim();
  if (!token) return { error: noTokenError };
  return { base, token };
}

export function hasVarnHttpUrl(varn: VarnRecord | null | undefined): boolean {
  return Boolean(resolveVarnBases(varn ?? null).httpUrl);
}

export function isVarnOnline(varn: { status?: unknown } | null | undefined): boolean {
  const status = typeof varn?.status === 'string' ? varn.status.trim().toLowerCase() : '';
  return status === VarnStatus.online || status === connectedStatus;
}

export function isConversationSummaryRunning(summary: Record<string, unknown> | null | undefined): boolean {
  if (!summary) return false;
  const running = summary.isRunning ?? summary.is_running;
  if (running === true) return true;
  return (summary.status ?? summary.agentStatus ?? summary.agent_status) === 'running';
}

export async function listVarnConversations(
  call: VarnConversationCall & { limit?: number; offset?: number },
): Promise<VarnCallResult<VarnConversationPage>> {
  const resolved = target(call);
  if ('error' in resolved) return { success: false, error: resolved.error };
  try {
    const path = withQuery(conversationApiPaths.list, { limit: call.limit ?? 200, offset: call.offset ?? 0 });
    const answer = await requestJson<Record<string, unknown> | null>(joinUrl(resolved.base, path), {
      token: resolved.token,
      signal: call.signal,
      timeoutMs: varnCallTimeoutMs,
    });
    const items = Array.isArray(answer?.items) ? (answer.items as Record<string, unknown>[]) : [];
    const total = Number(answer?.total);
    return { success: true, items, total: Number.isFinite(total) ? total : 0, hasMore: answer?.hasMore === true };
  } catch (error) {
    return { success: false, error: errorText(error) || requestFailedError };
  }
}

export async function clearVarnConversations(call: VarnConversationCall): Promise<VarnCallResult> {
  const resolved = target(call);
  if ('error' in resolved) return { success: false, error: resolved.error };
  try {
    await requestJson(joinUrl(resolved.base, conversationApiPaths.list), {
      method: 'DELETE',
      token: resolved.token,
      signal: call.signal,
      timeoutMs: varnCallTimeoutMs,
    });
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) || requestFailedError };
  }
}
