/*
 * Feeds raw, partly malformed records to the side-panel normalizers and checks what they drop,
 * repair or keep. Sub-agent records then go through merging and sorting, built by a shared helper
 * that fills in valid defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  mergeConversationAgent,
  normalizeConversationAgent,
  normalizeModifiedFile,
  normalizeShellTask,
  sortConversationAgents,
  type ConversationAgent,
} from './side-panel-records';

/**
 * The given fields come last and override the defaults. The non-null assertion holds as long as
 * they leave a valid agent id and conversation id.
 */
const agent = (fields: Record<string, unknown>): ConversationAgent =>
  normalizeConversationAgent({ agentId: 'a', conversationId: 1, lastActivityAt: '2024-05-01T10:00:00Z', ...fields })!;

describe('side-panel records', () => {
  // A null expectation means the record is refused as a whole; otherwise only the listed fields
  // are compared. The text "true" does not count as true, and 1000.7 is cut to 1000.
  it.each([
    ['blank task id', { taskId: '   ' }, null],
    ['a list', [], null],
    ['fractional start time', { taskId: 't', startTime: 1000.7 }, { startTime: 1000 }],
    ['background as text', { taskId: 't', backgroundMode: 'true' }, { backgroundMode: false }],
  ])('shell task: %s', (_name, input, expected) => {
    const task = normalizeShellTask(input);
    if (expected === null) expect(task).toBeNull();
    else expect(task).toMatchObject(expected);
  });

  // A missing display path falls back to the absolute path, whereas a blank one is trimmed to an
  // empty string and kept.
  it.each([
    ['tool name in the wrong case', { absPath: '/a', toolName: 'write' }, null],
    ['no count', { absPath: '/a', toolName: 'Write' }, { modifyCount: 1, displayPath: '/a' }],
    ['display path of blanks', { absPath: '/a', toolName: 'Edit', displayPath: '  ' }, { displayPath: '' }],
  ])('modified file: %s', (_name, input, expected) => {
    const file = normalizeModifiedFile(input);
    if (expected === null) expect(file).toBeNull();
    else expect(file).toMatchObject(expected);
  });

  // An absent name is filled from the trimmed title, but an explicit empty name is respected.
  // Unknown status and kind values fall back to defaults instead of dropping the record.
  it.each([
    ['numeric snake-case id', { agent_id: 42, conversationId: 3 }, { agentId: '42' }],
    ['fractional conversation', { agentId: 'x', conversationId: 12.7 }, { conversationId: 12 }],
    ['no name uses the title', { agentId: 'x', conversationId: 1, title: ' Helper ' }, { agentName: 'Helper' }],
    ['empty name stays empty', { agentId: 'x', conversationId: 1, agentName: '' }, { agentName: '' }],
    ['negative count', { agentId: 'x', conversationId: 1, messageCount: -3 }, { messageCount: 0 }],
    ['unknown status and kind', { agentId: 'x', conversationId: 1, status: 'odd', kind: 'odd' }, { status: 'running', kind: 'sub_agent' }],
  ])('sub-agent: %s', (_name, input, expected) => {
    expect(normalizeConversationAgent(input)).toMatchObject(expected);
  });

  it('drops a sub-agent without a positive conversation and omits an absent notification id', () => {
    expect(normalizeConversationAgent({ agentId: 'x', conversationId: 0 })).toBeNull();
    // The key itself must be missing; a property holding undefined would fail this check.
    expect(normalizeConversationAgent({ agentId: 'x', conversationId: 1 })).not.toHaveProperty('notificationId');
  });

  it('merges two reports of one sub-agent', () => {
    const cached = agent({ status: 'completed', lastActivityAt: '2024-05-01T11:00:00Z', latestOutput: 'kept' });
    // This report is an hour older than the cached one, so its status loses, and its empty output
    // does not wipe the known text.
    const older = agent({ status: 'waiting_input', latestOutput: '' });
    expect(mergeConversationAgent(cached, older)).toMatchObject({ status: 'completed', latestOutput: 'kept' });
    // Even at the same activity time an empty output does not replace a known one.
    const equal = agent({ latestOutput: '' });
    expect(mergeConversationAgent(agent({ latestOutput: 'known' }), equal).latestOutput).toBe('known');
    // Time does not decide here: "stopped" from 09:00 still replaces "running" from 10:00.
    const closing = agent({ status: 'stopped', lastActivityAt: '2024-05-01T09:00:00Z' });
    expect(mergeConversationAgent(agent({ status: 'running' }), closing).status).toBe('stopped');
  });

  it('orders sub-agents by activity, then name, then id', () => {
    // "c" leads with the latest activity. The other two share a time, and the row with the empty
    // name comes after "Alpha", although an empty string would sort first by plain comparison.
    const rows = [agent({ agentId: 'b', agentName: '' }), agent({ agentId: 'z', agentName: 'Alpha' }), agent({ agentId: 'c', lastActivityAt: '2024-05-02T00:00:00Z' })];
    expect(sortConversationAgents(rows).map((row) => row.agentId)).toEqual(['c', 'z', 'b']);
  });
});
