/**
 * The Halvex assistant session. It rides on the chat socket `/ws` of the selected Varn as an
 * ordinary agent session of the Halvex agent (its agent id comes from the administration server),
 * so the requests and messages are those of the chat socket contract; the Halvex panel reads only
 * the subset named here. An `init` without `llmConnectionId` or `llmConfig` (as the panel sends
 * it) runs on the user's default model connection of the administration server; `preparing`
 * messages may come before `ready`, and a `resume` of a session the Varn no longer holds is
 * answered with `session_expired`.
 */
import { clientRequestTypes, serverMessageTypes } from './chat-socket';

/** Requests the Halvex panel sends: `init` {agentId, token, conversationId?, varnAccessToken?},
 * `resume` {sessionId, token, conversationId?}, `message` {content, conversationId?} and, once its
 * first message made a conversation, `updateTitle` {conversationId, title} naming it after Halvex. */
export const halvexRequestTypes = {
  init: clientRequestTypes.init,
  resume: clientRequestTypes.resume,
  message: clientRequestTypes.message,
  updateTitle: clientRequestTypes.updateConversationTitle,
} as const;

/** Messages the Halvex panel reads, with the fields it reads. */
export const halvexMessageTypes = {
  /** {sessionId, conversationId} */
  ready: serverMessageTypes.ready,
  /** {sessionId, conversationId} */
  connected: serverMessageTypes.connected,
  /** The conversation of the session became known: {conversationId}. */
  conversation: serverMessageTypes.conversationCreated,
  /** {content}: a piece of the answer. */
  textDelta: serverMessageTypes.textDelta,
  /** The answer ended. */
  done: serverMessageTypes.done,
  /** {message}: the answer failed. */
  error: serverMessageTypes.error,
  /** The session is gone; the next connect starts a new one. */
  sessionExpired: serverMessageTypes.sessionExpired,
} as const;

/** Field of a `text_delta` that holds the text, and of an `error` that holds its text. */
export const halvexTextField = 'content';
export const halvexErrorField = 'message';
