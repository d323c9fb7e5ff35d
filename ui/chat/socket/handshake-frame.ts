// The first frame on a session socket: a resume of the known session from the last part seen,
// or a new session for the agent, carrying the composer's choices and the caller's token.
import { clientRequestTypes, contentModes } from '../../../contracts/varn/chat-socket';
import { isPlainObject } from '../chat-values';
import { maskToken } from './chat-debug';
import type { ChatSocketOptions, ConnectAttempt } from './chat-socket-types';
import { pickChatToken } from './connection-routes';
import { normalizeThinkingLevel } from './payload-normalizers';
import type { ChatSocketEnvironment } from './socket-environment';
import { nonBlank, positiveOrNull } from './socket-values';

/** What the composer and the session ask the Varn for, read when the socket opens. */
export interface HandshakeChoices {
  token: string;
  llmConnectionId: number | null;
  thinkingLevel: ReturnType<typeof normalizeThinkingLevel>;
  mcpNames: string[];
  projectContext: Record<string, unknown> | null;
  workingDir: string | null;
}

/**
 * Takes one snapshot of the choices, so the frame and its log entry can be built from the same
 * values. The getters are optional, and a missing one reads as undefined before its value is
 * normalized.
 */
export function readHandshakeChoices(
  options: ChatSocketOptions,
  env: ChatSocketEnvironment,
  attempt: ConnectAttempt,
): HandshakeChoices {
  // Names that are not text are filtered out one by one: `['a', 3]` becomes `['a']`, and anything
  // but an array becomes an empty list.
  const names = options.getMcpNames?.();
  const context = options.getProjectContext?.();
  return {
    llmConnectionId: positiveOrNull(options.getLlmConnectionId?.()),
    mcpNames: Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : [],
    thinkingLevel: normalizeThinkingLevel(options.getThinkingLevel?.()),
    projectContext: isPlainObject(context) ? context : null,
    workingDir: nonBlank(options.getWorkingDir?.()),
    token: pickChatToken(attempt.varn, env.userToken()),
  };
}

/**
 * Builds a resume frame when the attempt has a session id and an init frame otherwise. It only
 * assembles the object; sending it is up to the caller.
 */
export function handshakeFrame(
  attempt: ConnectAttempt,
  choices: HandshakeChoices,
  llmConfig: unknown,
  lastSeq: number | undefined,
): Record<string, unknown> & { type: string } {
  const { token, llmConnectionId, thinkingLevel, mcpNames, projectContext, workingDir } = choices;
  // Optional choices that are unset are left out rather than sent as null, while `llmConnectionId`
  // is sent even when it is null. The conversation id is compared with null, not tested for truth.
  const shared = {
    token,
    supportedContentModes: [...contentModes],
    llmConnectionId,
    ...(llmConfig ? { llmConfig } : {}),
    ...(thinkingLevel ? { thinkingLevel } : {}),
    ...(mcpNames.length > 0 ? { mcpNames } : {}),
    ...(projectContext ? { projectContext } : {}),
    ...(attempt.conversationId !== null ? { conversationId: attempt.conversationId } : {}),
    ...(workingDir ? { workingDir } : {}),
  };
  // `lastSeq` is compared with undefined so that a resume from 0 still carries `lastSeq: 0`. The
  // agent id goes out only with an init, and the access token only with an init in broker mode, as
  // null when the Varn has none.
  return attempt.sessionId
    ? {
        type: clientRequestTypes.resume,
        sessionId: attempt.sessionId,
        ...shared,
        ...(lastSeq !== undefined ? { lastSeq } : {}),
      }
    : {
        type: clientRequestTypes.init,
        agentId: attempt.agentId,
        ...shared,
        ...(attempt.mode === 'broker' ? { varnAccessToken: attempt.varn.accessToken ?? null } : {}),
      };
}

/** The handshake as the debug log shows it: the token masked, secrets only as present or not. */
export function handshakeLogDetail(
  attempt: ConnectAttempt,
  choices: HandshakeChoices,
  frame: Record<string, unknown> & { type: string },
  llmConfig: unknown,
  lastSeq: number | undefined,
): Record<string, unknown> {
  // Only the names of the context's keys are logged: `{ root: '/a', branch: 'b' }` shows as
  // `root,branch`, without the values.
  const { projectContext } = choices;
  // `hasVarnAccessToken` is read from the frame actually built, so it is false for a resume and
  // also for an init whose token is null.
  return {
    mode: attempt.mode,
    type: frame.type,
    agentId: attempt.agentId,
    sessionId: attempt.sessionId,
    conversationId: attempt.conversationId,
    llmConnectionId: choices.llmConnectionId,
    thinkingLevel: choices.thinkingLevel,
    mcpNames: choices.mcpNames,
    projectContextKey: projectContext ? Object.keys(projectContext).join(',') : null,
    token: maskToken(choices.token),
    hasInlineLlmConfig: Boolean(llmConfig),
    hasVarnAccessToken: 'varnAccessToken' in frame && Boolean(frame.varnAccessToken),
    lastSeq: lastSeq ?? null,
  };
}
