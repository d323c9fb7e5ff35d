/*
 * Takes the saved session through a round trip in local storage, then checks that a partial set of
 * hooks is filled up from the frozen defaults. Storage is emptied before each test and spies are
 * undone afterwards, so the order of the tests does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHAT_SESSION_STORAGE_KEY,
  chatSessionDefaultHooks,
  clearChatSession,
  loadChatSession,
  resolveChatSessionHooks,
  saveChatSession,
  thinkingLevels,
} from './chat-session-storage';

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('saved chat session', () => {
  it('stores, loads and clears the record', () => {
    const session = { sessionId: 's-1', agentId: 4, agentName: 'Helper', varnId: 'v-1' };
    saveChatSession(session);
    expect(loadChatSession()).toEqual(session);
    clearChatSession();
    expect(loadChatSession()).toBeNull();
  });

  it('logs one error for an entry that is not JSON and keeps the entry', () => {
    // Counts the expected error while keeping it out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem(CHAT_SESSION_STORAGE_KEY, '{broken');
    expect(loadChatSession()).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(CHAT_SESSION_STORAGE_KEY)).toBe('{broken');
  });
});

describe('chat-session hooks', () => {
  it('falls back to the defaults for every hook a registration leaves out', () => {
    const first = resolveChatSessionHooks({ getCompactionState: () => ({ phase: 'running' }), getActiveTab: () => 'a' });
    expect(first.getCompactionState()).toEqual({ phase: 'running' });
    // Leaves out `getCompactionState`, which the first call had replaced. The null below shows
    // that a registration starts from the defaults and inherits nothing from an earlier one.
    const second = resolveChatSessionHooks({ getActiveTab: () => 'files' });
    expect(second.getActiveTab()).toBe('files');
    expect(second.getCompactionState()).toBeNull();
    expect(second.retryPendingSubagentConversationsRequest()).toBe(false);
    expect(Object.isFrozen(chatSessionDefaultHooks)).toBe(true);
  });

  it('lists the thinking levels in order with medium third', () => {
    expect(thinkingLevels).toHaveLength(4);
    expect(thinkingLevels[2]).toBe('medium');
  });
});
