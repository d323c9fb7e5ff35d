// Live messages of a running turn: added and confirmed user messages, the streamed assistant
// text, questions, notices, compaction cards, the local rewrite of an edited message, and the
// todo list rebuilt from the loaded tool calls.
import { shallowRef, triggerRef } from 'vue';
import { messageTypes, varnToolNames } from '../../../contracts/varn/chat-socket';
import { latestTimestamp, nowIsoTimestamp } from '../chat-time';
import { copyPlainObject, isPlainObject, randomSuffix, toNumber } from '../chat-values';
import { normalizeToolName } from '../display-list';
import {
  hasPersistedMessageId,
  isAssistantTextMessage,
  isThinkingMessage,
  normalizeDbId,
  normalizeIsoTimestamp,
  persistedLocalIdPrefix,
  type ChatMessage,
} from '../message-record';
import { buildThinkingMessage, normalizeThinkingFragments } from '../thinking-runs';
import { getAskUserQuestionKey, liveAssistantIdPrefix, messageDbIds } from '../message-facts';
import { insertPersistedMessageByTimeline } from '../message-list-edits';
import { appendLocalMessage, lastMatchingMessage, replaceListedMessage, withReplacedMessage } from '../message-list-index';
import { finishedCompactionPhase, manualCompactionReason, type CompactionState } from './chat-ui';
import { updateLastMessageId, type MessageSiblings, type MessageStoreState } from './message-state';

const todoToolNames: ReadonlySet<string> = new Set([varnToolNames.todoWrite, 'todowrite']);

export function createLocalId(): string {
  return `local-${Date.now()}-${randomSuffix()}`;
}

/**
 * The random suffix keeps two keys apart when both are made within the same millisecond.
 */
function freshLiveId(): string {
  return `${liveAssistantIdPrefix}${Date.now()}-${randomSuffix()}`;
}

/**
 * A positive conversation id wins over the given local id, so 42 with "abc" gives
 * "resume-live-42", and the same conversation gets the same key on every call. Without one the
 * trimmed local id is used, and a blank or missing one gives a key made from the clock.
 */
export function normalizeConversationMessageLocalId(conversationId: unknown, localId: unknown): string {
  const id = toNumber(conversationId);
  if (Number.isFinite(id) && id > 0) return `resume-live-${conversationId}`;
  if (typeof localId === 'string' && localId.trim()) return localId.trim();
  return `stream-${Date.now()}`;
}

/**
 * Results are kept per record object, which works because a changed message is a new object with
 * no entry yet. The weak keys let dropped records be collected.
 */
const todosOfMessage = new WeakMap<ChatMessage, unknown[] | null>();

export function extractTodosFromToolMessage(message: ChatMessage | null | undefined): unknown[] | null {
  if (!message || message.type !== messageTypes.toolCall) return null;
  const known = todosOfMessage.get(message);
  if (known !== undefined) return known;
  const todos = readTodos(message);
  todosOfMessage.set(message, todos);
  return todos;
}

function readTodos(message: ChatMessage): unknown[] | null {
  const content = isPlainObject(message.content) ? message.content : {};
  if (!todoToolNames.has(normalizeToolName(content))) return null;
  const input = isPlainObject(content.input) ? content.input : {};
  return Array.isArray(input.todos) ? input.todos : null;
}

/**
 * Being live depends on the missing stored id and not on the streaming flag, so an answer that
 * stopped early still counts as live until it gets an id.
 */
export function isLiveAssistantText(message: ChatMessage | undefined): boolean {
  return Boolean(message) && isAssistantTextMessage(message) && !hasPersistedMessageId(message);
}

/**
 * A missing conversationId falls back to the open conversation, and a missing streaming flag
 * counts as false.
 */
export interface LiveTextOptions {
  conversationId?: unknown;
  streaming?: unknown;
  createdAt?: unknown;
}

/**
 * Only the role is required. A localId passed in is overwritten, because addMessage gives each
 * message its own.
 */
export interface AddMessageInput extends Partial<ChatMessage> {
  role: string;
}

export function createLiveMessageOperations(state: MessageStoreState, siblings: MessageSiblings, markHydratedConversation: (id?: unknown) => void) {
  // The ref is taken once, but its value is read anew in each operation, so the state must keep
  // this same ref object for its whole life.
  const { messages } = state;

  function rebuildTodosFromMessages(list: readonly ChatMessage[] = messages.value): void {
    const last = lastMatchingMessage(list, (message) => extractTodosFromToolMessage(message) !== null);
    const todos = last ? extractTodosFromToolMessage(last) : null;
    if (todos) siblings.updateTodos(todos);
  }

  function liveTextRecord(content: unknown, localId: string, options: LiveTextOptions, createdAt: string): ChatMessage {
    return {
      role: 'assistant',
      type: messageTypes.text,
      content: typeof content === 'string' ? content : '',
      localId,
      dbId: null,
      pending: false,
      streaming: Boolean(options.streaming),
      createdAt,
    };
  }

  // Adds a new record even when another live answer exists, unlike upsertLiveAssistantTextMessage,
  // which continues the last one.
  function appendNewLiveAssistantTextMessage(text: unknown, options: LiveTextOptions = {}): ChatMessage {
    const conversationId = options.conversationId ?? siblings.currentConversationId();
    // The key derived from the conversation is the same each time, so only the first live answer
    // may take it. In conversation 7 the first gets "resume-live-7", and a second one beside it
    // gets a fresh key, which keeps local ids unique.
    const localId = messages.value.some(isLiveAssistantText) ? freshLiveId() : normalizeConversationMessageLocalId(conversationId, null);
    const record = liveTextRecord(text, localId, options, normalizeIsoTimestamp(options.createdAt) || nowIsoTimestamp());
    messages.value = appendLocalMessage(messages.value, record);
    markHydratedConversation(conversationId);
    return record;
  }

  function upsertLiveAssistantTextMessage(text: unknown, options: LiveTextOptions = {}): ChatMessage {
    // The last live answer is continued wherever it stands in the list, even when tool calls
    // follow it.
    const found = messages.value.findLastIndex(isLiveAssistantText);
    const position = found < 0 ? undefined : found;
    const existing = position === undefined ? undefined : messages.value[position];
    const conversationId = options.conversationId ?? siblings.currentConversationId();
    const incoming = typeof text === 'string' ? text : '';
    const shown = typeof existing?.content === 'string' ? existing.content : '';
    // Accepts both a full snapshot and a further piece. With "Hel" shown, "Hello" begins with it
    // and replaces it, while "lo" does not and is appended, giving "Hello" either way. With
    // nothing shown, the incoming text is taken as it is.
    const content = incoming.startsWith(shown) ? incoming : `${shown}${incoming}`;
    const localId = existing?.localId || normalizeConversationMessageLocalId(conversationId, existing?.localId);
    const latest = latestTimestamp(options.createdAt, existing?.createdAt);
    // When neither time yields a latest one, the raw option is tried, then the existing record's
    // time, then the present moment.
    const createdAt = latest || (options.createdAt as string | undefined) || existing?.createdAt || nowIsoTimestamp();
    const record = liveTextRecord(content, localId, options, createdAt);
    messages.value = position === undefined ? appendLocalMessage(messages.value, record) : withReplacedMessage(messages.value, position, record);
    markHydratedConversation(conversationId);
    return record;
  }

  // Returns the local id under which the content can be found in the list. That is normally the
  // new id, but a thinking message merged into the previous one returns the id of that older
  // message.
  function addMessage(input: AddMessageInput): string {
    const localId = createLocalId();
    const dbId = normalizeDbId(input.dbId);
    // Only a message without a stored id gets the present time. A stored one without a usable time
    // stays at null, so it does not pass for a new message.
    const createdAt = normalizeIsoTimestamp(input.createdAt) || (dbId === null ? nowIsoTimestamp() : null);
    const message: ChatMessage = {
      ...input,
      content: input.content,
      localId,
      dbId,
      pending: typeof input.pending === 'boolean' ? input.pending : input.role === 'user',
      streaming: input.streaming === true,
      createdAt,
    };
    if (isThinkingMessage(message)) {
      const thinking = buildThinkingMessage(message, [{ dbId, content: message.content, createdAt }]);
      const list = messages.value;
      const last = list[list.length - 1];
      // Consecutive thinking is gathered in one message: a last message with two fragments and a
      // new one with one become a single message with three. The new local id never enters the
      // list, hence the older one is returned.
      if (last && isThinkingMessage(last)) {
        const next = [...list];
        next[next.length - 1] = buildThinkingMessage(last, [...normalizeThinkingFragments(last), ...(thinking.thinkingFragments ?? [])]);
        messages.value = next;
        return last.localId;
      }
      messages.value = hasPersistedMessageId(thinking) ? insertPersistedMessageByTimeline(list, thinking) : [...list, thinking];
      return localId;
    }
    // A stored message may arrive late and is placed by the timeline, while a local one goes
    // through the append helper.
    messages.value = hasPersistedMessageId(message)
      ? insertPersistedMessageByTimeline(messages.value, message)
      : appendLocalMessage(messages.value, message);
    const todos = extractTodosFromToolMessage(message);
    if (todos) siblings.updateTodos(todos);
    // Appending keeps the queue in sending order, which confirmNextPendingMessage relies on when
    // it takes the first entry.
    if (message.role === 'user' && message.pending) state.pendingUserMessages.value = [...state.pendingUserMessages.value, localId];
    return localId;
  }

  // Changes only the first match, in a copy of the array. Without a match it returns false and
  // leaves the ref untouched, so no watcher runs.
  function replaceWhere(predicate: (message: ChatMessage) => boolean, change: (message: ChatMessage) => ChatMessage): boolean {
    const index = messages.value.findIndex(predicate);
    if (index < 0) return false;
    const next = [...messages.value];
    next[index] = change(next[index]!);
    messages.value = next;
    return true;
  }

  // Serves confirmations that name no local id, by pairing them with the queue in order. With
  // "local-a" and "local-b" waiting, the stored id 15 goes to "local-a" and "local-b" stays. An
  // empty queue makes the call do nothing.
  function confirmNextPendingMessage(dbId: unknown): void {
    const [oldest, ...rest] = state.pendingUserMessages.value;
    if (oldest === undefined) return;
    state.pendingUserMessages.value = rest;
    replaceWhere((message) => message.localId === oldest, (message) => ({ ...message, dbId: dbId as number, pending: false }));
  }

  /** Takes back the user messages the Varn refused before storing them: they went back to the composer. */
  function withdrawPendingUserMessages(): void {
    const refused = new Set(state.pendingUserMessages.value);
    if (refused.size === 0) return;
    // The queue is emptied together with the removal, so a later confirmation cannot be spent on a
    // message that is no longer listed.
    state.pendingUserMessages.value = [];
    messages.value = messages.value.filter((message) => !refused.has(message.localId));
  }

  // Confirms by local id, so messages may be confirmed out of order. The queue is changed only
  // when the message is still listed, and the entry is cut out wherever it stands so that the
  // others keep their order.
  function confirmMessage(localId: string, dbId: unknown): void {
    const found = replaceWhere((message) => message.localId === localId, (message) => ({ ...message, dbId: dbId as number, pending: false }));
    if (!found) return;
    const pending = [...state.pendingUserMessages.value];
    const index = pending.indexOf(localId);
    if (index >= 0) pending.splice(index, 1);
    state.pendingUserMessages.value = pending;
  }

  // Only a live answer at the very end of the list is extended. Once something else follows it,
  // such as a tool call, the next delta opens a new answer after that, which keeps text and tool
  // calls in the order they came. A delta that is not a string counts as empty text.
  function updateStreamingMessage(delta: unknown): void {
    const list = messages.value;
    const last = list[list.length - 1];
    const text = typeof delta === 'string' ? delta : '';
    if (last && isLiveAssistantText(last)) {
      // The hot path of a streamed answer: one new record at the end, no copy of the list.
      replaceListedMessage(list, list.length - 1, {
        ...last,
        content: `${last.content as string}${text}`,
        streaming: true,
        localId: last.localId || normalizeConversationMessageLocalId(siblings.currentConversationId(), null),
        createdAt: last.createdAt || nowIsoTimestamp(),
      });
      // A shallow ref notices the assignment of a new array but not a replaced slot in the same
      // one, so without this call the streamed text would not be redrawn.
      triggerRef(messages);
      markHydratedConversation(siblings.currentConversationId());
      return;
    }
    // Earlier records are closed before the new answer opens, so that no older one goes on showing
    // as streaming.
    if (list.some((message) => message.streaming)) {
      messages.value = list.map((message) => (message.streaming ? { ...message, streaming: false } : message));
    }
    appendNewLiveAssistantTextMessage(text, { streaming: true });
  }

  // Errors of failed turns by conversation and stored message, so a mark outlives history reloads.
  const turnErrors = shallowRef(new Map<string, string>());

  // Joins both ids, as in "7:31" for message 31 of conversation 7. Null means the message is not
  // stored or no conversation is open, and then the error lives on the record alone.
  function turnErrorKey(message: ChatMessage): string | null {
    const id = normalizeDbId(message.dbId);
    const conversationId = siblings.currentConversationId();
    return id === null || conversationId === null ? null : `${conversationId}:${id}`;
  }

  /**
   * Marks the turn that just failed with its error: its answer when it wrote one, else the message
   * the user sent, so the reader sees where it stopped and why.
   */
  function markTurnFailed(error: string): void {
    const list = messages.value;
    const turnStart = list.findLastIndex((message) => message.role === 'user');
    // The answer must stand after the last user message, or an earlier turn would be marked. In a
    // list of user, tool call and text the mark goes to the text, and without the text it goes to
    // the user message.
    const answer = list.findLastIndex((message, index) => index > turnStart && isAssistantTextMessage(message));
    const index = answer >= 0 ? answer : turnStart;
    if (index < 0) return;
    const message = list[index]!;
    messages.value = withReplacedMessage(list, index, { ...message, turnError: error });
    const key = turnErrorKey(message);
    // The map is copied because the shallow ref reports only a newly assigned one.
    if (key !== null) turnErrors.value = new Map(turnErrors.value).set(key, error);
  }

  /** The error the turn of this message ended with, or empty. */
  function turnErrorOf(message: ChatMessage): string {
    // The mark on the record comes first, since a message without a stored id has no entry in the
    // map. The map serves records loaded again without the mark.
    if (typeof message.turnError === 'string') return message.turnError;
    const key = turnErrorKey(message);
    return (key !== null && turnErrors.value.get(key)) || '';
  }

  // Walks backwards past messages without stored ids. One message can stand for several stored
  // ones, so the highest counts: ids 12 and 13 give 13. Null means nothing stored comes before the
  // index.
  function lastStoredIdBefore(list: readonly ChatMessage[], index: number): number | null {
    for (let position = index - 1; position >= 0; position -= 1) {
      const ids = messageDbIds(list[position]!);
      if (ids.length > 0) return Math.max(...ids);
    }
    return null;
  }

  // Finishes the last assistant text, passing over tool calls and other messages behind it. With
  // an id, a live record becomes a stored one; without one, only streaming ends and its place is
  // noted. A record that already has a stored id keeps it.
  function finalizeStreamingMessage(dbId: unknown = null): void {
    const list = messages.value;
    for (let index = list.length - 1; index >= 0; index -= 1) {
      const message = list[index]!;
      if (!isAssistantTextMessage(message)) continue;
      const id = normalizeDbId(dbId);
      const finished: ChatMessage = { ...message, streaming: false };
      if (id === null && !hasPersistedMessageId(message)) {
        // Ended without a stored copy (the socket was lost): it keeps its place after what it answered.
        const follows = lastStoredIdBefore(list, index);
        if (follows !== null) finished.followsDbId = follows;
      }
      if (id !== null && !hasPersistedMessageId(message)) {
        finished.dbId = id;
        finished.localId = `${persistedLocalIdPrefix}${id}`;
        // The list keeps drawing the answer under its live key, so nothing of it is laid out again.
        finished.liveLocalId = message.localId;
      }
      const next = [...list];
      next[index] = finished;
      messages.value = next;
      return;
    }
  }

  /** Drops the answers shown live; with `streamingOnly`, a finished one (an answer cut short) stays. */
  function removeLiveAssistantTextMessages(options: { streamingOnly?: boolean } = {}): void {
    const dropped = (message: ChatMessage) =>
      isLiveAssistantText(message) && (options.streamingOnly !== true || Boolean(message.streaming));
    // The check comes first so that watchers are not woken when there is nothing to drop.
    if (messages.value.some(dropped)) messages.value = messages.value.filter((message) => !dropped(message));
  }

  /**
   * Rewrites an edited user message and drops everything after it. With `sendEdit`, the edit request
   * is sent first and the history is cut only when it went out, so a failed send loses nothing.
   */
  function applyEditedUserMessageLocally(
    dbId: unknown,
    text: unknown,
    options: { sendEdit?: (content: string) => boolean } = {},
  ): ChatMessage | null {
    const id = Number(dbId);
    const content = typeof text === 'string' ? text.trim() : '';
    if (!Number.isFinite(id) || id <= 0 || !content) return null;
    // The message is looked up before anything is sent, so an edit of an unlisted message or one
    // with blank text returns null without a request.
    const index = messages.value.findIndex((message) => Number(message.dbId) === id && message.role === 'user');
    if (index < 0) return null;
    // Only a result of exactly true counts as sent; any other value leaves the list as it was.
    if (options.sendEdit && options.sendEdit(content) !== true) return null;
    const rewritten = { ...messages.value[index]!, content };
    const next = [...messages.value.slice(0, index), rewritten];
    messages.value = next;
    rebuildTodosFromMessages(next);
    updateLastMessageId(state, siblings.currentSessionId(), id);
    // The queue is cleared with the cut, so the next confirmation is not given to a message that
    // was dropped.
    state.pendingUserMessages.value = [];
    return rewritten;
  }

  function upsertCompactionMessage(status: CompactionState & { messageId?: unknown; message_id?: unknown }): void {
    const rawId = toNumber(status.messageId ?? status.message_id);
    const content: Record<string, unknown> = {
      phase: status.phase || finishedCompactionPhase,
      reason: status.reason || manualCompactionReason,
      statusCard: true,
    };
    if (status.summary) content.summary = status.summary;
    if (status.message) content.message = status.message;
    const hasId = Number.isFinite(rawId) && rawId > 0;
    // A positive id matches only the card with that id. A finite id of zero or less matches
    // nothing, so a new card is added. Without a usable id, a finished card with the same reason
    // is updated instead of being shown twice.
    const matches = (message: ChatMessage) => {
      if (message.type !== messageTypes.compaction) return false;
      if (hasId) return Number(message.dbId) === rawId;
      if (Number.isFinite(rawId)) return false;
      const existing = isPlainObject(message.content) ? message.content : {};
      return existing.phase === finishedCompactionPhase && existing.reason === content.reason;
    };
    // The content is replaced as a whole, so a summary the new status lacks is not carried over.
    // The stored id survives when the status brings none.
    const found = replaceWhere(matches, (message) => ({ ...message, content, dbId: hasId ? rawId : (message.dbId ?? null) }));
    if (found) return;
    addMessage({ role: 'assistant', type: messageTypes.compaction, content, dbId: hasId ? rawId : null });
    if (hasId) updateLastMessageId(state, siblings.currentSessionId(), rawId);
  }

  // Reads both spellings of each field, with the camel case one first. A missing flag counts as
  // false, and a session id that is not a string becomes empty.
  function handleConversationInputStatus(status: Record<string, unknown>): void {
    const sessionId =
      typeof status.sessionId === 'string' ? status.sessionId.trim() : typeof status.session_id === 'string' ? status.session_id.trim() : '';
    const conversationId = toNumber(status.conversationId ?? status.conversation_id);
    const flag = status.hasPendingUserInput ?? status.has_pending_user_input ?? false;
    siblings.setInputStatus(sessionId, conversationId, flag);
  }

  // Reports that the conversation waits for input, then lists the question. The event's questionId
  // is written last and so replaces one inside the content.
  function handleAskUserQuestion(event: { questionId?: unknown; messageId?: unknown; content?: unknown }): void {
    handleConversationInputStatus({
      sessionId: siblings.currentSessionId(),
      conversationId: siblings.currentConversationId(),
      hasPendingUserInput: true,
    });
    addMessage({
      role: 'assistant',
      type: messageTypes.askUserQuestion,
      content: { ...copyPlainObject(event.content), questionId: event.questionId },
      dbId: (event.messageId as number | undefined) ?? null,
      pending: false,
      streaming: false,
    });
  }

  // Searches from the end, so the newest question with this key is marked. Empty answers mean it
  // was skipped: {} sets submitted and skipped to true and removes earlier submittedAnswers.
  // Returns false for a blank key or when no question matches.
  function markAskUserQuestionAnswered(key: unknown, answers: unknown = {}): boolean {
    const wanted = typeof key === 'string' ? key.trim() : '';
    if (!wanted) return false;
    const submitted = copyPlainObject(answers);
    const skipped = Object.keys(submitted).length === 0;
    const list = messages.value;
    for (let index = list.length - 1; index >= 0; index -= 1) {
      const message = list[index]!;
      if (getAskUserQuestionKey(message) !== wanted) continue;
      const content: Record<string, unknown> = { ...copyPlainObject(message.content), submitted: true, skipped };
      if (skipped) delete content.submittedAnswers;
      else content.submittedAnswers = submitted;
      const next = [...list];
      next[index] = { ...message, content };
      messages.value = next;
      return true;
    }
    return false;
  }

  function handleNotifyUser(event: { messageId?: unknown; content?: unknown }): void {
    addMessage({
      role: 'assistant',
      type: messageTypes.notifyUser,
      content: copyPlainObject(event.content),
      dbId: (event.messageId as number | undefined) ?? null,
      readonly: true,
      pending: false,
      streaming: false,
    });
  }

  return {
    rebuildTodosFromMessages,
    appendNewLiveAssistantTextMessage,
    upsertLiveAssistantTextMessage,
    addMessage,
    confirmMessage,
    confirmNextPendingMessage,
    withdrawPendingUserMessages,
    updateStreamingMessage,
    finalizeStreamingMessage,
    markTurnFailed,
    turnErrorOf,
    // Passes no options on, so finished live answers go too, whatever argument the caller gives.
    clearStreamingMessage: () => removeLiveAssistantTextMessages(),
    removeLiveAssistantTextMessages,
    applyEditedUserMessageLocally,
    upsertCompactionMessage,
    handleConversationInputStatus,
    handleAskUserQuestion,
    markAskUserQuestionAnswered,
    handleNotifyUser,
  };
}
