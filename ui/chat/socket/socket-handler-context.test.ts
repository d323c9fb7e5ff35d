/*
 * Checks the builder that makes one handler context per incoming frame, with plain objects in
 * place of the stores and the socket state. The `builder` helper keeps two flags behind the
 * dependencies and hands back ways to set or read them, so a test can change socket state after a
 * context exists. The tests tell apart what a context copies when it is built, such as the message
 * id and the connection, from what it looks up at each access.
 */
import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import type { PartialChatStore } from '../handlers/handler-context';
import type { ConnectAttempt } from './chat-socket-types';
import type { ChatWebSocket } from './chat-web-socket';
import { createHandlerContextBuilder, type HandlerContextDeps } from './socket-handler-context';

function builder(store: Record<string, unknown> = {}) {
  let ready = false;
  let blocked = false;
  // Only the members these tests reach are filled in and the cast covers the rest, so calling a
  // context member backed by `lists` or `requests` would fail here.
  const deps = {
    env: { chatStore: store as PartialChatStore, varnsStore: { activeVarnId: 'v' }, collabStore: null },
    ws: shallowRef(null),
    callbacks: {},
    debugLog: vi.fn(),
    delta: { count: vi.fn(), flush: vi.fn() },
    ready: { isReady: () => ready },
    reconnect: { isBlocked: () => blocked, setBlocked: (value: boolean) => (blocked = value) },
    lists: {},
    requests: {},
    syncActiveVarnRuntimeVersion: vi.fn(),
    fallbackInitialConnection: vi.fn(),
  } as unknown as HandlerContextDeps;
  return {
    build: createHandlerContextBuilder(deps),
    setReady: (value: boolean) => (ready = value),
    isBlocked: () => blocked,
  };
}

/**
 * The blank `varnId` reads as null through `nonBlank`, which lets `greetedVarnId` show through as
 * the connection's id.
 */
function attempt(): ConnectAttempt {
  return {
    mode: 'direct',
    varn: { varnId: '' },
    conversationId: 7,
    greetedVarnId: null,
    resumedAfterSeq: null,
  } as unknown as ConnectAttempt;
}

const socket = {} as ChatWebSocket;

describe('handler context', () => {
  it('gives each frame its own stored message id and the attempt as it stands then', () => {
    const { build } = builder();
    const current = attempt();
    const first = build(current, socket, { messageId: 3 });
    // The same attempt object changes between two builds; the first context keeps its nulls
    // because both values were copied into it.
    current.greetedVarnId = 'greeted';
    current.resumedAfterSeq = 40;
    const second = build(current, socket, { message_id: 4 });
    const third = build(current, socket, {});
    expect([first.messageId, second.messageId, third.messageId]).toEqual([3, 4, null]);
    expect(first.connection).toMatchObject({ socket, mode: 'direct', varnId: null, resumedAfterSeq: null });
    expect(second.connection).toMatchObject({ varnId: 'greeted', resumedAfterSeq: 40 });
    expect(second.normalizedConversationId).toBe(7);
  });

  it('reads and writes the socket state live through any frame context', () => {
    const { build, setReady, isBlocked } = builder();
    const context = build(attempt(), socket, {});
    expect(context.sessionReady).toBe(false);
    setReady(true);
    expect(context.sessionReady).toBe(true);
    // The setter writes to the shared flag, so a context built later for another attempt reads
    // true as well.
    context.reconnectBlockedByTerminalError = true;
    expect(isBlocked()).toBe(true);
    expect(build(attempt(), socket, {}).reconnectBlockedByTerminalError).toBe(true);
  });

  it.each([
    ['a countdown running', { attempt: 1, remainingMs: 500 }, [[null]]],
    ['no countdown', null, []],
  ])('clears the retry status with %s as needed', (_case, retryStatus, calls) => {
    const setRetryStatus = vi.fn();
    const { build } = builder({ retryStatus, setRetryStatus });
    build(attempt(), socket, {}).clearRetryStatus();
    expect(setRetryStatus.mock.calls).toEqual(calls);
  });
});
