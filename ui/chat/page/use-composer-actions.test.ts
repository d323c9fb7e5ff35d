/*
 * Checks the composer actions by calling them on mocked collaborators and reading back what
 * changed. setUp builds a reactive chat store, a history mock and an options object, then hands
 * them to useComposerActions, so the tests and the actions share the same refs and spies. A
 * typical test fills messageInput or pastedImages, awaits one action and asserts on the spies, the
 * refs and chatStore.sessionError. The slash command logic is the real one, which lets the
 * /compact test run from typed text to the request. The defaults let requests succeed; a test
 * overrides the one call it wants refused.
 */
import { computed, reactive, ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import type { ComposerHistory, PastedImage } from './chat-page-types';
import type { ChatStore } from './page-stores';
import { useComposerActions, type ComposerActionsOptions } from './use-composer-actions';
import { useSlashCommands } from './use-slash-commands';
import { maxPastedImages } from './pasted-image-limits';

/**
 * Returns the key itself, so an expected error text in the tests is simply the translation key.
 */
const t = (key: string) => key;
const image = (id: string): PastedImage => ({ id, name: `${id}.png`, mediaType: 'image/png', base64: 'AAAA', preview: '' });

/**
 * Overrides replace entries of the options and store replaces entries of the chat store. Both are
 * spread last, so they win over the defaults. A test that needs a refusal passes a mock returning
 * false or null for that one call.
 */
function setUp(overrides: Partial<ComposerActionsOptions> = {}, store: Record<string, unknown> = {}) {
  // The mocks that write sessionError and activeTab name chatStore inside their own bodies. This
  // works because they run after the constant has been assigned, and the write goes through the
  // reactive object.
  const chatStore = reactive({
    currentConversationId: 5 as number | null,
    activeTab: 'chats',
    isInputLocked: false,
    sessionError: null as unknown,
    setSessionError: vi.fn((error: unknown) => (chatStore.sessionError = error)),
    clearSessionError: vi.fn(() => (chatStore.sessionError = null)),
    clearInputDraft: vi.fn(),
    startManualCompaction: vi.fn(),
    rollbackManualCompaction: vi.fn(),
    removeBufferedUserMessage: vi.fn(() => true),
    upsertBufferedUserMessage: vi.fn(),
    applyEditedUserMessageLocally: vi.fn(() => ({ dbId: 9 })),
    fetchConversationMessages: vi.fn(async () => true),
    setWaitingForResponse: vi.fn(),
    setStreaming: vi.fn(),
    setActiveTab: vi.fn((tab: string) => (chatStore.activeTab = tab)),
    upsertConversationSummary: vi.fn((summary: unknown) => summary),
    ...store,
  });
  const messageInput = ref('');
  const pastedImages = ref<PastedImage[]>([]);
  // setValue and reset really write messageInput, because the actions empty or refill the text
  // through the history and not by assigning the ref. With plain spies the text assertions would
  // see no change.
  const history: ComposerHistory = {
    recordInput: vi.fn(),
    handleHistoryKeydown: vi.fn(() => false),
    setValue: vi.fn(async (text: string) => ((messageInput.value = text), { value: text, selectionStart: 0, selectionEnd: 0 })),
    reset: vi.fn((text = '') => ((messageInput.value = text), { value: text, selectionStart: 0, selectionEnd: 0 })),
  };
  // Not mocked: its consumeCommandPayload and clearCommand go into the options, so a test can
  // watch slash.isTagified change after a submit.
  const slash = useSlashCommands(t);
  const pendingConversationModelId = ref<number | null>(null);
  const pendingConversationThinkingLevel = ref<string | null>(null);
  const options: ComposerActionsOptions = {
    chatStore: chatStore as unknown as ChatStore,
    t,
    messageInput,
    pastedImages,
    textareaRef: ref(null),
    composerHistory: history,
    needsScrollPadding: ref(false),
    shouldSnapToLatestAfterResponse: ref(false),
    lastUserMessageId: ref<string | null>('earlier'),
    editingUserMessageId: ref<number | null>(null),
    pendingEditedMessageScrollRestore: ref(null),
    pendingEdit: ref(null),
    messagesContainer: ref(null),
    consumeCommandPayload: slash.consumeCommandPayload,
    clearSlashCommand: slash.clearCommand,
    buildDraftKey: (id) => `localhost:${String(id ?? '__new__')}`,
    // Reads the id at call time, so a test may change currentConversationId after setUp.
    getActiveDraftConversationId: () => chatStore.currentConversationId,
    captureRetryDraft: vi.fn(),
    clearRetryDraft: vi.fn(),
    canSendMessage: computed(() => true),
    shouldBufferOutgoingMessage: computed(() => false),
    currentConversation: computed(() => ({ id: 5, title: 'Notes' }) as never),
    selectedLlmConnectionId: ref<number | null>(3),
    selectedThinkingLevel: ref('high'),
    pendingConversationModelId,
    pendingConversationThinkingLevel,
    // Positive numbers pass and the rest becomes null. Number(null) is 0, so a missing connection
    // also ends as null.
    normalizeConnectionId: (value) => (Number(value) > 0 ? Number(value) : null),
    normalizeThinkingLevel: (value) => String(value),
    normalizeConversationId: (value) => (Number(value) > 0 ? Number(value) : null),
    setConversationLlmConnection: vi.fn(),
    setConversationThinkingLevel: vi.fn(),
    // Also rounds down, so 3.7 would give message id 3, while 0.5 passes the check and gives 0.
    normalizeMessageId: (value) => (Number(value) > 0 ? Math.floor(Number(value)) : null),
    send: vi.fn(() => 'local-1'),
    sendBufferedUserMessage: vi.fn(() => ({ clientMessageId: 'b-1' })),
    removeBufferedUserMessage: vi.fn(() => true),
    cancel: vi.fn(),
    requestCompact: vi.fn(() => true),
    requestEditMessage: vi.fn(() => true),
    requestForkConversation: vi.fn(async () => ({ conversationId: 8, conversation: null })),
    waitForSessionReady: vi.fn(async () => true),
    requestResumeConversation: vi.fn(async () => true),
    refreshConversationList: vi.fn(async () => undefined),
    buildForkConversationSeed: (summary, id) => ({ ...summary, id, title: '（fork）Notes' }),
    ...overrides,
  };
  return { actions: useComposerActions(options), options, chatStore, messageInput, pastedImages, history, slash };
}

describe('submitComposerMessage', () => {
  // Three blanks around the same word tell the two texts apart: send gets 'hello', while the retry
  // draft keeps '  hello  ' with its blanks.
  it('sends the trimmed text with image parts, keeps a retry draft of the raw text and drops the last error', async () => {
    const { actions, options, messageInput, pastedImages, chatStore } = setUp();
    // An error is planted first, so that the null at the end shows that an accepted send cleared
    // it.
    chatStore.sessionError = 'Incorrect API key provided';
    messageInput.value = '  hello  ';
    pastedImages.value = [image('a')];
    await actions.submitComposerMessage();
    expect(options.send).toHaveBeenCalledWith('hello', [{ type: 'image', data: 'AAAA', mediaType: 'image/png', name: 'a.png' }]);
    expect(options.captureRetryDraft).toHaveBeenCalledWith('  hello  ', [image('a')]);
    // The send mock returns 'local-1'. A non-empty string counts as sent and becomes the id of the
    // last user message.
    expect(options.lastUserMessageId.value).toBe('local-1');
    expect(messageInput.value).toBe('');
    expect(pastedImages.value).toEqual([]);
    expect(options.setConversationLlmConnection).toHaveBeenCalledWith(5, 3);
    expect(chatStore.sessionError).toBeNull();
  });

  it('sends nothing for blanks alone, but an image alone with empty text', async () => {
    const { actions, options, messageInput, pastedImages } = setUp();
    messageInput.value = '   ';
    // canSendMessage is true here, so it is the empty trimmed text, with no image and no command,
    // that stops the submit.
    await actions.submitComposerMessage();
    expect(options.send).not.toHaveBeenCalled();
    pastedImages.value = [image('b')];
    await actions.submitComposerMessage();
    expect(options.send).toHaveBeenCalledWith('', [expect.objectContaining({ name: 'b.png' })]);
  });

  // A null from send means refusal. The blanks at both ends show that the raw text goes back, not
  // the trimmed one.
  it('puts the exact raw text and the images back when the send is refused', async () => {
    const { actions, options, messageInput, pastedImages } = setUp({ send: vi.fn(() => null) });
    messageInput.value = '  keep me  ';
    pastedImages.value = [image('c')];
    await actions.submitComposerMessage();
    expect(messageInput.value).toBe('  keep me  ');
    expect(pastedImages.value).toEqual([image('c')]);
    // The flag is raised before send runs, so false here shows that the refusal lowered it again.
    expect(options.needsScrollPadding.value).toBe(false);
  });

  it('buffers while the agent answers and never sends', async () => {
    const { actions, options, messageInput } = setUp({ shouldBufferOutgoingMessage: computed(() => true) });
    messageInput.value = 'later';
    await actions.submitComposerMessage();
    expect(options.sendBufferedUserMessage).toHaveBeenCalledWith('later', []);
    expect(options.send).not.toHaveBeenCalled();
    // The buffer branch returns before the last user message id is touched, so the value from
    // setUp survives.
    expect(options.lastUserMessageId.value).toBe('earlier');
  });

  // With no conversation id there is nothing to file the choice under. The connection is null and
  // is skipped, so the pending model stays null, while the level 'high' lands in the pending ref.
  it('holds the model choice as pending in a conversation not yet created', async () => {
    const { actions, options, chatStore, messageInput } = setUp({ selectedLlmConnectionId: ref(null) });
    chatStore.currentConversationId = null;
    messageInput.value = 'first';
    await actions.submitComposerMessage();
    expect(options.pendingConversationModelId.value).toBeNull();
    expect(options.pendingConversationThinkingLevel.value).toBe('high');
  });

  it('runs /compact with its instruction, and refuses it with images attached', async () => {
    const { actions, options, chatStore, messageInput, pastedImages, slash } = setUp();
    // The result of handleInput becomes the composer text, as it would after typing. The trailing
    // blank is gone from the instruction that requestCompact receives.
    messageInput.value = slash.handleInput('/compact keep the decisions ');
    await actions.submitComposerMessage();
    expect(options.requestCompact).toHaveBeenCalledWith('keep the decisions');
    expect(options.send).not.toHaveBeenCalled();
    expect(slash.isTagified.value).toBe(false);

    // The second command carries an image and is refused. The call count staying at 1 proves that
    // no further compaction was asked for, and the image stays in the composer for the user to
    // remove.
    messageInput.value = '/compact now';
    pastedImages.value = [image('d')];
    await actions.submitComposerMessage();
    expect(chatStore.sessionError).toBe('chat.slashCommandAttachmentUnsupported');
    expect(options.requestCompact).toHaveBeenCalledTimes(1);
    expect(pastedImages.value).toHaveLength(1);
  });

  // The store is told of the compaction before the request goes out, so a false from
  // requestCompact has to undo it. The same text goes to the rollback and to the session error.
  it('rolls a compaction back when the request cannot be sent', async () => {
    const { actions, chatStore } = setUp({ requestCompact: vi.fn(() => false) });
    actions.requestManualCompaction();
    expect(chatStore.rollbackManualCompaction).toHaveBeenCalledWith('chat.manualCompactUnavailable');
    expect(chatStore.sessionError).toBe('chat.manualCompactUnavailable');
  });

  it('refuses more images than a message may carry, with a message', async () => {
    const { actions, options, chatStore, pastedImages } = setUp();
    // One image above the limit, built from the constant so that the test follows a changed limit.
    pastedImages.value = Array.from({ length: maxPastedImages + 1 }, (_, index) => image(String(index)));
    await actions.submitComposerMessage();
    expect(options.send).not.toHaveBeenCalled();
    expect(chatStore.sessionError).toBe('chat.pastedImagesTooMany');
  });
});

describe('buffered messages, edits and forks', () => {
  // The store mock reports the message as removed and the socket call reports failure. That pair
  // is what makes the action put the message back and show an error.
  it('puts a withdrawn buffered message back when the Varn cannot be told', () => {
    const { actions, chatStore } = setUp({ removeBufferedUserMessage: vi.fn(() => false) });
    actions.removeBufferedComposerMessage({ clientMessageId: 'b-1', content: 'x' });
    expect(chatStore.upsertBufferedUserMessage).toHaveBeenCalledWith({ clientMessageId: 'b-1', content: 'x' });
    expect(chatStore.sessionError).toBe('chat.bufferedMessageWithdrawFailed');
  });

  it('cuts the local history only after the edit request went out', async () => {
    // The refused half passes one payload object and the accepted half passes id and text
    // separately, so both call shapes are covered.
    const refused = setUp({ requestEditMessage: vi.fn(() => false) });
    await refused.actions.handleEditUserMessage({ messageId: 9, text: ' new text ' });
    expect(refused.chatStore.applyEditedUserMessageLocally).not.toHaveBeenCalled();
    expect(refused.chatStore.sessionError).toBe('chat.editUserMessageUnavailable');

    const accepted = setUp();
    await accepted.actions.handleEditUserMessage(9, 'new text');
    expect(accepted.options.requestEditMessage).toHaveBeenCalledWith(5, 9, 'new text');
    expect(accepted.chatStore.applyEditedUserMessageLocally).toHaveBeenCalledWith(9, 'new text');
    // The conversation id is recorded as the pending edit, and streaming is switched on before any
    // answer arrives.
    expect(accepted.options.pendingEdit.value).toEqual({ conversationId: 5 });
    expect(accepted.chatStore.setStreaming).toHaveBeenCalledWith(true);
  });

  it('ignores an edit of blanks or of another message than the one being edited', async () => {
    const { actions, options } = setUp();
    // Message 4 is being edited, so an edit of message 9 is dropped. Setting the ref back to null
    // afterwards leaves the blank text as the one reason for the second call to stop.
    options.editingUserMessageId.value = 4;
    await actions.handleEditUserMessage({ messageId: 9, text: 'x' });
    options.editingUserMessageId.value = null;
    await actions.handleEditUserMessage({ messageId: 9, text: '   ' });
    expect(options.requestEditMessage).not.toHaveBeenCalled();
  });

  it('does not ask about a fork without a current conversation', async () => {
    const { actions, options, chatStore } = setUp();
    chatStore.currentConversationId = null;
    // The listener watches the window event that the test takes as the sign of a confirm question.
    // It is removed before the assertions, so a failing one does not leave it on the window.
    const listener = vi.fn();
    window.addEventListener('tessaro:confirm-request', listener);
    await actions.handleForkConversationFromMessage({ messageId: 3 });
    window.removeEventListener('tessaro:confirm-request', listener);
    expect(listener).not.toHaveBeenCalled();
    expect(options.requestForkConversation).not.toHaveBeenCalled();
  });

  it('keeps the tab the user moved to while a resume was pending', async () => {
    // Holds the resolver of the resume promise. The action runs up to that request before it first
    // yields, so finish is already the real resolver when pending is assigned.
    let finish: (value: boolean) => void = () => undefined;
    const { actions, chatStore } = setUp({ requestResumeConversation: () => new Promise((resolve) => (finish = resolve)) });
    chatStore.activeTab = 'chats';
    const pending = actions.resumeConversationAndSwitch({ id: 2 } as never);
    // The action has noted 'chats' by now. The tab changes while it waits, so it finds another tab
    // at the end and leaves it alone.
    chatStore.activeTab = 'new';
    finish(true);
    await pending;
    expect(chatStore.activeTab).toBe('new');
  });
});
