/*
 * Checks when an agent's question is posted to the user's inbox and how the answer given there
 * gets back to the waiting turn. A fake broker captures the answer listener, so a test can play
 * the inbox's part, and a fake session holds one pending question whose `resolve` is a spy.
 * Posting is asynchronous, so each test flushes before it checks the outcome or sends an answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentMessageAnswer, BrokerLink } from '../broker/broker-link';
import type { Logger } from '../core/logger';
import type { ChatSession } from './chat-session';
import { createInboxQuestions } from './inbox-questions';

const content = {
  questionId: 'q-1',
  toolUseId: 'q-1',
  questions: [{ question: 'Ship?', options: [{ label: 'yes' }] }],
};

function fakeBroker(ready = true) {
  // Filled when `createInboxQuestions` subscribes; before that, `answer` does nothing.
  let listener: ((answer: AgentMessageAnswer) => void) | null = null;
  // Each post gets the id 41, so only an answer with that id belongs to a posted question.
  const postAgentMessage = vi.fn(async () => 41);
  const broker = {
    isReady: ready,
    postAgentMessage,
    onAgentMessageAnswered: (next: (answer: AgentMessageAnswer) => void) => (
      (listener = next),
      () => undefined
    ),
  } as unknown as BrokerLink;
  return { broker, postAgentMessage, answer: (frame: AgentMessageAnswer) => listener?.(frame) };
}

function session(ownerKey: string, attached: boolean) {
  // Stands for the turn waiting on the answer. It sits in the map under `q-1`, which must equal
  // the `questionId` in `content` or no answer would reach it.
  const resolve = vi.fn();
  const value = {
    ownerKey,
    attached,
    id: 's-1',
    conversationId: 9,
    agent: { id: 3, name: 'Reviewer' },
    pendingQuestions: new Map([['q-1', { resolve, reject: vi.fn() }]]),
  } as unknown as ChatSession;
  return { value, resolve };
}

const logger = { warn: vi.fn() } as unknown as Logger;
/**
 * A timer runs after the pending promise callbacks, so by then the posted id has been recorded.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('inbox questions', () => {
  // The columns are case name, owner key, chat attached, broker ready and whether a post is
  // expected. Each of the last three rows changes one condition of the first, so each condition is
  // shown to block the post by itself.
  it.each<[string, string, boolean, boolean, boolean]>([
    ['a user whose chat is closed', 'user:7', false, true, true],
    ['a user watching the chat', 'user:7', true, true, false],
    ['the access-token owner', 'access-token', false, true, false],
    ['a Varn without a link', 'user:7', false, false, false],
  ])('posts a question of %s: %s', async (_case, ownerKey, attached, ready, posts) => {
    const { broker, postAgentMessage } = fakeBroker(ready);
    createInboxQuestions(broker, logger).asked(session(ownerKey, attached).value, content);
    await flush();
    expect(postAgentMessage).toHaveBeenCalledTimes(posts ? 1 : 0);
  });

  it('keys each question by its text and resolves the turn with the inbox answer, a skip with none', async () => {
    const { broker, postAgentMessage, answer } = fakeBroker();
    const inbox = createInboxQuestions(broker, logger);
    const asked = session('user:7', false);
    inbox.asked(asked.value, content);
    await flush();
    expect(postAgentMessage).toHaveBeenCalledWith(
      expect.objectContaining({
        userId: 7,
        agentName: 'Reviewer',
        preview: 'Ship?',
        question: { type: 'ask_user', questions: [{ id: 'Ship?', ...content.questions[0] }] },
      }),
    );
    // Id 40 was never posted, so this answer has to be ignored even though its user and question
    // text match.
    answer({
      type: 'agentMessage.answered',
      id: 40,
      userId: 7,
      status: 'answered',
      answer: { 'Ship?': 'no' },
    });
    expect(asked.resolve).not.toHaveBeenCalled();
    answer({
      type: 'agentMessage.answered',
      id: 41,
      userId: 7,
      status: 'answered',
      answer: { 'Ship?': 'yes' },
    });
    expect(asked.resolve).toHaveBeenCalledWith({ 'Ship?': 'yes' });

    // Id 41 can be used again because the first answer removed its entry. A skip carries a null
    // answer, and the turn still has to go on, with an empty object.
    const skipped = session('user:7', false);
    inbox.asked(skipped.value, content);
    await flush();
    answer({ type: 'agentMessage.answered', id: 41, userId: 7, status: 'skipped', answer: null });
    expect(skipped.resolve).toHaveBeenCalledWith({});
  });
});
