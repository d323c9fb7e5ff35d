/*
 * Checks what a user sees when the model server stops sending in the middle of an answer. The
 * scripted server first sends part of a text and then hangs, and the test waits out the real limit
 * for one error, no retry and the kept text with its cut mark. A second message in the same
 * session then gets a normal answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatErrorCodes } from '../../contracts/varn/chat-socket';
import { cutAnswerMark } from '../src/agent/answer-ends';
import { startChatHarness, textOf, type ChatHarness } from '../testing/chat-harness';
import { answerSizes, realisticAnswer, textChunks } from '../testing/realistic-answers';

// The runtime's own stall limit, not a shortened one: this waits the minute a user would.
const stallLimitMs = 60_000;

describe('a model stream that stalls after its answer began', () => {
  let harness: ChatHarness;
  beforeAll(async () => {
    harness = await startChatHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('fails once with a clear message, keeps the shown text, and answers when the user sends again', async () => {
    const { client } = await harness.session();
    const half = realisticAnswer(answerSizes.ordinary);
    harness.models.enqueue({ hangAfter: textChunks(half, 400) });
    const calls = harness.models.requests.length;
    client.send({ type: 'message', content: 'write the report' });
    // Waits up to 75 s, below the test's own 90 s, so a missing error is reported by this wait.
    const error = await client.waitForType('error', { timeoutMs: stallLimitMs + 15_000 });
    expect(error).toMatchObject({ code: chatErrorCodes.timeout, message: `the answer is incomplete: the model server at ${harness.models.openAiBaseUrl} failed: the model stream stopped: it sent nothing more within 60 s` });
    // Counted from before the message: a difference of 1 means the stalled call was not repeated.
    expect(harness.models.requests.length - calls).toBe(1);
    expect(client.frames.some((frame) => frame.type === 'retry_status')).toBe(false);
    expect(textOf(client.frames)).toBe(`${half}${cutAnswerMark('stalled')}`);

    // Frames of both turns pile up in one list, so this index keeps the second answer apart from
    // the first.
    const from = client.frames.length;
    harness.models.enqueue({ chunks: textChunks('The whole report.', 8) });
    client.send({ type: 'message', content: 'try again' });
    await client.waitForType('done', { from });
    expect(textOf(client.frames, from)).toBe('The whole report.');
  }, stallLimitMs + 30_000);
});
