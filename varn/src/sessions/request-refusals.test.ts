/*
 * Runs against one chat harness with a scripted model, and checks how the server answers requests
 * it cannot simply carry out: bad credentials, messages held on the client, and side requests made
 * during a turn. Each test queues the model's reply before sending the message that uses it, and
 * notes the client's frame count first, so that later waits and checks see only the frames that
 * follow. What matters throughout is which frame type carries a refusal, and that a running turn
 * still finishes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxUserMessageChars } from '../../../contracts/varn/chat-socket';
import type { ChatTestClient, Frame } from '../../testing/chat-client';
import { startChatHarness, textOf, type ChatHarness } from '../../testing/chat-harness';

let harness: ChatHarness;
/**
 * Reads harness at call time, because beforeAll assigns it only after this line has run.
 */
const enqueue: ChatHarness['models']['enqueue'] = (...replies) => harness.models.enqueue(...replies);
/**
 * The messages are turned into one string, so a test can look for a text without knowing which
 * message or field holds it.
 */
const lastModelCall = () => JSON.stringify(harness.models.requests.at(-1)?.body.messages);
const errorsOf = (client: ChatTestClient, from: number): Frame[] => client.frames.slice(from).filter((f) => f.type === 'error');

beforeAll(async () => {
  harness = await startChatHarness();
});
afterAll(async () => {
  // If the start failed, harness is still undefined, and the optional call keeps this clean-up
  // from adding a second error.
  await harness?.close();
});

/** A session whose conversation holds one finished turn. */
async function sessionWithConversation(): Promise<{ client: ChatTestClient; conversationId: number }> {
  const { client } = await harness.session();
  enqueue({ chunks: [{ text: 'first answer' }] });
  const from = client.frames.length;
  client.send({ type: 'message', content: 'first question' });
  await client.waitForType('done', { from });
  // This wait takes no starting index, unlike the one for done, since the frame may already have
  // arrived during the turn.
  return { client, conversationId: (await client.waitForType('conversation_created')).conversationId as number };
}

/** Starts a turn that streams for a while and waits for its first text. */
async function startSlowTurn(client: ChatTestClient, text = 'slow answer'): Promise<number> {
  // The first chunk comes after 10 ms and the second 600 ms later. Returning at the first text
  // therefore leaves the caller a short window in which the turn is surely running; requests that
  // depend on it must be sent within that time.
  enqueue({ chunks: [{ text: 'streaming ', delayMs: 10 }, { text, delayMs: 600 }] });
  const from = client.frames.length;
  client.send({ type: 'message', content: 'take your time' });
  await client.waitForType('text_delta', { from });
  // The index from before the message is returned, so the caller's checks cover the whole turn,
  // including the text already received.
  return from;
}

describe('refused credentials', () => {
  it.each([
    ['a forged frame token', { type: 'list_conversations', page: 1, pageSize: 20, token: 'forged-token', requestId: 'r1' }],
    ['no credential at all', { type: 'list_conversations', page: 1, pageSize: 20, requestId: 'r1' }],
  ])('answers %s with AUTH_ERROR and keeps the reason beside it', async (_name, frame) => {
    // Uses a bare connection instead of harness.session(), so the frame is sent without the
    // session the other tests set up first.
    const client = await harness.connect();
    client.send(frame);
    expect(await client.waitForType('error')).toMatchObject({ code: 'AUTH_ERROR', reason: 'unauthorized', requestId: 'r1' });
  });
});

describe('held messages that arrive when no turn runs', () => {
  it('runs a message held just after the turn ended as the next turn', async () => {
    const { client, conversationId } = await sessionWithConversation();
    // Has to be queued before the held message is sent, because with no turn running that message
    // starts one by itself.
    enqueue({ chunks: [{ text: 'answer to the late one' }] });
    const from = client.frames.length;
    client.send({ type: 'buffered_user_message', clientMessageId: 'late-1', content: 'written while it finished' });
    const flushed = await client.waitForType('buffered_user_messages_flushed', { from });
    // The numeric messageId shows that the held text became a message of the conversation, and
    // clientMessageIds tells the client which held item it was.
    expect(flushed.content).toMatchObject({ conversationId, clientMessageIds: ['late-1'], content: 'written while it finished', messageId: expect.any(Number) });
    await client.waitForType('done', { from });
    expect(textOf(client.frames, from)).toBe('answer to the late one');
    // Checks the model's side as well: the flushed frame alone would not prove that the text
    // reached the model.
    expect(lastModelCall()).toContain('written while it finished');
    expect(errorsOf(client, from)).toEqual([]);
  });

  it('opens the conversation for a held message that is the first of its session', async () => {
    const { client } = await harness.session();
    enqueue({ chunks: [{ text: 'first of all' }] });
    const from = client.frames.length;
    client.send({ type: 'buffered_user_message', clientMessageId: 'first-1', content: 'hello there' });
    // The session has no conversation yet, so its id is learned from this frame and then compared
    // with the one in the flushed frame.
    const created = await client.waitForType('conversation_created', { from });
    const flushed = await client.waitForType('buffered_user_messages_flushed', { from });
    expect(flushed.content).toMatchObject({ conversationId: created.conversationId, clientMessageIds: ['first-1'], content: 'hello there' });
    await client.waitForType('done', { from });
    expect(created.conversation).toMatchObject({ title: 'hello there' });
  });

  it('hands a held message that is too large back, while the turn goes on', async () => {
    const { client, conversationId } = await sessionWithConversation();
    const from = await startSlowTurn(client);
    // One character over the limit, so length is the only reason for the refusal.
    const huge = 'x'.repeat(maxUserMessageChars + 1);
    client.send({ type: 'buffered_user_message', clientMessageId: 'huge-1', content: huge });
    const failed = await client.waitForType('buffered_user_messages_failed', { from });
    expect(failed.content).toMatchObject({ conversationId, clientMessageIds: ['huge-1'], message: expect.stringContaining('too large') });
    // The client takes the failed item out of its queue, so it must have been reported held just before.
    const state = client.frames[client.frames.indexOf(failed) - 1]!;
    expect(state).toMatchObject({ type: 'buffered_user_messages_state', content: { conversationId, items: [{ clientMessageId: 'huge-1', content: huge }] } });
    // The slow turn must still reach done, and the refusal must not appear as an error frame,
    // which the next check confirms.
    await client.waitForType('done', { from });
    expect(errorsOf(client, from)).toEqual([]);
  });
});

describe('side requests refused while a turn runs', () => {
  it('answers each with the state the client reads and never with an error', async () => {
    const { client, conversationId } = await sessionWithConversation();
    const missing = 987_654;
    const from = await startSlowTurn(client, 'the turn went on');
    // Waits search from the start of the turn, which works because each frame type awaited through
    // this helper is expected for one request only.
    const answerOf = (match: (f: Frame) => boolean) => client.waitFor(match, { from });

    // A title of 201 characters is refused, and the answer carries the title still in force, so
    // the client can put back what it showed.
    client.send({ type: 'update_conversation_title', conversationId, title: 't'.repeat(201) });
    expect(await answerOf((f) => f.type === 'conversation_title_updated')).toMatchObject({
      conversationId,
      title: 'first question',
      isCustomTitle: false,
      refusal: { requestType: 'update_conversation_title', code: 'BAD_REQUEST' },
    });
    // An unknown mode is answered in the same way, with the current mode, foreground, beside the
    // refusal.
    client.send({ type: 'update_execution_mode', conversationId, executionMode: 'sideways' });
    expect(await answerOf((f) => f.type === 'execution_mode_changed')).toMatchObject({
      conversationId,
      executionMode: 'foreground',
      refusal: { requestType: 'update_execution_mode', code: 'BAD_REQUEST' },
    });
    // For a conversation that does not exist, all three requests are answered with
    // conversation_deleted, whatever they asked for; refusal.requestType tells them apart.
    for (const request of [
      { type: 'update_conversation_title', conversationId: missing, title: 'renamed' },
      { type: 'update_execution_mode', conversationId: missing, executionMode: 'background' },
      { type: 'delete_conversation', conversationId: missing },
    ]) {
      // The same frame type is awaited three times, so each round starts at its own index;
      // otherwise the second wait would match the first answer.
      const sent = client.frames.length;
      client.send(request);
      expect(await client.waitForType('conversation_deleted', { from: sent })).toMatchObject({
        conversationId: missing,
        refusal: { requestType: request.type, code: 'NOT_FOUND' },
      });
    }
    client.send({ type: 'get_message_detail', conversationId: missing, messageId: 1, requestId: 'detail-missing' });
    expect(await answerOf((f) => f.type === 'message_detail')).toMatchObject({ requestId: 'detail-missing', conversationId: missing, status: 'not_found', message: null });
    // This refusal depends on the slow turn still streaming, so the requests before it have to be
    // answered within its 600 ms pause.
    client.send({ type: 'compact' });
    expect(await answerOf((f) => f.type === 'compaction_status')).toMatchObject({ phase: 'error', reason: 'manual', message: expect.stringContaining('turn is still running') });
    client.send({ type: 'answer', questionId: 'long-gone', answer: {} });
    expect(await answerOf((f) => f.type === 'conversation_input_status')).toMatchObject({ hasPendingUserInput: false });

    await client.waitForType('done', { from });
    // Both chunks arrive complete and in order, so none of the refused requests cut the turn
    // short.
    expect(textOf(client.frames, from)).toBe('streaming the turn went on');
    expect(errorsOf(client, from)).toEqual([]);
    // Reads the title back from the list to show that the refused rename was not stored either.
    client.send({ type: 'list_conversations', page: 1, pageSize: 100 });
    const list = await client.waitForType('conversations_list', { from });
    expect((list.conversations as { id: number; title: string }[]).find((c) => c.id === conversationId)).toMatchObject({ title: 'first question' });
  });

  it('still fails a fork of a missing message with an error, the only answer that settles the fork', async () => {
    const { client, conversationId } = await sessionWithConversation();
    const from = client.frames.length;
    // No turn is running here, so the error is due to the missing message alone.
    client.send({ type: 'fork_conversation', conversationId, messageId: 999_999 });
    expect(await client.waitForType('error', { from })).toMatchObject({ code: 'NOT_FOUND', requestType: 'fork_conversation' });
  });
});
