/*
 * Checks the ring buffer on its own, then through a session that streams past its limit. The first
 * part covers logs that are empty, partly filled, exactly full and wrapped several times. The
 * second checks which sequence numbers can still be replayed and what text a resuming client gets.
 */
import { describe, expect, it } from 'vitest';
import type { AgentProfile } from '../agent/agent-profile';
import { ReplayLog } from './replay-log';
import { ChatSession, replayLimit } from './chat-session';

const agent: AgentProfile = { id: 1, name: 'Agent', systemPrompt: '', maxTurns: 10, allowedServerTools: null, skills: [], memoryEnabled: false };
const newSession = () =>
  new ChatSession({ ownerKey: 'u', userToken: '', agent, model: null, conversationId: 7, workingDir: '/tmp', mcpNames: [], thinkingLevel: null, projectContext: null });

describe('the replay log', () => {
  it.each([
    { pushed: 0, limit: 4 },
    { pushed: 3, limit: 4 },
    { pushed: 4, limit: 4 },
    { pushed: 5, limit: 4 },
    { pushed: 13, limit: 4 },
    { pushed: 1, limit: 1 },
    { pushed: 6, limit: 1 },
  ])('keeps the last $limit of $pushed parts, oldest first', ({ pushed, limit }) => {
    const log = new ReplayLog<number>(limit);
    for (let part = 1; part <= pushed; part += 1) log.push(part);
    const kept = Array.from({ length: log.size }, (_, index) => log.at(index));
    // With 5 pushed and a limit of 4, [1, 2, 3, 4, 5] is cut to [2, 3, 4, 5]; with 3 pushed, all
    // three stay.
    expect(kept).toEqual(Array.from({ length: pushed }, (_, index) => index + 1).slice(-limit || pushed));
    // Unlike an array's own at, a negative index does not count from the end.
    expect(log.at(-1)).toBeUndefined();
    expect(log.at(log.size)).toBeUndefined();
  });
});

describe('a session that streamed more parts than it keeps', () => {
  it('replays only what it kept and resumes the text of the last segment', () => {
    const session = newSession();
    // 25 parts over the limit push out sequence numbers 1 to 25, so the oldest one kept is 26.
    const total = replayLimit + 25;
    // Stops three short, leaving the confirmation and the two deltas after it to bring the count
    // to exactly total.
    for (let part = 1; part <= total - 3; part += 1) session.stream({ type: 'text_delta', content: `${part};` });
    session.stream({ type: 'user_message_confirmed', messageId: 1 });
    session.stream({ type: 'text_delta', content: 'a' });
    session.stream({ type: 'text_delta', content: 'b' });
    expect(session.currentSeq).toBe(total);
    // Replaying after 24 would need part 25, which is overwritten; after 25, the first part needed
    // is 26, which is still there.
    expect(session.canReplayFrom(24)).toBe(false);
    expect(session.canReplayFrom(25)).toBe(true);
    expect(session.partsAfter(25)).toHaveLength(replayLimit);
    expect(session.partsAfter(total - 5).map((part) => part.seq)).toEqual([total - 4, total - 3, total - 2, total - 1, total]);
    session.turn = { controller: new AbortController(), done: Promise.resolve() };
    expect(session.resumeState()).toEqual({ phase: 'streaming', content: 'ab', createdAt: null, seq: total });
    // Before the confirmation, the live text is every kept part, read back across the log's wrap.
    const keptText = Array.from({ length: total - 3 - 25 }, (_, index) => `${26 + index};`).join('');
    // The expected text starts with "26;" and joins replayLimit - 3 parts.
    expect(session.resumeState(total - 3).content).toBe(keptText);
  });
});
