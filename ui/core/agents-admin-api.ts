// The administration server's agents, user administration, agent messages, model discovery and
// health calls. Stateless: each member builds one request and hands back the transport's promise,
// so callers get the decoded answer or an HttpRequestError.
import { agentMessagePaths, skippedStatus } from '../../contracts/admin/agent-messages';
import { agentPaths, type AgentScope } from '../../contracts/admin/agents';
import { modelPaths } from '../../contracts/admin/models';
import { userPaths } from '../../contracts/admin/users';
import { buildAdminUrl, currentAdminToken } from './stores/auth';
import { requestJson, withQuery, type QueryValue, type RequestOptions } from './transport';

const WRITE_METHOD = 'POST';
const UPDATE_METHOD = 'PUT';
const DELETE_METHOD = 'DELETE';
const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

export interface ListAgentsQuery {
  scope?: AgentScope | string | null;
  page?: number | string | null;
  pageSize?: number | string | null;
}

/** A record to save: the agent itself, or `{ id, body }` when the body travels apart from the id. */
export type SaveAgentInput = Record<string, unknown> & { id?: unknown; body?: unknown };

/**
 * `status` is left out for an ordinary answer; skipping a message sets it and sends a null answer.
 */
export interface AnswerAgentMessageBody {
  answer: unknown;
  status?: string;
}

export type AgentMessageFilter = Record<string, QueryValue>;

type Id = string | number;

/**
 * The token is read on each call, so a new sign-in applies to the next request. It is spread last
 * and therefore wins over a token in `options`.
 */
function adminCall<T>(path: string, options: RequestOptions = {}): Promise<T> {
  return requestJson<T>(buildAdminUrl(path), { ...options, token: currentAdminToken() });
}

/**
 * Escapes the id so it stays a single path segment: `a/b c` becomes `a%2Fb%20c` instead of adding
 * a level to the path.
 */
function segment(id: Id): string {
  return encodeURIComponent(String(id));
}

/**
 * No separator is added here, so the prefix has to end in its own slash: id 3 gives
 * `/api/agents/3`.
 */
function agentPath(id: Id): string {
  return `${agentPaths.agentPrefix}${segment(id)}`;
}

function messagePath(id: Id, suffix: string): string {
  return `${agentMessagePaths.messagePrefix}${segment(id)}${suffix}`;
}

/**
 * Zero counts as an id. A plain truthiness check would turn saving agent 0 into creating a new
 * one.
 */
function hasId(id: unknown): id is Id {
  return id !== null && id !== undefined && id !== '';
}

export const agentsAdminApi = {
  listAgents<T = unknown>({ scope, page, pageSize }: ListAgentsQuery = {}): Promise<T> {
    // Parameters without a value stay out of the query, so a call without arguments asks for plain
    // `/api/agents`. The headers are copied, which keeps the shared constant out of the
    // transport's hands.
    return adminCall<T>(withQuery(agentPaths.agents, { scope, page, pageSize }), { headers: { ...JSON_HEADERS } });
  },

  getAgent<T = unknown>(id: Id): Promise<T> {
    return adminCall<T>(agentPath(id), { headers: { ...JSON_HEADERS } });
  },

  saveAgent<T = unknown>(input: SaveAgentInput): Promise<T> {
    // Without a separate body the whole input is sent, id included: `{ id: 0, name: 'x' }` goes
    // out as it is, while `{ id: 7, body: { name: 'y' } }` sends only `{ name: 'y' }`.
    const body = input.body !== null && input.body !== undefined ? input.body : input;
    // Only the outer id chooses between update and create; an id inside `body` alone still leads
    // to a create.
    if (hasId(input.id)) return adminCall<T>(agentPath(input.id), { method: UPDATE_METHOD, body });
    return adminCall<T>(agentPaths.agents, { method: WRITE_METHOD, body });
  },

  deleteAgent<T = unknown>(id: Id): Promise<T> {
    return adminCall<T>(agentPath(id), { method: DELETE_METHOD });
  },

  listAdminUsers<T = unknown>(): Promise<T> {
    return adminCall<T>(userPaths.adminUsers);
  },

  createAdminUser<T = unknown>(user: Record<string, unknown>): Promise<T> {
    return adminCall<T>(userPaths.adminUsers, { method: WRITE_METHOD, body: user });
  },

  resetUserPassword<T = unknown>(userId: Id): Promise<T> {
    // Unlike the agent prefix, this path has no trailing slash, so the separator is written here:
    // user 5 gives `/api/admin/users/5/reset-password`.
    return adminCall<T>(`${userPaths.adminUsers}/${segment(userId)}${userPaths.resetPasswordSuffix}`, { method: 'POST' });
  },

  listAgentMessages<T = unknown>(filter: AgentMessageFilter = {}): Promise<T> {
    return adminCall<T>(withQuery(agentMessagePaths.list, filter));
  },

  answerAgentMessage<T = unknown>(id: Id, body: AnswerAgentMessageBody): Promise<T> {
    return adminCall<T>(messagePath(id, agentMessagePaths.answerSuffix), { method: WRITE_METHOD, body });
  },

  skipAgentMessage<T = unknown>(id: Id): Promise<T> {
    // Skipping goes through the answer endpoint. Naming the object instead of `this` keeps the
    // method working when it is passed around detached.
    return agentsAdminApi.answerAgentMessage<T>(id, { answer: null, status: skippedStatus });
  },

  markAgentMessageRead<T = unknown>(id: Id): Promise<T> {
    return adminCall<T>(messagePath(id, agentMessagePaths.readSuffix), { method: WRITE_METHOD });
  },

  markAllAgentMessagesRead<T = unknown>(): Promise<T> {
    return adminCall<T>(agentMessagePaths.readAll, { method: WRITE_METHOD });
  },

  discoverModels<T = unknown>(request: Record<string, unknown>): Promise<T> {
    return adminCall<T>(modelPaths.discover, { method: 'POST', body: request });
  },
};

/**
 * Derived from the object, so the type follows when a member changes.
 */
export type AgentsAdminApi = typeof agentsAdminApi;
