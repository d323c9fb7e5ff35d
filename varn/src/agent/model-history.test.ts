import { describe, expect, it } from 'vitest';
import type { MessageRow } from '../conversations/conversation-store';
import { toModelHistory } from './model-history';

type Row = Pick<MessageRow, 'type' | 'role'> & { content: string | Record<string, unknown> };

const rowsOf = (rows: Row[]): MessageRow[] =>
  rows.map((row, index) => ({
    id: index + 1,
    conversation_id: 1,
    type: row.type,
    role: row.role,
    content: typeof row.content === 'string' ? row.content : JSON.stringify(row.content),
    created_at: '2026-01-01T00:00:00Z',
  }));

const user = (text: string): Row => ({ type: 'text', role: 'user', content: text });
const call = (toolUseId: string, command: string, modelToolUseId?: string): Row => ({
  type: 'tool',
  role: 'assistant',
  content: { name: 'bash', toolUseId, input: { command }, ...(modelToolUseId ? { modelToolUseId } : {}) },
});
const result = (toolUseId: string, text: string): Row => ({ type: 'tool_result', role: 'assistant', content: { toolUseId, result: text, isError: false } });
const assistantCall = (id: string, command: string) => ({ role: 'assistant', text: '', thinking: [], toolCalls: [{ id, name: 'bash', input: { command } }] });
const toolMessage = (id: string, content: string, isError = false) => ({ role: 'tool', toolUseId: id, content, isError });
const userMessage = (text: string) => ({ role: 'user', text, images: [] });

describe('rebuilding the model history of repeated tool call ids', () => {
  it('closes an unfinished call even when an earlier turn answered a call of the same id', () => {
    // Stored before the runtime kept ids unique: both turns' calls are "call_0".
    const history = toModelHistory(
      rowsOf([user('first'), call('call_0', 'echo alpha'), result('call_0', 'alpha'), user('second'), call('call_0', 'echo beta'), user('third')]),
      null,
    );
    expect(history).toEqual([
      userMessage('first'),
      assistantCall('call_0', 'echo alpha'),
      toolMessage('call_0', 'alpha'),
      userMessage('second'),
      assistantCall('call_0', 'echo beta'),
      toolMessage('call_0', 'The tool call did not finish.', true),
      userMessage('third'),
    ]);
  });

  it('hands the model its own ids for calls stored under a unique one, paired with their results', () => {
    const history = toModelHistory(
      rowsOf([
        user('go'),
        call('call_0', 'echo alpha'),
        result('call_0', 'alpha'),
        call('call_0_3f2a9c1d', 'echo beta', 'call_0'),
        result('call_0_3f2a9c1d', 'beta'),
        call('call_1', 'echo gamma'),
        result('call_1', 'gamma'),
      ]),
      null,
    );
    expect(history).toEqual([
      userMessage('go'),
      assistantCall('call_0', 'echo alpha'),
      toolMessage('call_0', 'alpha'),
      assistantCall('call_0', 'echo beta'),
      toolMessage('call_0', 'beta'),
      assistantCall('call_1', 'echo gamma'),
      toolMessage('call_1', 'gamma'),
    ]);
  });
});
