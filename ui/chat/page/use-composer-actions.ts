// What the user does in the composer and on a message: send or buffer, the "compact" command,
// withdraw a buffered message, stop the answer, compact, edit a message and answer it again, fork
// at a message, and open a conversation on the conversations tab.
import { nextTick, type Ref } from 'vue';
import { imageAttachmentType } from '../../../contracts/varn/chat-socket';
import { useConfirm } from '../../core/confirm';
import type { BufferedImageAttachment, BufferedUserMessage } from '../buffered-message-records';
import { isPlainObject, type PlainRecord } from '../chat-values';
import type { ConversationSummary } from '../conversation-summary';
import { conversationsTab } from '../stores/chat-ui';
import type { ComposerHistory, PastedImage } from './chat-page-types';
import { checkPastedImageLimits } from './pasted-image-limits';
import type { ChatStore, Translate } from './page-stores';
import type { PendingEdit } from './use-chat-web-socket-handlers';
import type { EditedMessageScrollRestore } from './use-chat-page-local-state';
import { compactSlashCommand, type SlashCommandPayload } from './use-slash-commands';
import { sessionReadyWaitMs } from './use-conversation-session';

/**
 * What the composer actions need from the page. The composable creates no refs of its own: it
 * reads and writes the ones passed here, so a change is seen by whoever else holds the same ref.
 * The boolean request functions answer whether the request went out, not whether it succeeded.
 */
export interface ComposerActionsOptions {
  chatStore: ChatStore;
  t: Translate;
  messageInput: Ref<string>;
  pastedImages: Ref<PastedImage[]>;
  textareaRef: Readonly<Ref<{ style?: CSSStyleDeclaration } | null>>;
  composerHistory: ComposerHistory;
  needsScrollPadding: Ref<boolean>;
  shouldSnapToLatestAfterResponse: Ref<boolean>;
  lastUserMessageId: Ref<string | null>;
  editingUserMessageId: Ref<number | null>;
  pendingEditedMessageScrollRestore: Ref<EditedMessageScrollRestore | null>;
  pendingEdit: Ref<PendingEdit | null>;
  messagesContainer: Readonly<Ref<HTMLElement | null>>;
  consumeCommandPayload: (text: string) => SlashCommandPayload | null;
  clearSlashCommand: () => void;
  buildDraftKey: (conversationId?: unknown) => string;
  getActiveDraftConversationId: () => unknown;
  captureRetryDraft: (message: unknown, images: unknown) => void;
  clearRetryDraft: () => void;
  canSendMessage: Readonly<Ref<boolean>>;
  shouldBufferOutgoingMessage: Readonly<Ref<boolean>>;
  currentConversation: Readonly<Ref<ConversationSummary | null>>;
  selectedLlmConnectionId: Readonly<Ref<number | null>>;
  selectedThinkingLevel: Readonly<Ref<string>>;
  pendingConversationModelId: Ref<number | null>;
  pendingConversationThinkingLevel: Ref<string | null>;
  normalizeConnectionId: (value: unknown) => number | null;
  normalizeThinkingLevel: (value: unknown) => string;
  normalizeConversationId: (value: unknown) => number | null;
  setConversationLlmConnection: (conversationId: unknown, connectionId: unknown) => void;
  setConversationThinkingLevel: (conversationId: unknown, level: unknown) => void;
  normalizeMessageId: (value: unknown) => number | null;
  /**
   * A non-empty string is the local id of the sent message. The submit treats other results as a
   * refusal and puts the text back.
   */
  send: (text: string, attachments: BufferedImageAttachment[]) => unknown;
  /**
   * Judged by truthiness alone: a falsy result means that the message was not buffered.
   */
  sendBufferedUserMessage: (text: string, attachments: BufferedImageAttachment[]) => unknown;
  removeBufferedUserMessage: (clientMessageId: string) => boolean;
  cancel: () => void;
  requestCompact: (instruction?: string) => boolean;
  requestEditMessage: (conversationId: number, messageId: number, text: string) => boolean;
  /**
   * Typed as unknown because the reply is checked field by field after it is awaited.
   */
  requestForkConversation: (conversationId: number, messageId: number) => unknown;
  waitForSessionReady: (conversationId: unknown, timeoutMs: number, options?: { requireExactConversationMatch?: boolean }) => Promise<boolean>;
  requestResumeConversation: (conversation: ConversationSummary) => Promise<boolean>;
  refreshConversationList: (options?: { rerunSearch?: boolean }) => Promise<void>;
  buildForkConversationSeed: (conversation: PlainRecord | null, newId: unknown) => PlainRecord;
}

/**
 * Converts composer images to the parts that are sent, in the same order. The base64 text becomes
 * data, while id and preview stay behind because they serve the composer.
 */
export function toImageParts(images: readonly PastedImage[]): BufferedImageAttachment[] {
  return images.map((image) => ({ type: imageAttachmentType, data: image.base64, mediaType: image.mediaType, name: image.name }));
}

/**
 * Lets a caller pass either a message object or its bare id: an object yields the named field,
 * other values pass through unchanged for the caller to check.
 */
function idFrom(value: unknown, key: string): unknown {
  return isPlainObject(value) ? value[key] : value;
}

/**
 * Returns the actions as closures over the given options. Option refs are read when an action
 * runs, so the latest selection and text count.
 */
export function useComposerActions(options: ComposerActionsOptions) {
  const { chatStore, t } = options;

  // Waits for Vue to render the emptied text, then drops the inline height so that the stylesheet
  // decides the size again. A textarea that is not mounted is skipped.
  async function shrinkTextarea(): Promise<void> {
    await nextTick();
    const style = options.textareaRef.value?.style;
    if (style) style.height = '';
  }

  // Restores the composer after a refused send, with the caret at the end of the raw text: '  keep
  // me  ' has 11 characters, so both selection ends are 11. The promise is deliberately not
  // awaited.
  function putBack(rawText: string, images: PastedImage[]): void {
    void options.composerHistory.setValue(rawText, { selectionStart: rawText.length, selectionEnd: rawText.length });
    options.pastedImages.value = images;
  }

  async function clearComposerAfterSubmit(): Promise<void> {
    options.composerHistory.reset('');
    options.pastedImages.value = [];
    // Without this the stored draft would outlive the message that was just handed over.
    chatStore.clearInputDraft(options.buildDraftKey(options.getActiveDraftConversationId()));
    await shrinkTextarea();
  }

  // Marks the compaction as started before asking for it, and takes that back with an error text
  // if the request cannot go out. The result tells the submit whether it may empty the composer.
  function startCompaction(instruction?: string): boolean {
    chatStore.startManualCompaction?.();
    // Without an instruction the call is made with no argument at all, not with an explicit
    // undefined.
    const sent = instruction === undefined ? options.requestCompact() : options.requestCompact(instruction);
    if (sent) return true;
    const text = t('chat.manualCompactUnavailable');
    chatStore.rollbackManualCompaction?.(text);
    chatStore.setSessionError(text);
    return false;
  }

  // Files the selected connection and thinking level under the conversation. Before a conversation
  // exists they go into the pending refs instead. For id 5, connection 3 and level 'high', both
  // setters are called with 5; for a null id, 3 and 'high' become pending.
  function rememberModelChoice(conversationId: number | null): void {
    const connectionId = options.normalizeConnectionId(options.selectedLlmConnectionId.value);
    const level = options.normalizeThinkingLevel(options.selectedThinkingLevel.value);
    // No selected connection means nothing to record, so an earlier choice is not overwritten with
    // null. The level has no such case and is written each time.
    if (connectionId !== null) {
      if (conversationId !== null) options.setConversationLlmConnection(conversationId, connectionId);
      else options.pendingConversationModelId.value = connectionId;
    }
    if (conversationId !== null) options.setConversationThinkingLevel(conversationId, level);
    else options.pendingConversationThinkingLevel.value = level;
  }

  // Tries the command, the image limits, buffering and sending, in that order, and stops at the
  // first that applies. The composer is emptied after a step has accepted the message; every
  // refusal leaves or restores the raw text and the images.
  async function submitComposerMessage(): Promise<void> {
    const rawText = options.messageInput.value;
    const text = rawText.trim();
    // A copy, so that a later change to the composer's own array cannot alter what is sent or put
    // back.
    const images = [...options.pastedImages.value];
    const parts = toImageParts(images);
    const payload = options.consumeCommandPayload(rawText);
    // An image without text is enough to go on, and so is a recognised command.
    if ((!text && images.length === 0 && !payload) || !options.canSendMessage.value) return;

    // Handled before buffering and sending, so a compact command does not reach the agent as
    // ordinary text.
    if (payload?.name === compactSlashCommand) {
      if (images.length > 0) {
        chatStore.setSessionError(t('chat.slashCommandAttachmentUnsupported'));
        return;
      }
      // A locked input ends the command silently and keeps the typed text.
      if (chatStore.isInputLocked) return;
      // A null instruction becomes undefined, which startCompaction turns into a request without
      // an argument.
      if (!startCompaction(payload.instruction ?? undefined)) return;
      await clearComposerAfterSubmit();
      options.clearSlashCommand();
      return;
    }

    const limit = checkPastedImageLimits(images);
    if (limit) {
      chatStore.setSessionError(t(limit.key, limit.values));
      return;
    }

    // Comes before both ways out, so the choice stays recorded even when the message is then
    // refused.
    rememberModelChoice(options.normalizeConversationId(chatStore.currentConversationId));

    if (options.shouldBufferOutgoingMessage.value) {
      // The returns in this branch also keep the scroll flags and the last user message id
      // untouched, since a buffered message is not yet a sent one.
      if (!options.sendBufferedUserMessage(text, parts)) return putBack(rawText, images);
      await clearComposerAfterSubmit();
      return;
    }

    // Both flags are up before send runs, so code that reacts during the call already sees them. A
    // refusal lowers them again below.
    options.needsScrollPadding.value = true;
    options.shouldSnapToLatestAfterResponse.value = true;
    const sent = options.send(text, parts);
    const localId = typeof sent === 'string' && sent ? sent : null;
    if (localId === null) {
      options.needsScrollPadding.value = false;
      options.shouldSnapToLatestAfterResponse.value = false;
      return putBack(rawText, images);
    }
    // The user goes on: the error of an earlier turn no longer stands.
    chatStore.clearSessionError();
    // Keeps the untrimmed text and the images, so a retry can offer exactly what was typed.
    options.captureRetryDraft(rawText, images);
    options.composerHistory.reset('');
    options.pastedImages.value = [];
    chatStore.clearInputDraft(options.buildDraftKey(options.getActiveDraftConversationId()));
    // Set without an await since send, so no other task can run between the message going out and
    // its id being known. Using clearComposerAfterSubmit here would put a wait in between.
    options.lastUserMessageId.value = localId;
    await shrinkTextarea();
  }

  // Takes the message out of the store first and then asks for its withdrawal. If that request
  // fails, the message returns to the store with an error, but only if the store had really held
  // it.
  function removeBufferedComposerMessage(message: Pick<BufferedUserMessage, 'clientMessageId'> & Partial<BufferedUserMessage>): void {
    const clientMessageId = message?.clientMessageId;
    if (typeof clientMessageId !== 'string' || !clientMessageId) return;
    const removed = chatStore.removeBufferedUserMessage(clientMessageId, chatStore.currentConversationId);
    if (options.removeBufferedUserMessage(clientMessageId)) return;
    if (removed) {
      chatStore.upsertBufferedUserMessage?.(message);
      chatStore.setSessionError(t('chat.bufferedMessageWithdrawFailed'));
    }
  }

  // The retry draft goes first, so an answer stopped by the user leaves no text waiting to be
  // retried.
  function cancelActiveResponse(): void {
    options.clearRetryDraft();
    options.cancel();
  }

  // The same compaction as the command, without touching the composer. The result can be ignored
  // because startCompaction has already reported a failure.
  function requestManualCompaction(): void {
    if (chatStore.isInputLocked) return;
    startCompaction();
  }

  // Accepts a message or an id. A missing dbId becomes NaN and is ignored, as are 0 and negative
  // numbers, so a bad call does not end an edit in progress.
  function handleStartEditUserMessage(messageOrId: unknown): void {
    const id = Number(idFrom(messageOrId, 'dbId'));
    if (Number.isFinite(id) && id > 0) options.editingUserMessageId.value = id;
  }

  function handleCancelEditUserMessage(): void {
    options.editingUserMessageId.value = null;
  }

  // Takes either one payload object or an id followed by the text. Invalid ids and blank text end
  // it silently. After the request is out it cuts the local history and prepares the page for the
  // new answer.
  async function handleEditUserMessage(payloadOrId: unknown, editedText?: unknown): Promise<void> {
    const conversationId = Number(chatStore.currentConversationId);
    const messageId = Number(isPlainObject(payloadOrId) ? (payloadOrId.messageId ?? payloadOrId.dbId) : payloadOrId);
    const rawText = isPlainObject(payloadOrId) ? (payloadOrId.text ?? payloadOrId.content) : editedText;
    const text = typeof rawText === 'string' ? rawText.trim() : '';
    const valid = (value: number) => Number.isFinite(value) && value > 0;
    // Number(null) is 0, so an edit without a current conversation also stops here.
    if (!valid(conversationId) || !valid(messageId) || !text) return;
    const editing = options.editingUserMessageId.value;
    // While one message is open for editing, a submit for another is dropped; with none open, an
    // edit may come directly.
    if (editing !== null && editing !== messageId) return;

    // The Varn hears of the edit first; the local history is cut only once the request is out.
    if (!options.requestEditMessage(conversationId, messageId, text)) {
      chatStore.setSessionError(t('chat.editUserMessageUnavailable'));
      return;
    }
    const container = options.messagesContainer.value;
    // Read before the local history is cut, because a shorter list can move the scroll position.
    const scrollTop = container ? container.scrollTop : null;
    options.pendingEdit.value = { conversationId };
    // The request is already out at this point, so a message missing locally cannot be undone by
    // skipping it. The messages are fetched again instead, and no waiting state is set.
    if (!chatStore.applyEditedUserMessageLocally(messageId, text)) {
      chatStore.setSessionError(t('chat.editUserMessageNotFound'));
      options.editingUserMessageId.value = null;
      await chatStore.fetchConversationMessages(conversationId);
      return;
    }
    if (scrollTop !== null) options.pendingEditedMessageScrollRestore.value = { conversationId, scrollTop };
    options.needsScrollPadding.value = true;
    // An edit sends no new local message, so the id of an earlier one must not linger.
    options.lastUserMessageId.value = null;
    options.editingUserMessageId.value = null;
    chatStore.setWaitingForResponse(true);
    chatStore.setStreaming(true);
  }

  // Asks for confirmation, waits for the session, requests the fork and opens the new
  // conversation. Failures inside the try block end as one session error, and the current
  // conversation stays open unless resuming had begun.
  async function handleForkConversationFromMessage(messageOrId: unknown): Promise<void> {
    const conversationId = options.normalizeConversationId(chatStore.currentConversationId);
    const rawMessageId = isPlainObject(messageOrId) ? (messageOrId.messageId ?? messageOrId.dbId ?? messageOrId.id) : messageOrId;
    const messageId = options.normalizeMessageId(rawMessageId);
    // Checked before the dialog, so the user is not asked about a fork that cannot be requested.
    if (conversationId === null || messageId === null) return;
    if (!(await useConfirm().confirm({ title: '', message: t('chat.forkConversationConfirm'), confirmLabel: t('chat.forkConversationAccept'), cancelLabel: t('common.cancel'), danger: false }))) return;
    const current = options.currentConversation.value;
    if (!current) {
      chatStore.setSessionError(t('chat.forkConversationFailed'));
      return;
    }
    try {
      const ready = await options.waitForSessionReady(conversationId, sessionReadyWaitMs, { requireExactConversationMatch: true });
      if (!ready) throw new Error(t('chat.forkConversationUnavailable'));
      const reply = await options.requestForkConversation(conversationId, messageId);
      // A reply that is not a plain object gives null here, which counts as unavailable.
      const newId = options.normalizeConversationId(isPlainObject(reply) ? reply.conversationId : null);
      if (newId === null) throw new Error(t('chat.forkConversationUnavailable'));
      // Prefers the summary from the reply. For a reply of conversationId 8 with conversation
      // null, a summary is seeded from the current conversation under id 8.
      const summary = isPlainObject(reply) && isPlainObject(reply.conversation)
        ? reply.conversation
        : options.buildForkConversationSeed(current, newId);
      const stored = chatStore.upsertConversationSummary?.(summary, { syncCurrentConversation: false, preserveListActivity: true });
      // The stored entry is preferred, and the summary serves if the store returns nothing. Being
      // inside the try, a resume that throws is reported too.
      await resumeConversationAndSwitch((stored ?? summary) as ConversationSummary);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : t('chat.forkConversationFailed');
      chatStore.setSessionError(message);
    }
  }

  // Opens a conversation and then shows the conversations tab, unless the user has moved elsewhere
  // in the meantime. A failed resume leaves the list and the tab as they were.
  async function resumeConversationAndSwitch(conversation: ConversationSummary): Promise<void> {
    const tab = chatStore.activeTab;
    if (!(await options.requestResumeConversation(conversation))) return;
    await options.refreshConversationList();
    // Compared after both waits, so a tab change during the resume or during the list refresh is
    // respected.
    if (chatStore.activeTab === tab) chatStore.setActiveTab(conversationsTab);
  }

  return {
    submitComposerMessage,
    removeBufferedComposerMessage,
    cancelActiveResponse,
    requestManualCompaction,
    handleStartEditUserMessage,
    handleCancelEditUserMessage,
    handleEditUserMessage,
    handleForkConversationFromMessage,
    resumeConversationAndSwitch,
  };
}

export type ComposerActions = ReturnType<typeof useComposerActions>;
