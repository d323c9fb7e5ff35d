/*
 * Exercises the side panel data of the chat stores: sub-agents, shell tasks, modified files, and
 * the control requests that act on them. Input mostly goes in through the combined chat store,
 * while the panels store is read directly where a cache of a conversation that is not open
 * matters. Many cases turn on which conversation is open, so the order of setSession and the
 * reports is part of what they check. The fake services record outgoing control requests and let a
 * test choose the reply.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakeChatServices, type FakeChatServices } from '../testing/fake-chat-services';
import { useChatStore } from './chat';
import { useChatPanelsStore } from './chat-panels';
import { panelCacheConversationLimit } from './panel-context';

/**
 * The extra fields are spread last, so a test can override any default, the agent id included.
 */
const agent = (conversationId: number, status: string, fields: Record<string, unknown> = {}) => ({
  agentId: 'helper',
  conversationId,
  status,
  lastActivityAt: '2024-05-01T10:00:00Z',
  ...fields,
});
let services: FakeChatServices;

// A new Pinia for each test keeps caches, run numbers and busy marks from reaching the next one.
beforeEach(() => {
  setActivePinia(createPinia());
  services = installFakeChatServices();
});

describe('side panels', () => {
  it('fills the caches of other conversations and shows them on hydration', () => {
    const chat = useChatStore();
    chat.setSession('s', 1);
    // Conversation 1 is open, so these reports for 2 must not show yet. The return value differs
    // by kind: the task report gives true although its conversation is closed.
    expect(chat.replaceConversationAgents({ conversationId: 2, agents: [agent(2, 'running')] })).toBe(false);
    expect(chat.replaceShellTasks({ conversationId: 2, tasks: [{ taskId: 't1', command: 'sleep 9' }] })).toBe(true);
    expect(chat.replaceModifiedFiles({ conversationId: 2, files: [{ absPath: '/a', toolName: 'Write' }] })).toBe(false);
    chat.setCurrentConversationId(2);
    expect(chat.conversationAgents.map((row) => row.agentId)).toEqual(['helper']);
    expect(chat.shellTasks.map((task) => task.taskId)).toEqual(['t1']);
    // The modified file reported for conversation 2 above does not turn up when it is opened,
    // unlike the agent and the task.
    expect(chat.modifiedFiles).toEqual([]);
  });

  it('prunes running work of a conversation whose summary shows it stopped, unless it is open or the session runs', () => {
    const chat = useChatStore();
    const panels = useChatPanelsStore();
    chat.replaceConversationAgents({ conversationId: 2, agents: [agent(2, 'running'), agent(2, 'completed', { agentId: 'done' })] });
    chat.replaceShellTasks({ conversationId: 2, tasks: [{ taskId: 't1' }] });
    chat.setSession('s', 2);
    // The same idle summary is tried under different conditions. Here conversation 2 is open, and
    // in the next try another one is open but the session is streaming; neither may prune.
    expect(panels.reconcileConversationExecutionCacheFromSummary({ id: 2, agentStatus: 'idle' })).toBe(false);
    chat.setSession('s', 1);
    chat.setStreaming(true);
    expect(panels.reconcileConversationExecutionCacheFromSummary({ id: 2, agentStatus: 'idle' })).toBe(false);
    chat.setStreaming(false);
    // With the streaming flag down and the status idle, only the summary decides: running keeps
    // the cached work, idle prunes it.
    chat.updateConversationStatus('s', 'idle');
    expect(panels.reconcileConversationExecutionCacheFromSummary({ id: 2, agentStatus: 'running' })).toBe(false);
    expect(panels.reconcileConversationExecutionCacheFromSummary({ id: 2, agentStatus: 'idle' })).toBe(true);
    // Pruning takes away the running agent and the task but leaves the completed agent in the
    // cache.
    expect(panels.getConversationAgentsForConversation(2).map((row) => row.agentId)).toEqual(['done']);
    expect(chat.hasRunningShellTasks(2)).toBe(false);
  });

  it('merges the record of a stopped sub-agent into the open list at once, and into the cache of another conversation', () => {
    const chat = useChatStore();
    const panels = useChatPanelsStore();
    chat.setSession('s', 5);
    chat.replaceConversationAgents({ conversationId: 5, agents: [agent(5, 'running'), agent(5, 'running', { agentId: 'other' })] });
    const stopped = agent(5, 'stopped', { lastActivityAt: '2024-05-01T10:05:00Z', supportsStop: true, latestOutput: '半途停止' });
    expect(chat.mergeConversationAgentRecord(stopped)).toBe(true);
    expect(chat.conversationAgents.map((row) => [row.agentId, row.status, row.latestOutput])).toEqual([
      ['helper', 'stopped', '半途停止'],
      ['other', 'running', ''],
    ]);
    // False here does not mean that the record was dropped: conversation 6 is not open, so the
    // record went to its cache, as the next line shows.
    expect(chat.mergeConversationAgentRecord(agent(6, 'stopped'))).toBe(false);
    expect(panels.getConversationAgentsForConversation(6).map((row) => row.status)).toEqual(['stopped']);
    // Null, a plain string and an empty agent id are refused, and the open list keeps its two
    // rows.
    for (const bad of [null, 'helper', { agentId: '', conversationId: 5 }]) expect(chat.mergeConversationAgentRecord(bad)).toBe(false);
    expect(chat.conversationAgents).toHaveLength(2);
  });

  it('clears the run numbers of conversation 12 but not of 120', () => {
    const chat = useChatStore();
    const panels = useChatPanelsStore();
    // The digits of 12 begin those of 120, so clearing by a bare text prefix would also hit
    // 120::helper::sub_agent. The finish followed by a new start leaves a run number entry to
    // clear.
    for (const id of [12, 120]) {
      chat.applyConversationAgentNotification(agent(id, 'completed'));
      chat.applyConversationAgentNotification(agent(id, 'running'));
    }
    panels.clearConversationExecutionCache(12);
    expect([...panels.conversationAgentNotificationCycleMap.keys()]).toEqual(['120::helper::sub_agent']);
  });

  it('keeps at most a bounded number of conversations cached', () => {
    const chat = useChatStore();
    const panels = useChatPanelsStore();
    // Ten more conversations than the limit, each with one task, so ten have to go. The first one
    // in is among them and the last one stays.
    for (let id = 1; id <= panelCacheConversationLimit + 10; id += 1) chat.replaceShellTasks({ conversationId: id, tasks: [{ taskId: `t${id}` }] });
    expect(panels.shellTaskCache.size).toBe(panelCacheConversationLimit);
    expect(panels.shellTaskCache.has(1)).toBe(false);
    expect(panels.shellTaskCache.has(panelCacheConversationLimit + 10)).toBe(true);
  });

  it('shows one notification message per run of a sub-agent', () => {
    const chat = useChatStore();
    chat.setSession('s', 3);
    // A running agent gives no message. The waiting and error reports that follow belong to one
    // run and share one message, which keeps the time of the first, 10:00, and takes the status of
    // the last.
    expect(chat.upsertConversationAgentNotificationMessage(agent(3, 'running'))).toBe(false);
    chat.upsertConversationAgentNotificationMessage(agent(3, 'waiting_input', { lastActivityAt: '2024-05-01T10:00:00Z' }));
    chat.upsertConversationAgentNotificationMessage(agent(3, 'error', { lastActivityAt: '2024-05-01T11:00:00Z' }));
    expect(chat.messages).toHaveLength(1);
    expect(chat.messages[0]).toMatchObject({ createdAt: '2024-05-01T10:00:00.000Z', content: { status: 'error' } });
    // Completed and then running again marks the start of a second run, so the report at 12:00
    // adds a message instead of changing the first.
    chat.replaceConversationAgents({ conversationId: 3, agents: [agent(3, 'completed')] });
    chat.replaceConversationAgents({ conversationId: 3, agents: [agent(3, 'running', { lastActivityAt: '2024-05-01T11:30:00Z' })] });
    chat.upsertConversationAgentNotificationMessage(agent(3, 'completed', { lastActivityAt: '2024-05-01T12:00:00Z' }));
    expect(chat.messages).toHaveLength(2);
  });
});

describe('control actions', () => {
  it('checks its argument and the open conversation before sending anything', async () => {
    const chat = useChatStore();
    await expect(chat.stopShellTask('  ')).rejects.toThrow();
    // The task id is fine here; the call fails because no conversation is open.
    await expect(chat.fetchShellOutput('t1')).rejects.toThrow();
    expect(services.controlRequests).toEqual([]);
    expect(chat.stoppingShellIds).toEqual([]);
  });

  it('keeps a stopped task in the stopping list until its end is reported; a failure removes it', async () => {
    const chat = useChatStore();
    chat.setSession('s', 4);
    await chat.stopShellTask('t1');
    // The request has succeeded, yet the id stays listed: a reply confirms only the request, and
    // the ended notification below is what removes it.
    expect(chat.stoppingShellIds).toEqual(['t1']);
    expect(services.controlRequests[0]).toMatchObject({ action: 'stop_shell_task', payload: { conversationId: 4, taskId: 't1' } });
    chat.applyShellTaskNotification({ phase: 'ended', conversationId: 4, taskId: 't1' });
    expect(chat.stoppingShellIds).toEqual([]);
    services.controlReply = () => Promise.reject(new Error('closed'));
    // A failed request brings no ended notification, so the id has to be removed at once, and the
    // error still reaches the caller.
    await expect(chat.stopShellTask('t2')).rejects.toThrow('closed');
    expect(chat.stoppingShellIds).toEqual([]);
  });

  it('bounds a download in time and always clears its busy mark', async () => {
    const chat = useChatStore();
    chat.setSession('s', 4);
    // The request itself succeeds, but a reply of another kind holds no download and is turned
    // into an error.
    services.controlReply = async () => ({ kind: 'other' });
    await expect(chat.prepareModifiedFileDownload('/tmp/a')).rejects.toThrow('modified_file_download_unavailable');
    // The limit is in milliseconds, so the download request may take 30 seconds.
    expect(services.controlRequests[0]!.timeoutMs).toBe(30_000);
    expect(chat.preparingDownloadPaths).toEqual([]);
  });

  it('sends a tail size only when it is a positive number, rounded down', async () => {
    const chat = useChatStore();
    chat.setSession('s', 4);
    services.controlReply = async () => ({ kind: 'shell_output', output: 'x' });
    // Zero is not positive, so no size is sent, while 99.9 is sent as 99.
    await chat.fetchShellOutput('t1', 0);
    await chat.fetchShellOutput('t1', 99.9);
    expect(services.controlRequests.map((request) => request.payload?.tailBytes)).toEqual([undefined, 99]);
  });
});
