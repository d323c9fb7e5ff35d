/*
 * Exercises the session side of the combined chat store: choosing an agent, saving and dropping
 * the stored session, the retry countdown, resume state, usage and the reaction to a 401. Before
 * each test a new Pinia becomes active, fake services with Varn `v1` are installed and local
 * storage is emptied; the test then creates the store itself. Tests change the active Varn or
 * replace a service function in the middle of a run to steer what the store does next.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_SESSION_STORAGE_KEY } from '../../core/chat-session-storage';
import { HttpRequestError } from '../../core/transport';
import { installFakeChatServices, type FakeChatServices } from '../testing/fake-chat-services';
import { useChatStore } from './chat';

let services: FakeChatServices;

beforeEach(() => {
  setActivePinia(createPinia());
  services = installFakeChatServices({ varn: { id: 'v1', varnId: 'reg-1' } });
  localStorage.clear();
});
// Restored after each test, so the fake clock of the countdown test cannot leak into the next one,
// even when an assertion fails.
afterEach(() => vi.useRealTimers());

describe('chat session', () => {
  // Digits-only text is treated like a number, while `42a` is taken as a name and has no id. Id 1
  // is missing from the list, so only there the second argument supplies the name.
  it.each([
    ['the number 42', 42, { currentAgentId: 42, currentAgentName: 'Writer' }],
    ['the text 42', '42', { currentAgentId: 42, currentAgentName: 'Writer' }],
    ['the text 42a', '42a', { currentAgentId: null, currentAgentName: '42a' }],
    ['an id the list does not hold, with the name it is known by', 1, { currentAgentId: 1, currentAgentName: 'Halvex' }],
  ])('selects an agent by %s', (_name, value, expected) => {
    const chat = useChatStore();
    chat.agents = [{ id: 42, name: 'Writer' }];
    chat.setAgent(value, 'Halvex');
    expect(chat).toMatchObject(expected);
  });

  it('saves the session with the active Varn only once an agent is known, and drops one of another Varn', () => {
    const chat = useChatStore();
    chat.setSession('s1', 3);
    expect(localStorage.getItem(CHAT_SESSION_STORAGE_KEY)).toBeNull();
    chat.setAgent('Writer');
    // Choosing an agent drops the current session, so a new session id is needed before anything
    // can be stored.
    chat.setSessionId('s2');
    expect(JSON.parse(localStorage.getItem(CHAT_SESSION_STORAGE_KEY)!)).toEqual({ sessionId: 's2', agentId: null, agentName: 'Writer', varnId: 'v1' });
    // The stored session names `v1`, so with `v2` active it is refused and removed from storage.
    services.set({ varn: { id: 'v2' } });
    expect(chat.loadPersistedSession()).toBeNull();
    expect(localStorage.getItem(CHAT_SESSION_STORAGE_KEY)).toBeNull();
  });

  it('counts a retry down in one-second steps and never below zero', () => {
    vi.useFakeTimers();
    const chat = useChatStore();
    chat.setRetryStatus({ attempt: 1, maxAttempts: 3, nextRetryInMs: 2500 });
    const seen = [chat.retryStatus!.remainingMs];
    for (let step = 0; step < 4; step += 1) {
      vi.advanceTimersByTime(1000);
      seen.push(chat.retryStatus!.remainingMs);
    }
    // From 2500 the steps lead to 1500 and 500; the next would give -500 and is held at 0, where
    // it stays.
    expect(seen).toEqual([2500, 1500, 500, 0, 0]);
    chat.setRetryStatus({ resolved: true });
    expect(chat.retryStatus).toBeNull();
  });

  it('ignores a resume state of another conversation and stores usage in both fields', () => {
    const chat = useChatStore();
    chat.setSession('s', 7);
    expect(chat.applyResumeState(8, { phase: 'streaming', content: 'x' })).toBe(false);
    chat.setUsageSnapshots({ usage: { input_tokens: 3 } });
    expect([chat.lastUsage, chat.lastContextUsage]).toEqual([{ input_tokens: 3 }, { input_tokens: 3 }]);
  });

  it('signs out on the administration server 401 but not for a manual Varn', async () => {
    const logout = vi.spyOn(services, 'logout');
    services.listAdminAgents = () => Promise.reject(new HttpRequestError('expired', { status: 401 }));
    const chat = useChatStore();
    chat.saveInputDraft('v1:1', { message: 'draft' });
    await chat.fetchAgents();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(chat.sessionError).toEqual({ type: 'unauthorized' });
    expect(chat.inputDraftCache.size).toBe(0);
    services.set({ varn: { id: 'm', origin: 'manual', accessToken: 'a' } });
    services.listProgramAgents = () => Promise.reject(new HttpRequestError('bad token', { status: 401 }));
    await chat.fetchAgents();
    // Still one call in total: the second 401 came from the manual Varn and ended up as a
    // connection error.
    expect(logout).toHaveBeenCalledTimes(1);
    expect(chat.connectionError).toBeTruthy();
  });
});
