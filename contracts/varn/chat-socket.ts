/**
 * Wire format of the chat socket `/ws` of a Varn: this entry gathers its parts, one file per
 * family of frames, so every user imports the one path.
 *
 * Every frame is one JSON text with a `type`. The client sends the requests of `ChatClientRequest`
 * (validated with zod, since the Varn must not trust them); the Varn sends the messages of
 * `ChatServerMessage`. Field names are camel case; the client also accepts the snake-case forms
 * older Varns send, but this Varn always sends the camel-case ones listed here.
 *
 * Streamed parts and resume
 * -------------------------
 * Every message that belongs to a running turn (`streamedServerTypes`) carries `seq`: a number that
 * grows by one per message within one session, never reused. A client applies each streamed part
 * once: it drops a part whose `seq` is not above the highest `seq` it has applied for the session.
 * A `resumeState` carries the `seq` up to which its `content` covers the live text; that `seq`
 * counts as applied.
 *
 * After a dropped socket the client sends `resume` with `lastSeq` (the highest `seq` it applied).
 * The Varn answers `connected` whose `resumeState.content` is the live text exactly as the client
 * had it at `lastSeq` (so applying it changes nothing), and then replays every streamed part with a
 * higher `seq`, in order, before new parts follow. Without `lastSeq` (a fresh page) the
 * `resumeState` holds the whole live text so far and the client reads stored parts from history.
 */
export * from './chat-socket/vocabulary';
export * from './chat-socket/records';
export * from './chat-socket/client-requests';
export * from './chat-socket/server-message-types';
export * from './chat-socket/turn-messages';
export * from './chat-socket/history-messages';
export * from './chat-socket/state-messages';
export * from './chat-socket/server-messages';
export * from './chat-socket/tool-names';
export * from './chat-socket/answer-ends';
