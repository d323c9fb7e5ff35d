/*
 * Mounts the two detail dialogs on the real document and checks what they show when loads answer
 * late, repeat or fail. Each test replaces a fetch method of the chat store with a spy before
 * mounting, so the dialog's first load already meets the stub. Tests about overlapping loads hold
 * answers back in deferred promises and release them in a chosen order. A new Pinia for each test
 * keeps one test's store and spies out of the next.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale, uiTranslator } from '../../core/i18n';
import type { ConversationAgent, ShellTask } from '../side-panel-records';
import { useChatStore } from '../stores/chat';
import CommandDetailModal from './CommandDetailModal.vue';
import ConversationAgentDetailModal from './ConversationAgentDetailModal.vue';

/**
 * Hands the resolve function out of the promise, so a test decides when an answer arrives. The
 * executor runs synchronously, so resolve is set by the time it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A running agent with neither flag set and no output; extra is spread last, so a test can change
 * one field and keep the same agentId.
 */
const agent = (agentId: string, extra: Partial<ConversationAgent> = {}): ConversationAgent =>
  ({
    agentId,
    agentName: `Agent ${agentId}`,
    conversationId: 4,
    kind: 'sub_agent',
    title: '',
    status: 'running',
    awaitingUserAnswer: false,
    hasInternalRunningTasks: false,
    workingDirectory: '',
    latestOutput: '',
    messageCount: 0,
    lastActivityAt: '',
    createdAt: '',
    interactive: false,
    supportsStop: true,
    ...extra,
  }) as ConversationAgent;

const task = (taskId: string): ShellTask => ({
  taskId,
  toolUseId: `tool-${taskId}`,
  command: `run ${taskId}`,
  description: `Task ${taskId}`,
  status: 'running',
  startTime: Date.now(),
  backgroundMode: true,
});

/**
 * Reads the whole document and not the wrapper, so text that a dialog renders outside its own
 * mount point is found too.
 */
const body = () => document.body.textContent ?? '';

beforeEach(() => {
  // Must come before useChatStore is called. The mounts install just the translator, so test and
  // dialog meet in the same store through this active Pinia.
  setActivePinia(createPinia());
  setLocale('en');
});

afterEach(() => {
  vi.useRealTimers();
  // The tests don't unmount their wrappers, so leftover text has to be removed here or it could
  // satisfy or break a later check on the body.
  document.body.innerHTML = '';
});

describe('ConversationAgentDetailModal', () => {
  it('shows only the transcript of the sub-agent that is open when an older load answers late', async () => {
    vi.useFakeTimers();
    const chat = useChatStore();
    const first = deferred<string>();
    const second = deferred<string>();
    // Answers by agent id, which lets the two loads be pending together and be finished in reverse
    // order.
    vi.spyOn(chat, 'fetchConversationAgentTranscript').mockImplementation((id) =>
      id === 'one' ? first.promise : second.promise,
    );
    const wrapper = mount(ConversationAgentDetailModal, {
      props: { agent: agent('one') },
      global: { plugins: [uiTranslator] },
      attachTo: document.body,
    });
    // Advancing by 0 ms runs timers that are already due and lets pending promises continue, so
    // the load for agent one is under way before the dialog moves on.
    await vi.advanceTimersByTimeAsync(0);
    // Closes the dialog before opening it for the second agent, so the answer to the first load
    // outlives the dialog state that asked for it.
    await wrapper.setProps({ agent: null });
    await wrapper.setProps({ agent: agent('two') });
    await vi.advanceTimersByTimeAsync(0);
    second.resolve('transcript of two');
    await flushPromises();
    // The older answer comes last on purpose: if the dialog accepted whichever answer arrived
    // latest, this would overwrite the transcript of two.
    first.resolve('transcript of one');
    await flushPromises();
    expect(body()).toContain('transcript of two');
    expect(body()).not.toContain('transcript of one');
  });

  it('loads at once on opening and once for a burst of progress', async () => {
    vi.useFakeTimers();
    const chat = useChatStore();
    const fetch = vi.spyOn(chat, 'fetchConversationAgentTranscript').mockResolvedValue('text');
    const wrapper = mount(ConversationAgentDetailModal, {
      props: { agent: agent('one') },
      global: { plugins: [uiTranslator] },
      attachTo: document.body,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Three progress updates, 100 ms apart, take 300 ms in all and must not cause a load yet. By
    // 650 ms after the first update exactly one further load has happened, making two with the
    // opening one.
    for (const output of ['a', 'ab', 'abc']) {
      await wrapper.setProps({ agent: agent('one', { latestOutput: output }) });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(350);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('shows a failed load in place of the transcript', async () => {
    const chat = useChatStore();
    vi.spyOn(chat, 'fetchConversationAgentTranscript').mockRejectedValue(new Error('Varn unreachable'));
    mount(ConversationAgentDetailModal, {
      props: { agent: agent('one') },
      global: { plugins: [uiTranslator] },
      attachTo: document.body,
    });
    // Real timers are in use here, so the check is repeated until the rejected load has reached
    // the screen.
    await vi.waitFor(() => expect(body()).toContain('Varn unreachable'));
  });
});

describe('CommandDetailModal', () => {
  it('drops the output of a task that is no longer shown', async () => {
    const chat = useChatStore();
    const first = deferred<Record<string, unknown>>();
    // Task a stays pending while task b answers at once, so switching tasks leaves an old request
    // open behind the new one.
    vi.spyOn(chat, 'fetchShellOutput').mockImplementation((id: unknown) =>
      id === 'a'
        ? first.promise
        : Promise.resolve({ kind: 'shell_output', output: 'output of b', running: true }),
    );
    const wrapper = mount(CommandDetailModal, {
      props: { task: task('a'), open: true },
      global: { plugins: [uiTranslator] },
      attachTo: document.body,
    });
    await wrapper.setProps({ task: task('b') });
    await flushPromises();
    // Arrives after b's output is on screen and still says running, so it would replace that
    // output if the dialog didn't tie answers to their task.
    first.resolve({ kind: 'shell_output', output: 'output of a', running: true });
    await flushPromises();
    expect(body()).toContain('output of b');
    expect(body()).not.toContain('output of a');
  });

  it('reads a cancelled snapshot as cancelled, and forgets it when closed', async () => {
    const chat = useChatStore();
    const fetch = vi
      .spyOn(chat, 'fetchShellOutput')
      .mockResolvedValue({ kind: 'shell_output', output: '', status: 'cancelled' });
    const wrapper = mount(CommandDetailModal, {
      props: { task: task('a'), open: true },
      global: { plugins: [uiTranslator] },
      attachTo: document.body,
    });
    await flushPromises();
    // The task passed in says running while the fetched snapshot says cancelled, so this shows
    // that the snapshot's status wins.
    expect(document.querySelector('[data-testid="command-detail-status"]')?.textContent).toBe('Cancelled');
    expect(body()).toContain('No output yet');
    // Reopens the same task with unchanged props apart from open; the second fetch shows that
    // closing drops the snapshot and opening asks again.
    await wrapper.setProps({ open: false });
    await wrapper.setProps({ open: true });
    await flushPromises();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
