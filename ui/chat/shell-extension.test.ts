/*
 * Calls the chat's shell services against a real chat store and checks the effect on drafts and
 * the launcher rule. Both sides use the Pinia set before each test, so they see the same state.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useChatStore } from './stores/chat';
import chatShellServices from './shell-extension';

beforeEach(() => setActivePinia(createPinia()));

describe('frame services taken from the chat', () => {
  it('forgets every unsent draft at sign-out', async () => {
    const chat = useChatStore();
    chat.saveInputDraft('session-1', { message: 'half a thought', images: [] });
    chat.saveInputDraft('session-2', { message: 'another', images: [] });
    chatShellServices.clearAllInputDrafts?.();
    // The service may first have to import the stores, so the drafts are certain to be gone only
    // after this wait.
    await vi.dynamicImportSettled();
    expect(chat.loadInputDraft('session-1')).toBeNull();
    expect(chat.loadInputDraft('session-2')).toBeNull();
  });

  it('hides the assistant launcher while the chat context panel is collapsed', async () => {
    const chat = useChatStore();
    // Answers false whether or not the stores have loaded yet, as the panel starts out open.
    expect(chatShellServices.hideAssistantLauncherOnChat?.()).toBe(false);
    await vi.dynamicImportSettled();
    expect(chatShellServices.hideAssistantLauncherOnChat?.()).toBe(false);
    chat.toggleContextPanel();
    expect(chatShellServices.hideAssistantLauncherOnChat?.()).toBe(true);
  });
});
