/*
 * Checks what the memory hand-over sends to the administration server after a turn and before a
 * compaction, and that messages already handed over are not sent again. `setup` puts a fake store
 * over a plain array of rows and a fake fetch with a fixed status behind the real hand-over. Tests
 * push rows to let the conversation go on, then read the recorded fetch calls. `afterTurn` is not
 * awaited, so a flush follows it wherever a request is expected.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConversationStore, MessageRow } from '../conversations/conversation-store';
import type { Logger } from '../core/logger';
import type { ChatSession } from './chat-session';
import { createMemoryHandoff } from './memory-handoff';

const row = (id: number, role: MessageRow['role'], content: string, type = 'text'): MessageRow =>
  ({ id, conversation_id: 3, role, content, type, created_at: '' }) as MessageRow;

function setup(memoryEnabled: boolean, status = 200) {
  // Returned to the tests as the same array the store reads, so a pushed row shows up in the next
  // hand-over. Row 2 is a thinking message, there to prove that only text reaches the summary.
  const rows = [
    row(1, 'user', 'Plan Lisbon'),
    row(2, 'assistant', 'thinking…', 'thinking'),
    row(3, 'assistant', 'Booked.'),
  ];
  const store = {
    // `after` is exclusive: with 3 as the last id sent, only rows from 4 on come back.
    allMessages: (_id: number, after = 0) => rows.filter((entry) => entry.id > after),
    get: () => ({ title: 'Trip' }),
  } as unknown as ConversationStore;
  // Builds a new response for each call, since a response body can be read only once.
  const fetchImpl = vi.fn(async () => new Response('{}', { status }));
  const logger = { warn: vi.fn() } as unknown as Logger;
  const session = {
    conversationId: 3,
    readonly: false,
    userToken: 'tok',
    agent: { name: 'writer', memoryEnabled },
  } as ChatSession;
  const handOver = createMemoryHandoff('http://admin.test', store, logger, fetchImpl as typeof fetch);
  return { rows, fetchImpl, session, handOver };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('memory hand-over', () => {
  it('sends the exchange of a memory-enabled agent once, with the user token', async () => {
    const { fetchImpl, session, handOver, rows } = setup(true);
    handOver.afterTurn(session);
    await flush();
    // Nothing was added since the first hand-over, so this second turn must not lead to a request.
    handOver.afterTurn(session);
    await flush();
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://admin.test/api/memory/raw');
    expect((init.headers as Record<string, string>).authorization).toBe('Bearer tok');
    expect(JSON.parse(String(init.body))).toEqual({
      ownerKind: 'agent',
      ownerKey: 'writer',
      title: 'Trip',
      summary: 'user: Plan Lisbon\n\nassistant: Booked.',
      reason: 'conversation',
      conversationId: '3',
    });
    // Only this row is new, so the second summary must hold it alone, without the exchange sent
    // before.
    rows.push(row(4, 'user', 'And Porto?'));
    handOver.afterTurn(session);
    await flush();
    expect(
      JSON.parse(String((fetchImpl.mock.calls[1] as unknown as [string, RequestInit])[1].body)).summary,
    ).toBe('user: And Porto?');
  });

  it('sends nothing for an agent without memory and sends again after a failed hand-over', async () => {
    const off = setup(false);
    off.handOver.afterTurn(off.session);
    expect(off.fetchImpl).not.toHaveBeenCalled();
    // With a 500 the rows must not count as handed over, so the same exchange is tried again after
    // the next turn and two requests are recorded.
    const failing = setup(true, 500);
    failing.handOver.afterTurn(failing.session);
    await flush();
    failing.handOver.afterTurn(failing.session);
    await flush();
    expect(failing.fetchImpl).toHaveBeenCalledTimes(2);
  });

  it('before a compaction sends what it folds, then reports the compaction; the rest goes after the turn', async () => {
    const { fetchImpl, session, handOver, rows } = setup(true);
    rows.push(row(4, 'user', 'And Porto?'), row(5, 'assistant', 'Booked too.'));
    // Here 3 is the last message the compaction folds. Rows 1 to 3 go out now with the reason
    // `compaction`, and rows 4 and 5 are left for `afterTurn`.
    await handOver.beforeCompaction(session, 3);
    handOver.afterTurn(session);
    await flush();
    const calls = (fetchImpl.mock.calls as unknown as [string, RequestInit][]).map(([url, init]) => [
      url.replace('http://admin.test', ''),
      JSON.parse(String(init.body)) as Record<string, unknown>,
    ]);
    // The order matters as well as the content: the folded messages must arrive before the
    // compaction is reported, and the later exchange comes last without repeating them.
    expect(calls).toEqual([
      ['/api/memory/raw', expect.objectContaining({ summary: 'user: Plan Lisbon\n\nassistant: Booked.', reason: 'compaction' })],
      ['/api/memory/compacted', { conversationId: '3' }],
      ['/api/memory/raw', expect.objectContaining({ summary: 'user: And Porto?\n\nassistant: Booked too.', reason: 'conversation' })],
    ]);
  });
});
