// A handler context over a recording chat store, for the handler-family tests.
import { vi } from 'vitest';
import { shallowRef } from 'vue';
import { contextNormalizers } from '../socket/payload-normalizers';
import type { ChatHandlerContext, PartialChatStore } from './handler-context';

/**
 * The operation's name comes first, then its arguments as one array: `store.add(1, 2)` is recorded
 * as `['add', [1, 2]]`.
 */
export type StoreCall = [string, unknown[]];

export interface RecordingStore {
  store: PartialChatStore;
  /**
   * The live log in call order. `argsOf` and `names` read it afresh each time, so their results
   * are snapshots that later calls do not extend.
   */
  calls: StoreCall[];
  /** Arguments of every call of one operation. */
  argsOf(name: string): unknown[][];
  names(): string[];
}

/**
 * A chat store whose every operation records its call; `state` holds its values, `answers` what
 * chosen operations return, and `absent` the members it lacks.
 */
export function recordingStore(
  state: Record<string, unknown> = {},
  answers: Record<string, (...args: unknown[]) => unknown> = {},
  absent: readonly string[] = [],
): RecordingStore {
  const calls: StoreCall[] = [];
  // Keeps one recorder per operation, so reading the same member twice gives the same function.
  const operations = new Map<string, (...args: unknown[]) => unknown>();
  // There is no set trap, so an assignment to the store lands in the `state` object the test
  // passed in and is read back from there.
  const store = new Proxy(state, {
    get(target, key) {
      // Symbol lookups, which the language makes itself when it converts or iterates an object,
      // must not be handed a recorder.
      if (typeof key !== 'string') return undefined;
      // State wins over `absent` and `answers`: a key present there is returned as it is, even
      // when its value is undefined, and a function held there is not recorded.
      if (key in target) return target[key];
      if (absent.includes(key)) return undefined;
      if (!operations.has(key)) {
        operations.set(key, (...args: unknown[]) => {
          // Recorded before the answer runs, so an answer that throws still leaves its call in the
          // log. Without an answer the operation returns undefined.
          calls.push([key, args]);
          return answers[key]?.(...args);
        });
      }
      return operations.get(key);
    },
    // An `in` check sees state only: an operation that reads as a function still counts as not
    // being in the store.
    has(target, key) {
      return key in target;
    },
  }) as PartialChatStore;
  return {
    store,
    calls,
    argsOf: (name) => calls.filter(([called]) => called === name).map(([, args]) => args),
    names: () => calls.map(([name]) => name),
  };
}

export function testContext(
  store: PartialChatStore,
  overrides: Partial<ChatHandlerContext> = {},
): ChatHandlerContext {
  // Mocks are made anew for each context, so call counts do not leak between tests. The overrides
  // are spread last and replace whole members: passing `connection` or `varnsStore` drops all the
  // defaults nested in it, so the test must supply every field its handler reads.
  const context: ChatHandlerContext = {
    chatStore: store,
    varnsStore: {
      activeVarnId: 'localhost',
      recheckVarnStatus: vi.fn(),
      setVarnRuntimeVersion: vi.fn(),
    },
    collabStore: null,
    connection: { ws: shallowRef(null), mode: 'direct', socket: null, varnId: null },
    callbacks: {},
    sessionReady: true,
    reconnectBlockedByTerminalError: false,
    setLlmConfigMissing: vi.fn(),
    normalizedConversationId: null,
    messageId: null,
    debugLog: vi.fn(),
    requestConversations: vi.fn(),
    updateReconnectPayload: vi.fn(),
    clearReconnectSession: vi.fn(),
    resetReadySessionState: vi.fn(),
    setReadySessionState: vi.fn(),
    bindReadyConversation: vi.fn(),
    syncActiveVarnRuntimeVersion: vi.fn(),
    ...contextNormalizers,
    clearRetryStatus: vi.fn(),
    debugDeltaChunk: vi.fn(),
    flushDeltaDebugSummary: vi.fn(),
    markActiveConversationMessageActivity: vi.fn(),
    markConversationMessageActivity: vi.fn(),
    clearPendingForkConversationRequest: vi.fn(() => false),
    resolvePendingRequest: vi.fn(() => false),
    fallbackInitialConnection: vi.fn(() => false),
    ...overrides,
  };
  return context;
}
