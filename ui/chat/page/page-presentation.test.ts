/*
 * Tests what the chat page shows: conversation titles, badges and second lines, the state derived
 * from the stores, and how page contexts are injected. Two builders, `presentation` and `derived`,
 * wrap plain fields in `reactive` stores and accept overrides, so a case names just the fields it
 * depends on. They also return the store behind the result, and some tests change it and read the
 * same view or state again. The translator echoes its key, so an expected text such as
 * 'chat.untitledConversation' is a key, not wording.
 */
import { computed, createApp, reactive, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import type { PlainRecord } from '../chat-values';
import { agentPagePath, chatComposerContextKey, requireChatPageContext } from './chat-page-contexts';
import type { ChatStore, VarnsStore } from './page-stores';
import { useChatPageDerivedState } from './use-chat-page-derived-state';
import { useConversationPresentation } from './use-conversation-presentation';
import { isVarnOwnedByOthers, isVarnUsable } from './page-rules';

const t = (key: string) => key;
const pageRoot = { render: () => null };

/**
 * Overrides are spread last and so win over the defaults. Conversation 4 starts out marked as
 * needing attention, which the unread-dot test relies on. The store holds a small set of fields
 * behind a cast, so a helper that starts reading another one finds undefined here without a type
 * error.
 */
function presentation(store: Record<string, unknown> = {}) {
  const chatStore = reactive({
    currentConversationId: null as number | null,
    isStreaming: false,
    isWaitingForResponse: false,
    needsAttentionConvIds: new Set<number>([4]),
    agents: [{ id: 2, name: 'Writer' }],
    // Reports no executions, so a running result has to come from the summary or from the store's
    // streaming and waiting flags.
    hasActiveConversationExecutions: () => false,
    ...store,
  });
  const view = useConversationPresentation({
    chatStore: chatStore as unknown as ChatStore,
    varnsStore: reactive({ activeVarnId: 'localhost' }) as unknown as VarnsStore,
    t,
    locale: ref('en'),
  });
  return { view, chatStore };
}

describe('conversation presentation', () => {
  // Both spellings, `agent_status` and `agentStatus`, must be read, and pending user input counts
  // as running even with an idle status.
  it.each([
    ['snake-case running status', { id: 1, agent_status: 'running' }, true],
    ['waiting for the user', { id: 1, agentStatus: 'idle', hasPendingUserInput: true }, true],
    ['idle', { id: 1, agentStatus: 'idle' }, false],
  ])('%s', (_name, summary, running) => {
    expect(presentation().view.isConversationRunning(summary)).toBe(running);
  });

  it('counts the current conversation as running while the store streams, and never shows its unread dot', () => {
    const { view, chatStore } = presentation({ currentConversationId: 4 });
    // Being the current conversation doesn't hide the dot by itself; it goes once the conversation
    // counts as running.
    expect(view.shouldShowConversationUnreadDot({ id: 4 })).toBe(true);
    chatStore.isWaitingForResponse = true;
    expect(view.isConversationRunning({ id: 4 })).toBe(true);
    expect(view.shouldShowConversationUnreadDot({ id: 4 })).toBe(false);
    chatStore.isWaitingForResponse = false;
    expect(view.isConversationRunning({ id: 4 })).toBe(false);
  });

  // The order is title, then message preview, then the untitled key; blank text counts as missing,
  // and the chosen text is trimmed.
  it.each([
    [{ title: '  ', message_preview: ' first words ' }, 'first words'],
    [{ title: ' ', messagePreview: '  ' }, 'chat.untitledConversation'],
    [{ title: ' Plan ' }, 'Plan'],
  ])('titles %j', (summary, title) => {
    expect(presentation().view.getConversationTitle(summary as PlainRecord)).toBe(title);
  });

  it('rewrites the time of a rule title unless the title is the user\'s own', () => {
    const { view } = presentation();
    const summary = { title: 'Daily report · 01/02 03:04', triggeredAt: '2026-05-06 07:08:00' };
    // Asserts just that the text changed, which leaves the format of the new time open.
    expect(view.getConversationTitle(summary)).not.toBe('Daily report · 01/02 03:04');
    expect(view.getConversationTitle({ ...summary, isCustomTitle: true })).toBe('Daily report · 01/02 03:04');
  });

  it('shows only the trigger badge for a background conversation started by a rule', () => {
    const { view } = presentation();
    // Mixes camel-case and snake-case fields in one summary, and both must be read.
    const summary = { executionMode: 'background', trigger_type: 'schedule' };
    expect(view.shouldShowConversationTriggerBadge(summary)).toBe(true);
    expect(view.shouldShowConversationBackgroundBadge(summary)).toBe(false);
  });

  // Agent id 2 resolves to 'Writer' through the store's agents, while 'Gone' comes from the
  // summary itself. An unparsable time is left out, and the session shows as its last six
  // characters: 'session-abcdef123456' gives #123456.
  it.each([
    ['a known agent and a zone-less time', { agentId: 2, createdAt: '2026-05-06 07:08:00' }, /^Writer · 05\/06/],
    ['an unknown time, with a session', { agent_name: 'Gone', createdAt: 'not a date', sessionId: 'session-abcdef123456' }, /^Gone · #123456$/],
    ['nothing known', {}, /^chat\.unknownAssistant$/],
  ])('second line: %s', (_name, summary, line) => {
    expect(presentation().view.getConversationMeta(summary)).toMatch(line);
  });
});

describe('derived page state', () => {
  function derived(store: Record<string, unknown> = {}, activeVarn: unknown = { id: 'localhost' }) {
    const chatStore = reactive({
      conversations: [{ id: 1 }, { id: 2 }],
      conversationsPagination: { total: 0 },
      isReadonly: false,
      isConnected: true,
      isCompacting: false,
      isInputLocked: false,
      retryStatus: null,
      currentSessionId: 's-1',
      connectionError: null,
      sessionError: null,
      currentAgent: null,
      sidebarCollapsed: false,
      bufferedUserMessages: [],
      ...store,
    });
    const roundActive = ref(false);
    const input = ref('');
    const images = ref<never[]>([]);
    const state = useChatPageDerivedState({
      chatStore: chatStore as unknown as ChatStore,
      varnsStore: reactive({ activeVarn, varns: [], activeVarnHttpUrl: '' }) as unknown as VarnsStore,
      t,
      isVarnOwnedByOthers,
      isVarnUsable,
      sidebarWidth: ref(300),
      detailTargetVarnId: ref(null),
      messageInput: input,
      pastedImages: images,
      isMainAgentRoundActive: computed(() => roundActive.value),
    });
    // `roundActive` feeds a computed ref, so setting its value after the state is built still
    // reaches the derived values.
    return { state, chatStore, roundActive, input, images };
  }

  // A total of 0, a missing one and one that is no number give the count of loaded conversations,
  // 2; 40 is taken although just two are loaded.
  it.each([
    [{ total: 0 }, 2],
    [{}, 2],
    [{ total: 'many' }, 2],
    [{ total: 40 }, 40],
  ])('tab count with paging %j', (paging, count) => {
    expect(derived({ conversationsPagination: paging }).state.conversationTabCount.value).toBe(count);
  });

  it('shows the read-only status before the taken-by-others one', () => {
    // Both conditions hold at once: read-only wins the status text, but the hint still tells of
    // the taken Varn.
    const { state } = derived({ isReadonly: true }, { id: 'r', status: 'online', ownershipStatus: 'owned_by_others' });
    expect(state.workspaceStatusText.value).toBe('chat.readonlyStatus');
    expect(state.varnUnavailableHint.value).toBe('chat.varnOccupiedHint');
  });

  it('buffers while a round runs, but not while compacting, when the agent still counts as active', () => {
    const { state, chatStore, roundActive } = derived();
    roundActive.value = true;
    expect(state.shouldBufferOutgoingMessage.value).toBe(true);
    // Compacting turns buffering off even while the round is active. Once the round ends,
    // compacting alone keeps the agent active, without a typing indicator.
    chatStore.isCompacting = true;
    expect(state.shouldBufferOutgoingMessage.value).toBe(false);
    roundActive.value = false;
    expect(state.isAgentActive.value).toBe(true);
    expect(state.showTypingIndicator.value).toBe(false);
  });

  it('enables send for one image without text, never for blanks alone', () => {
    const { state, input, images } = derived();
    input.value = '   ';
    expect(state.sendButtonDisabled.value).toBe(true);
    // The text is still blank, so the image alone makes the message sendable.
    images.value = [{} as never];
    expect(state.sendButtonDisabled.value).toBe(false);
  });

  it('locks the input of a read-only conversation', () => {
    expect(derived({ isInputLocked: true }).state.isInputDisabled.value).toBe(true);
  });
});

describe('page contexts', () => {
  /** An app with nothing mounted: `runWithContext` gives `inject` its provides. */
  const app = () => createApp(pageRoot);

  it('fails outside the chat page, naming the component', () => {
    expect(() => app().runWithContext(() => requireChatPageContext(chatComposerContextKey, 'composer'))).toThrow(/composer/);
  });

  it('is not found under another key with the same description, and found under its own', () => {
    const stranger = app();
    // Symbols are equal by identity, not by description, so this provides under a different key.
    stranger.provide(Symbol('chat-composer-context'), {});
    expect(() => stranger.runWithContext(() => requireChatPageContext(chatComposerContextKey, 'composer'))).toThrow(/composer/);
    const page = app();
    const record = { isAgentActive: ref(false) };
    page.provide(chatComposerContextKey, record as never);
    // `toBe` demands the very object that was provided; a copy would fail.
    expect(page.runWithContext(() => requireChatPageContext(chatComposerContextKey, 'composer'))).toBe(record);
  });

  it.each([
    [{ id: 5, isSystem: true }, '/workspace/system-agents/5'],
    [{ id: 5 }, '/workspace/agents/5'],
  ])('agent page of %j', (agent, path) => {
    expect(agentPagePath(agent)).toBe(path);
  });
});
