/*
 * Sends a running Varn answers with unusual endings and checks which of them it accepts, refuses
 * at once or asks for again. Each test plays one turn through a shared helper and judges it by the
 * frames the client got and the number of model calls. The harness is shared, and the log test
 * reads the output that the accepted answers before it left behind, so the order of the tests
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatErrorCodes } from '../../contracts/varn/chat-socket';
import { startChatHarness, textOf, type ChatHarness, type ModelApi } from '../testing/chat-harness';
import type { Frame } from '../testing/chat-client';
import { answerSizes, realisticAnswer, textChunks } from '../testing/realistic-answers';
import type { ScriptedReply } from '../../tests/support/scripted-model-server';

// Answers that end in the odd ways real model servers end them, played to the runtime process.

let harness: ChatHarness;
beforeAll(async () => {
  harness = await startChatHarness();
});
afterAll(async () => {
  await harness?.close();
});

const answer = realisticAnswer(answerSizes.ordinary);

/** One turn; answers its frames from the message on, and how many model calls it made. */
async function turnWith(api: ModelApi, ...replies: ScriptedReply[]): Promise<{ frames: Frame[]; calls: number }> {
  // Each turn gets a session of its own, so no earlier conversation is part of the request.
  const { client } = await harness.session({}, api);
  const before = harness.models.requests.length;
  harness.models.enqueue(...replies);
  const from = client.frames.length;
  client.send({ type: 'message', content: 'tell me about the migration' });
  // A turn that ends in an error leaves the `running` status too, so this wait serves the failing
  // cases as well as the accepted ones.
  await client.waitFor((frame) => frame.type === 'conversation_status' && frame.status !== 'running', { from, timeoutMs: 15_000 });
  return { frames: client.frames.slice(from), calls: harness.models.requests.length - before };
}

const typesOf = (frames: Frame[]) => new Set(frames.map((frame) => frame.type));

describe('answers whose stream ends oddly', () => {
  // What these have in common is that the full text has arrived, although the ending is unusual.
  // The exact text and a single call together show that nothing was lost, doubled or fetched
  // again.
  it.each<[string, ModelApi, ScriptedReply]>([
    ['a connection reset after the finish reason', 'openai', { chunks: textChunks(answer, 200), ending: 'reset_after_finish' }],
    ['a connection reset after the stop reason', 'anthropic', { chunks: textChunks(answer, 200), ending: 'reset_after_finish' }],
    ['the end marker with text but no finish reason', 'openai', { chunks: textChunks(answer, 200), ending: 'done_without_finish' }],
    ['one JSON completion instead of a stream', 'openai', { json: { text: answer } }],
    ['one JSON message instead of a stream', 'anthropic', { json: { text: answer } }],
  ])('takes %s (%s) as the whole answer, with no retry and no error', async (_case, api, reply) => {
    const { frames, calls } = await turnWith(api, reply);
    expect(textOf(frames)).toBe(answer);
    expect(typesOf(frames)).toContain('done');
    expect(typesOf(frames)).not.toContain('error');
    expect(typesOf(frames)).not.toContain('retry_status');
    expect(calls).toBe(1);
  });

  // Depends on the cases above having run against the same process; run alone, it would find
  // neither line in the log. The first pattern belongs to the connections reset after the finish
  // reason, the second to the end marker that came without one.
  it('notes in the log the answers it took as complete although their stream ended oddly', () => {
    const log = harness.varn.output();
    expect(log).toMatch(/the stream broke after its finish reason .*the answer is complete/);
    expect(log).toMatch(/the stream ended with its end marker but no finish reason/);
  });

  // Arrives with status 200, so the status alone cannot reveal that no model answered.
  const webPage: ScriptedReply = { html: '<!doctype html><html><body><h1>Welcome to nginx!</h1></body></html>' };
  it.each<[string, ModelApi, ScriptedReply, RegExp]>([
    [
      'a 429 for an account out of quota',
      'openai',
      { error: { status: 429, code: 'insufficient_quota', message: 'You exceeded your current quota, please check your plan and billing details.' } },
      /out of quota/,
    ],
    ['a 200 web page', 'openai', webPage, /not a model server/],
    ['a 200 web page', 'anthropic', webPage, /not a model server/],
  ])('fails %s (%s) at once, saying why', async (_case, api, reply, reason) => {
    const { frames, calls } = await turnWith(api, reply);
    // One call and no `retry_status` show that the failure is final, even for the 429, whose
    // `insufficient_quota` code says that the account is out of quota.
    expect(calls).toBe(1);
    expect(typesOf(frames)).not.toContain('retry_status');
    const error = frames.find((frame) => frame.type === 'error');
    // The error code is the same in all these cases, so the message has to carry the reason.
    expect(error).toMatchObject({ code: chatErrorCodes.model, message: expect.stringMatching(reason) });
  });

  it('still retries a stream cut off before its finish reason', async () => {
    // The first reply breaks off after 600 characters with no finish reason, which leaves the
    // answer open. The second reply serves the retry.
    const { frames, calls } = await turnWith('openai', { cutAfter: textChunks(answer.slice(0, 600), 200) }, { chunks: textChunks(answer, 500) });
    expect(calls).toBe(2);
    // Text from before the last `retry_status` belongs to the broken try. Counting it would put
    // those 600 characters in front of the full answer.
    expect(textOf(frames.slice(frames.findLastIndex((frame) => frame.type === 'retry_status')))).toBe(answer);
    expect(typesOf(frames)).toContain('done');
  });
});
