// One Varn's own HTTP API: owner, health, logs, claim, program access, agents, capabilities, files.
import { programAgentKinds, VARN_HEALTH_PATH, varnHostPaths, type VarnClaimRequest } from '../../contracts/varn/http';
import { requestJson, withQuery } from '../core/transport';
import { isPlainRecord, trimmedText } from './varn-values';

export function joinVarnPath(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

export interface ProgramAgent {
  id: number | string;
  name: string;
  description: string;
  source: 'varn-program';
  isBuiltin: boolean;
}

/**
 * Takes the first name that holds a value, in the order given. Only undefined, null and the empty
 * string are passed over; 0 and false count as present and end the search.
 */
function firstPresent(entry: Record<string, unknown>, names: readonly string[]): unknown {
  for (const name of names) {
    const value = entry[name];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/**
 * Returns null for an entry that cannot be shown or addressed (no usable id, or a blank name),
 * which the list normaliser then filters out.
 */
export function normalizeProgramAgent(entry: unknown): ProgramAgent | null {
  if (!isPlainRecord(entry)) return null;
  const rawId = firstPresent(entry, ['agentId', 'agent_id', 'id']);
  const name = trimmedText(firstPresent(entry, ['agentName', 'agent_name', 'name']));
  // The type test comes before Number() because Number(true) is 1 and Number([5]) is 5; such
  // values must not become ids.
  const numericId = typeof rawId === 'number' || typeof rawId === 'string' ? Number(rawId) : Number.NaN;
  // A positive numeric text becomes a number, so "12" and 12 give the same id. A text such as
  // "abc" gives NaN and stays a trimmed text.
  const id = Number.isFinite(numericId) && numericId > 0 ? numericId : trimmedText(rawId);
  if (id === null || !name) return null;
  return { id, name, description: '', source: 'varn-program', isBuiltin: entry.kind === programAgentKinds.builtin };
}

/**
 * Accepts a bare array, then an object with an agents array, then one with an items array. Another
 * shape gives an empty list instead of an error.
 */
export function normalizeProgramAgentList(answer: unknown): ProgramAgent[] {
  const entries = Array.isArray(answer)
    ? answer
    : isPlainRecord(answer) && Array.isArray(answer.agents)
      ? answer.agents
      : isPlainRecord(answer) && Array.isArray(answer.items)
        ? answer.items
        : [];
  // Unusable entries are dropped one by one, so a single bad entry does not cost the rest of the
  // list. Order is kept and duplicates are not merged.
  return entries.map(normalizeProgramAgent).filter((agent): agent is ProgramAgent => agent !== null);
}

interface TimeoutOption {
  timeoutMs?: number;
}

export interface ProgramCapabilities {
  supportsInboundLlmConfig: boolean;
}

export const varnHostApi = {
  // The default applies when the whole options object or just its timeoutMs is left out.
  getOwner: (base: string, token: string, { timeoutMs = 3000 }: TimeoutOption = {}) =>
    requestJson<Record<string, unknown>>(joinVarnPath(base, varnHostPaths.owner), { token, timeoutMs }),
  // Sends no token, so it can be asked before the user holds one for this Varn.
  health: (base: string, { timeoutMs = 5000 }: TimeoutOption = {}) =>
    requestJson<Record<string, unknown>>(joinVarnPath(base, VARN_HEALTH_PATH), { timeoutMs }),
  getLogs: (base: string, token: string, lines: number) =>
    requestJson<Record<string, unknown>>(withQuery(joinVarnPath(base, varnHostPaths.logs), { lines }), {
      token,
      timeoutMs: 8000,
    }),
  // Without a body the key is left out of the request altogether, not passed as undefined.
  claim: (base: string, token: string, body?: VarnClaimRequest) =>
    requestJson<Record<string, unknown>>(joinVarnPath(base, varnHostPaths.claim), {
      method: 'POST',
      token,
      ...(body === undefined ? {} : { body }),
      timeoutMs: 8000,
    }),
  getProgramAccess: (base: string, token: string) =>
    requestJson<Record<string, unknown>>(joinVarnPath(base, varnHostPaths.programAccess), {
      token,
      timeoutMs: 8000,
    }),
  resetProgramAccess: (base: string, token: string) =>
    requestJson<Record<string, unknown>>(joinVarnPath(base, varnHostPaths.programAccessReset), {
      method: 'POST',
      token,
      // The Varn takes the reset only as JSON.
      body: {},
      timeoutMs: 8000,
    }),
  updateProgramAccess: (base: string, token: string, body: Record<string, unknown>) =>
    requestJson<Record<string, unknown>>(joinVarnPath(base, varnHostPaths.programAccess), {
      method: 'PATCH',
      token,
      body,
      timeoutMs: 8000,
    }),
  // A failed request rejects to the caller; only an answer of an unexpected shape turns into an
  // empty list.
  listProgramAgents: async (base: string, token: string): Promise<ProgramAgent[]> =>
    normalizeProgramAgentList(
      await requestJson(joinVarnPath(base, varnHostPaths.programAgents), { token, timeoutMs: 8000 }),
    ),
  // Does not reject when the request fails: the failure reads as "not supported", so callers need
  // no error path.
  async getProgramCapabilities(base: string, token: string): Promise<ProgramCapabilities> {
    try {
      const answer = await requestJson(joinVarnPath(base, varnHostPaths.capabilities), {
        token,
        timeoutMs: 5000,
      });
      // Only the boolean true counts; a text "true" or an answer that is no plain record gives
      // false.
      return { supportsInboundLlmConfig: isPlainRecord(answer) && answer.supportsInboundLlmConfig === true };
    } catch {
      return { supportsInboundLlmConfig: false };
    }
  },
  // Null and the empty string both become undefined, so withQuery sees one form of "no path".
  listFs: (base: string, token: string, path?: string | null) =>
    requestJson<Record<string, unknown>>(
      withQuery(joinVarnPath(base, varnHostPaths.fsList), { path: path || undefined }),
      { token, timeoutMs: 15000 },
    ),
};
