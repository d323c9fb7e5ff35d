// A page that mounts the real message stream with the real chat store, for benchmarks and browser
// tests in Chromium. The chat page's logic is replaced by a small stream context; messages are put
// into the store the way history pages and streamed deltas put them there.
import { createPinia, setActivePinia } from 'pinia';
import { computed, createApp, h, nextTick, ref, type App } from 'vue';
import '../../ui/core/styles/theme.css';
import { uiTranslator, setLocale } from '../../ui/core/i18n';
import AppMarkdown from '../../ui/core/markdown/AppMarkdown.vue';
import { createBlockRenderer, markdownParser, renderMarkdown, sanitizeHtml } from '../../ui/core/markdown/markdown-renderer';
import { applyDocumentTheme, type ThemeId } from '../../ui/core/theme';
import { provideChatServices, type ChatServices } from '../../ui/chat/chat-services';
import { MessageStream } from '../../ui/chat/messages';
import {
  chatMessageStreamContextKey,
  type MessageStreamContext,
} from '../../ui/chat/page/chat-page-contexts';
import { useChatStore } from '../../ui/chat/stores/chat';
import type { AnswerSent, MarkdownRenderings, MessageHarness, StreamFigures } from './harness-api';
import { chunksOf, conversationRecords, longMarkdownAnswer, showcaseMessages } from './harness-content';
import { defaultMessagePageSize } from '../../contracts/varn/conversations';

const services: ChatServices = {
  activeVarn: () =>
    ({ id: 'localhost', varnId: 'harness', name: 'Harness', isCurrentMachine: true }) as never,
  activeVarnId: () => 'localhost',
  activeVarnHttpUrl: () => 'http://127.0.0.1:9',
  userToken: () => 'harness-token',
  ensureKeyNetworkEndpoint: async () => ({ ok: true }),
  logout: async () => undefined,
  notify: () => undefined,
  listAdminAgents: async () => [],
  listProgramAgents: async () => [],
  requestVarnControl: async () => null,
  apiBase: () => 'http://127.0.0.1:9',
};

const answersSent: AnswerSent[] = [];
let app: App | null = null;
const pinia = createPinia();
setActivePinia(pinia);
provideChatServices(services);
const chat = useChatStore(pinia);
chat.registerWsHandlers({ requestMarkConversationRead: () => true });

function streamContext(): MessageStreamContext {
  return {
    editingUserMessageId: ref(null),
    needsScrollPadding: ref(false),
    messagesContainer: ref(null),
    sendAnswer: (questionId: unknown, answers: unknown) => answersSent.push({ questionId, answers }) > 0,
    handleStartEditUserMessage: () => undefined,
    handleCancelEditUserMessage: () => undefined,
    handleEditUserMessage: () => Promise.resolve(),
    handleForkConversationFromMessage: () => Promise.resolve(),
    selectedWorkingDir: computed(() => '/srv/work'),
    showTypingIndicator: computed(() => chat.isStreaming),
    handleMessagesScroll: () => Promise.resolve(),
    focusComposer: () => undefined,
    showScrollToTop: computed(() => false),
    showScrollNavControls: computed(() => false),
    handleScrollToEarliestClick: () => undefined,
    handleScrollToLatestClick: () => undefined,
    showLatestJump: computed(() => false),
    noteScrollPosition: () => false,
    keepLatestInView: () => undefined,
    holdReadingPlace: () => undefined,
    setRowLayout: () => undefined,
    leaveLatest: () => undefined,
  };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const painted = async () => {
  await frame();
  await frame();
};

function unmount(): void {
  app?.unmount();
  app = null;
}

function mountStream(): void {
  unmount();
  app = createApp(() => h('div', { style: 'flex:1;display:flex;min-height:0' }, [h(MessageStream)]));
  app.use(pinia).use(uiTranslator);
  app.provide(chatMessageStreamContextKey, streamContext());
  app.mount('#app');
}

/**
 * Opens a stored conversation and resolves once it is painted; answers the time it took. As the
 * chat does, it applies the newest page and leaves the older ones to scrolling; `allLoaded` applies
 * every message at once instead, as after scrolling back to the start.
 */
async function openConversation(count: number, conversationId: number, allLoaded = false): Promise<number> {
  const records = conversationRecords(count, conversationId);
  const page = allLoaded ? records : records.slice(-defaultMessagePageSize);
  const start = performance.now();
  chat.setSession(`s-${conversationId}`, conversationId);
  chat.handleMessagesList(conversationId, page, {
    contentMode: 'full',
    hasMore: page.length < records.length,
    nextBeforeMessageId: page[0]?.id ?? null,
  });
  await nextTick();
  await painted();
  return performance.now() - start;
}

async function openShowcase(conversationId = 77): Promise<void> {
  chat.setSession(`s-${conversationId}`, conversationId);
  chat.setConnected(true);
  chat.messages = showcaseMessages(conversationId);
  await nextTick();
  await painted();
}

/** Plays the showcase as it arrives live: each step in turn, the answer streamed in chunks. */
async function playShowcase(conversationId = 78): Promise<void> {
  chat.setSession(`s-${conversationId}`, conversationId);
  chat.setConnected(true);
  chat.messages = [];
  for (const message of showcaseMessages(conversationId)) {
    if (
      message.role === 'assistant' &&
      message.type === 'text' &&
      typeof message.content === 'string' &&
      message.content.length > 40
    ) {
      chat.setStreaming(true);
      for (const chunk of chunksOf(message.content, 12)) {
        chat.updateStreamingMessage(chunk);
        await frame();
      }
      chat.finalizeStreamingMessage(message.dbId);
      chat.setStreaming(false);
    } else chat.messages = [...chat.messages, message];
    await frame();
  }
  await painted();
}

/** A conversation of assistant answers with the given texts (a corpus of hostile Markdown). */
async function openAnswers(texts: readonly string[], conversationId = 90): Promise<void> {
  chat.setSession(`s-${conversationId}`, conversationId);
  chat.messages = texts.map((content, index) => ({
    role: 'assistant',
    type: 'text',
    content,
    dbId: conversationId * 1000 + index + 1,
    localId: `corpus-${index}`,
    pending: false,
    streaming: false,
    createdAt: null,
    conversationId,
  }));
  await nextTick();
  await painted();
}

/**
 * Feeds an answer chunk by chunk at `perSecond` chunks per second into one view and measures the
 * main-thread time each chunk costs until its nodes are laid out. `mode` "blocks" draws through
 * AppMarkdown (which re-renders only changed blocks), "whole" renders the whole text per chunk.
 */
async function streamAnswer(
  mode: 'blocks' | 'whole',
  tokens: number,
  perSecond: number,
  chunkChars: number,
): Promise<StreamFigures> {
  unmount();
  const content = ref('');
  const answerView = () =>
    h('div', { class: 'bench-answer', style: 'overflow:auto;height:100%' }, [
      mode === 'blocks'
        ? h(AppMarkdown, { content: content.value })
        : h('div', { class: 'app-markdown', innerHTML: renderMarkdown(content.value) }),
    ]);
  // The conversation's earlier messages have set up the renderer, its styles and fonts before an
  // answer streams; the view shows one such message first.
  content.value = '## Earlier\n\nwarm *up* with `code` and $x^2$\n\n```ts\nconst a = 1;\n```';
  app = createApp(answerView);
  app.mount('#app');
  await painted();
  content.value = '';
  await painted();
  const chunks = chunksOf(longMarkdownAnswer(tokens), chunkChars);
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const costs: number[] = [];
  const interval = 1000 / perSecond;
  let text = '';
  for (const chunk of chunks) {
    const due = performance.now() + interval;
    const start = performance.now();
    text += chunk;
    content.value = text;
    await nextTick();
    void (document.querySelector('.bench-answer') as HTMLElement).offsetHeight;
    costs.push(performance.now() - start);
    // Each chunk arrives in a task of its own, as socket messages do.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  await painted();
  observer.disconnect();
  unmount();
  const slowChunks = costs.flatMap((cost, index) => (cost > 30 ? [`${index}:${cost.toFixed(0)}`] : []));
  return {
    slowChunks,
    chunks: chunks.length,
    meanChunkMs: costs.reduce((sum, cost) => sum + cost, 0) / costs.length,
    maxChunkMs: Math.max(...costs),
    longTasks: longTasks.filter((duration) => duration > 50).length,
    longestTaskMs: Math.max(0, ...longTasks),
  };
}

/** Streams `answers` short answers into the open stream, as the socket's deltas do. */
async function streamAnswersIntoStream(answers: number): Promise<void> {
  for (let index = 0; index < answers; index += 1) {
    chat.setStreaming(true);
    const text = longMarkdownAnswer(120);
    for (const chunk of chunksOf(text, 60)) {
      chat.updateStreamingMessage(chunk);
      await nextTick();
    }
    chat.finalizeStreamingMessage();
    chat.setStreaming(false);
    await frame();
  }
}

/** A text's HTML drawn whole, block by block, and with its formulas' HTML sanitised in the text. */
function markdownRenderings(text: string): MarkdownRenderings {
  return {
    whole: renderMarkdown(text),
    blocks: createBlockRenderer()(text).map((block) => block.html),
    formulasInText: sanitizeHtml(markdownParser().render(text, { references: {} })),
  };
}

function setTheme(theme: ThemeId): void {
  applyDocumentTheme(theme);
}

const harness: MessageHarness = {
  mountStream,
  openConversation,
  openShowcase,
  playShowcase,
  openAnswers,
  streamAnswer,
  streamAnswersIntoStream,
  setTheme,
  setLocale,
  answersSent: () => answersSent,
  markdownRenderings,
  domNodes: () => document.getElementsByTagName('*').length,
  unmount,
};

globalThis.messageHarness = harness;
document.body.dataset.harnessReady = 'true';
