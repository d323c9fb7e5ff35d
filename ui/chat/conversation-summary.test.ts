/*
 * Checks how a raw conversation record becomes the summary the chat list holds, and what is then
 * worked out from it. The table cases pass one raw record each through the `summary` helper and
 * compare just the fields they name. The remaining tests feed normalized summaries into the agent
 * lookup, the activity order and the activity time, so they exercise normalization together with
 * the step that follows it.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAgentLookup,
  normalizeConversationSummary,
  resolveConversationAgent,
  resolveConversationActivityAt,
  sortConversationsByActivity,
  type ConversationSummary,
} from './conversation-summary';

/**
 * The non-null assertion holds because normalization returns null only for something other than a
 * plain object, and the tests here pass object literals.
 */
const summary = (fields: Record<string, unknown>) => normalizeConversationSummary(fields)!;

describe('conversation summaries', () => {
  it.each([
    ['background with blanks', { id: 1, execution_mode: ' background ' }, { executionMode: 'background', execution_mode: 'background' }],
    ['letter case counts', { id: 1, executionMode: 'Background' }, { executionMode: 'foreground' }],
    ['unread as "1"', { id: 1, has_unread_completed_message: '1' }, { hasUnreadCompletedMessage: true }],
    ['only lastUsage', { id: 1, last_usage: { input_tokens: 3 } }, { lastContextUsage: { input_tokens: 3 } }],
    ['skill ids', { id: 1, selectedSkillIds: ['3', 3, 0, -1, 2.5] }, { selectedSkillIds: [3, 2.5] }],
    ['mcp names', { id: 1, selected_mcp_names: [' a ', 'a', '', 4, 'b'] }, { selectedMcpNames: ['a', 'b'] }],
    ['snake-case times', { id: 1, updated_at: '2024-05-01 08:00' }, { updatedAt: '2024-05-01T08:00:00.000Z' }],
    ['snake-case working directory', { id: 1, working_directory: '/srv/app' }, { workingDirectory: '/srv/app' }],
    ['camel-case working directory first', { id: 1, workingDirectory: '/a', working_directory: '/b' }, { workingDirectory: '/a' }],
    ['no working directory', { id: 1, working_directory: 7 }, { workingDirectory: '' }],
  ])('%s', (_name, input, expected) => {
    expect(summary(input)).toMatchObject(expected);
  });

  it('keeps the unread text "true" as it came, drops llm_source and keeps only known sources', () => {
    const unread = summary({ id: 1, hasUnreadCompletedMessage: 'true' });
    // The flag reader knows true, 1 and "1" and their negatives; for "true" it gives no answer, so
    // the copied field stays untouched.
    expect(unread.hasUnreadCompletedMessage).toBe('true');
    const temporary = summary({ id: 1, llm_source: 'temporary' });
    expect(temporary.llmSource).toBe('temporary');
    expect(temporary).not.toHaveProperty('llm_source');
    expect(summary({ id: 1, llm_source: 'other' })).not.toHaveProperty('llmSource');
  });

  it('a present but unusable agent id wins over its snake-case twin', () => {
    const lookup = buildAgentLookup([{ id: 7, name: 'Writer' }], []);
    // Zero counts as present, so `agent_id` 7 is not consulted; with no agent name to try either,
    // the summary comes back with its 0.
    expect(resolveConversationAgent(summary({ id: 1, agentId: 0, agent_id: 7 }), lookup).agentId).toBe(0);
  });

  it('recognises a renamed agent by its old name', () => {
    const lookup = buildAgentLookup([{ id: 5, name: 'Editor' }], [{ id: 5, name: 'Writer' }]);
    expect(resolveConversationAgent(summary({ id: 1, agentName: 'Writer' }), lookup)).toMatchObject({ agentId: 5, agentName: 'Editor' });
  });

  it('orders by activity, then by the larger id; summaries without times keep their place at the end', () => {
    const list: ConversationSummary[] = [
      summary({ id: 1 }),
      summary({ id: 2, updatedAt: '2024-05-01T10:00:00Z' }),
      summary({ id: 3, updatedAt: '2024-05-01T10:00:00Z' }),
      summary({ id: 4 }),
      summary({ id: 5, lastMessageAt: '2024-05-02T10:00:00Z' }),
    ];
    // Entry 5 is a day later; 3 and 2 tie on both times, so the id decides; 1 and 4 have no time
    // and stay in list order.
    expect(sortConversationsByActivity(list, new Map()).map((entry) => entry.id)).toEqual([5, 3, 2, 1, 4]);
  });

  it('a newer updatedAt alone does not move a conversation up', () => {
    const previous = summary({ id: 1, lastMessageAt: '2024-05-01T10:00:00Z', messagePreview: 'p' });
    const next = summary({ id: 1, lastMessageAt: '2024-05-01T10:00:00Z', messagePreview: 'p', updatedAt: '2024-05-03T00:00:00Z' });
    // Equal message times and previews mean no new activity, so the known time is returned without
    // looking at `updatedAt`.
    expect(resolveConversationActivityAt(previous, next, new Map([[1, '2024-05-01T10:00:00.000Z']]))).toBe('2024-05-01T10:00:00.000Z');
  });
});
