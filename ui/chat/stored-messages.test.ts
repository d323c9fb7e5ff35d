import { describe, expect, it } from 'vitest';
import { mapDbMessage, mapLiteHydrationMessages, mapLiteMessage } from './stored-messages';

describe('stored message mapping', () => {
  // Tool calls get a "db-" local id and tool results a "msg-" one. The quoted text row would lose
  // its quotes if the parsed content were used, so it pins text to the raw string.
  it.each([
    ['tool call', { id: 3, type: 'tool', role: 'assistant', content: '{"name":"bash"}' }, { type: 'tool', localId: 'db-3', content: { name: 'bash' } }],
    ['tool_use alias', { id: 4, message_type: 'tool_use', content: '{}' }, { type: 'tool', localId: 'db-4' }],
    ['tool result', { id: 5, type: 'tool_result', content: '{"result":"ok"}' }, { type: 'tool_result', localId: 'msg-5' }],
    ['legacy notify', { id: 6, type: 'notify', content: '{"message":"hi"}' }, { type: 'notify_user', readonly: true }],
    ['plain text keeps unparsed content', { id: 7, type: 'text', role: 'user', content: '"quoted"' }, { type: 'text', role: 'user', content: '"quoted"' }],
    ['unknown kind becomes text', { id: 8, type: 'weird', role: 'assistant', content: 'x' }, { type: 'text', content: 'x' }],
    ['text id stays text', { id: '9', type: 'text', role: 'user', content: 'x' }, { dbId: '9' }],
  ])('%s', (_name, record, expected) => {
    expect(mapDbMessage(record)).toMatchObject(expected);
  });

  it('a settled sub-agent notification becomes a system message at the agent activity time', () => {
    // The record is stored at 08:00 and the agent was last active at 09:00. The later activity
    // time wins, and the system role is set although the record has none.
    const message = mapDbMessage({
      id: 11,
      type: 'conversation_agent_notification',
      created_at: '2024-05-01 08:00',
      content: JSON.stringify({ agentId: 'a', conversationId: 2, status: 'completed', lastActivityAt: '2024-05-01T09:00:00Z' }),
    });
    expect(message).toMatchObject({ role: 'system', type: 'conversation_agent_notification', createdAt: '2024-05-01T09:00:00.000Z' });
    // Normalizing the agent turns the stored "completed" into "waiting_input".
    expect((message!.content as Record<string, unknown>).status).toBe('waiting_input');
  });

  it('a running notification stays a notification, in full and in lite form', () => {
    const content = JSON.stringify({ agentId: 'a', conversationId: 2, status: 'running' });
    expect(mapDbMessage({ id: 12, type: 'conversation_agent_notification', role: 'system', content })).toMatchObject({
      role: 'system',
      type: 'conversation_agent_notification',
      content: { agentId: 'a', status: 'running' },
    });
    // A record that names no agent is no notification: it stays what was stored.
    expect(mapDbMessage({ id: 13, type: 'conversation_agent_notification', role: 'system', content: '"x"' })).toMatchObject({ type: 'text' });
    // The lite form reads the status from the metadata, as there is no content to parse.
    expect(mapLiteMessage({ id: 12, type: 'conversation_agent_notification', metadata: { status: 'running' } })).toMatchObject({
      role: 'system',
      content: { status: 'running', __lite: true },
    });
  });

  it('a lite notification keeps the ids that find the live notice of the same run', () => {
    const message = mapLiteMessage({
      id: 14,
      type: 'conversation_agent_notification',
      preview: 'Draft notes',
      metadata: { agentId: 'a', agentName: 'sub-agent', status: 'completed', conversationId: 2, notificationId: 'n-1' },
    });
    // The preview becomes the title, while the agent name comes from the metadata and would fall
    // back to the preview only if missing.
    expect(message?.content).toMatchObject({ agentId: 'a', agentName: 'sub-agent', title: 'Draft notes', conversationId: 2, notificationId: 'n-1' });
  });

  it('thinking stored as JSON of a number has empty text', () => {
    // The string parses to the number 42, which holds no thinking text, so the digits must not
    // show up as text.
    expect(mapDbMessage({ id: 1, type: 'thinking', content: '42' })!.content).toBe('');
  });

  it('a lite thinking run previews 320 characters and sums byte sizes', () => {
    const records = [200, 200, 50].map((length, index) => ({
      id: index + 1,
      type: 'thinking',
      preview: String.fromCharCode(97 + index).repeat(length),
      byteSize: length,
    }));
    const [message] = mapLiteHydrationMessages(records);
    const content = message!.content as Record<string, unknown>;
    // The first 320 characters are 200 of 'a' and 120 of 'b'. The third record falls past the cut
    // but still counts in the size, 200 + 200 + 50 = 450, and in the source ids.
    expect(content.preview).toBe(`${'a'.repeat(200)}${'b'.repeat(120)}…`);
    expect(content.byteSize).toBe(450);
    expect(message!.sourceDbIds).toEqual([1, 2, 3]);
  });

  it('lite tool calls carry their todo list for the todo rebuild', () => {
    expect(mapLiteMessage({ id: 2, type: 'tool', metadata: { toolName: 'todo_write', todos: [{ content: 'x' }] } })!.content).toMatchObject({
      name: 'todo_write',
      input: { todos: [{ content: 'x' }] },
    });
  });
});
