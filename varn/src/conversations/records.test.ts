import { describe, expect, it } from 'vitest';
import type { MessageRow } from './conversation-store';
import { toLiteMessage } from './records';

function row(type: MessageRow['type'], content: string, role: MessageRow['role'] = 'system'): MessageRow {
  return { id: 7, conversation_id: 1, type, role, content, created_at: '2026-01-02T03:04:05.000Z' };
}

describe('the lite form of a stored message', () => {
  const notification = {
    agentId: 'agent-1',
    conversationId: 1,
    agentName: 'sub-agent',
    title: 'Draft notes',
    kind: 'sub_agent',
    status: 'completed',
    latestOutput: 'Drafted.',
    workingDirectory: '/home/someone',
  };

  it('carries what the card of a sub-agent notification shows, and its title as the preview', () => {
    const lite = toLiteMessage(row('conversation_agent_notification', JSON.stringify(notification)));
    expect(lite.preview).toBe('Draft notes');
    expect(lite.metadata).toEqual({
      agentId: 'agent-1',
      agentName: 'sub-agent',
      status: 'completed',
      kind: 'sub_agent',
      latestOutput: 'Drafted.',
      conversationId: 1,
    });
    expect(lite.isFullyEmbedded).toBe(false);
  });

  it.each([
    ['no title', { ...notification, title: '' }, 'sub-agent'],
    ['neither title nor name', { agentId: 'agent-1', status: 'running' }, ''],
  ])('previews a notification with %s by what it has', (_case, content, preview) => {
    expect(toLiteMessage(row('conversation_agent_notification', JSON.stringify(content))).preview).toBe(preview);
  });

  it('previews a damaged notification as empty, never as its stored text', () => {
    const lite = toLiteMessage(row('conversation_agent_notification', '{not json'));
    expect(lite.preview).toBe('');
    expect(lite.metadata).toEqual({});
  });
});
