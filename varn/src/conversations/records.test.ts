/*
 * Checks what toLiteMessage makes of stored rows of different types. Each case builds a MessageRow
 * in memory, so no database is involved, and reads preview, metadata or isFullyEmbedded from the
 * result. Text has to survive whole, while structured kinds are cut down and flagged as
 * incomplete.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRow } from './conversation-store';
import { answerSizes, realisticAnswer } from '../../testing/realistic-answers';
import { toLiteMessage } from './records';
import { encodeUserContent } from './user-content';

/**
 * Content is passed exactly as the column would hold it, so structured types need JSON.stringify
 * first and text goes in bare.
 */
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
    // title and workingDirectory are in the stored JSON but not here: only the listed card fields
    // are copied, and the title already travels as the preview.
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

  // An empty title has to fall through to the agent name just as a missing one does, and with
  // neither the preview is an empty string rather than "undefined".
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

describe('the lite form of text messages', () => {
  it.each(Object.values(answerSizes))('carries an answer of %i bytes and its question whole', (bytes) => {
    const text = realisticAnswer(bytes);
    for (const role of ['assistant', 'user'] as const) {
      const lite = toLiteMessage(row('text', text, role));
      expect(lite.preview).toBe(text);
      expect(lite.isFullyEmbedded).toBe(true);
    }
  });

  // The stored content is the text, a marker and the images as JSON. Decoding cuts at the marker,
  // and one image is enough to turn isFullyEmbedded false.
  it('carries the text of a message with images, but not the images', () => {
    const text = realisticAnswer(answerSizes.ordinary);
    const image = { type: 'image', mediaType: 'image/png', data: 'A'.repeat(50_000) } as const;
    const lite = toLiteMessage(row('text', encodeUserContent(text, [image]), 'user'));
    expect(lite.preview).toBe(text);
    expect(lite.isFullyEmbedded).toBe(false);
  });

  it.each([
    ['thinking', { thinking: realisticAnswer(answerSizes.long) }],
    ['tool', { name: 'write', toolUseId: 'call-1', input: { content: realisticAnswer(answerSizes.long) } }],
    ['tool_result', { toolUseId: 'call-1', result: realisticAnswer(answerSizes.long) }],
  ] as const)('keeps a %s record to a preview the client replaces when it is opened', (type, content) => {
    // The tool case previews only its name, "write"; the other two are cut at 240 characters.
    const lite = toLiteMessage(row(type, JSON.stringify(content), 'assistant'));
    expect(lite.preview.length).toBeLessThan(JSON.stringify(content).length);
    expect(lite.isFullyEmbedded).toBe(false);
  });
});
