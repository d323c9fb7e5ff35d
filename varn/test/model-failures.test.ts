/*
 * Plays broken replies to a running Varn and compares what the client is shown with what the
 * conversation keeps. The tests go through one helper that queues the replies, sends a message,
 * waits until the conversation is no longer running and reads the stored messages back over HTTP.
 * From its result they check the retries, the error text and the mark put on an answer that was
 * cut short. All tests share one harness and count model calls as growth of its request list, so
 * they have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFreePort } from '../../common/free-port';
import { conversationApiPaths } from '../../contracts/varn/conversations';
import type { ScriptedReply } from '../../tests/support/scripted-model-server';
import type { Frame } from '../testing/chat-client';
import { startChatHarness, textOf, type ChatHarness, type ModelApi } from '../testing/chat-harness';
import { answerSizes, realisticAnswer, textChunks } from '../testing/realistic-answers';

// Model servers that fail mid-answer or never begin one, played to the runtime process with its
// own time-outs and retries: how long the turn waits, what the user is told, what is stored.

let harness: ChatHarness;
beforeAll(async () => {
  harness = await startChatHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * The first 600 characters of an answer, used by the cases that stop early. Stored text can then
 * be compared exactly, as this part plus its mark.
 */
const part = realisticAnswer(answerSizes.ordinary).slice(0, 600);
/**
 * A function and not a constant, because the harness exists only once beforeAll has run.
 */
const addressOf = (api: ModelApi) => (api === 'openai' ? harness.models.openAiBaseUrl : harness.models.anthropicBaseUrl);

interface PlayedTurn {
  frames: Frame[];
  calls: number;
  elapsedMs: number;
  /** The stored text of the turn's last answer. */
  stored: string | undefined;
}

/**
 * Plays one turn in a new session. The request count and the frame position are taken before the
 * message is sent, so the result covers this turn alone.
 */
async function turnWith(api: ModelApi, replies: ScriptedReply[], options: { llmConfig?: Record<string, unknown>; timeoutMs?: number } = {}): Promise<PlayedTurn> {
  const { client } = await harness.session(options.llmConfig ? { llmConfig: options.llmConfig } : {}, api);
  const before = harness.models.requests.length;
  harness.models.enqueue(...replies);
  const from = client.frames.length;
  const started = Date.now();
  client.send({ type: 'message', content: 'tell me about the migration' });
  const { conversationId } = (await client.waitForType('conversation_created', { from })) as unknown as { conversationId: number };
  // Waits for the status to leave `running` and not for `done`, so that a turn that fails ends the
  // wait as well. The silent server needs more than the default 30 s and passes its own limit.
  await client.waitFor((frame) => frame.type === 'conversation_status' && frame.status !== 'running', { from, timeoutMs: options.timeoutMs ?? 30_000 });
  const elapsedMs = Date.now() - started;
  const response = await fetch(`${harness.varn.url}${conversationApiPaths.one(conversationId)}?includeMessages=full`, {
    headers: { authorization: `Bearer ${harness.varn.accessToken}` },
  });
  const { messages } = (await response.json()) as { messages: { type: string; role: string; content: string }[] };
  // Takes the last assistant text, which is undefined when the turn stored none.
  const stored = messages.filter((message) => message.type === 'text' && message.role === 'assistant').at(-1)?.content;
  return { frames: client.frames.slice(from), calls: harness.models.requests.length - before, elapsedMs, stored };
}

const errorOf = (frames: Frame[]) => frames.find((frame) => frame.type === 'error') as { code: string; message: string } | undefined;
/**
 * Only frames with `retrying` set to true count as a retry; other `retry_status` frames are left
 * out.
 */
const retriesOf = (frames: Frame[]) => frames.filter((frame) => frame.type === 'retry_status' && frame.retrying === true) as unknown as { errorMessage: string }[];

describe('a model server that sends its headers and then nothing', () => {
  it('ends the turn at the total bound of all tries, each retry shown, naming the server', async () => {
    // Three tries of 30 s each make the 90 s of the final message, and the check allows 10 s on
    // top. Two retries are shown for three calls, since the first try is not a retry. The limits
    // are nested, 100 s checked, 120 s for the client's wait and 150 s for the test, so the inner
    // one reports first.
    const base = addressOf('openai');
    const silence: ScriptedReply = { hangAfter: [] };
    const { frames, calls, elapsedMs } = await turnWith('openai', [silence, silence, silence], { timeoutMs: 120_000 });
    expect(elapsedMs).toBeLessThan(100_000);
    expect(calls).toBe(3);
    expect(retriesOf(frames).map((retry) => retry.errorMessage)).toEqual([
      `the model server at ${base} failed: it sent nothing within 30 s`,
      `the model server at ${base} failed: it sent nothing within 30 s`,
    ]);
    expect(errorOf(frames)).toEqual(
      expect.objectContaining({ code: 'MODEL_TIMEOUT', message: `the model server at ${base} failed: no answer began within 90 s over 3 tries` }),
    );
  }, 150_000);
});

describe.each<ModelApi>(['openai', 'anthropic'])('an answer that does not end on its own (%s)', (api) => {
  it('keeps the text of a stream reset after it, marked as incomplete, with the cause', async () => {
    const reset: ScriptedReply = { resetAfter: textChunks(part, 100) };
    // Four resets are needed, one for the first try and three for its retries. The partial text is
    // kept only after the last of them has failed too.
    const { frames, calls, stored } = await turnWith(api, [reset, reset, reset, reset]);
    expect(calls).toBe(4);
    const mark = '\n\n[answer incomplete: the connection to the model server was lost]';
    expect(stored).toBe(`${part}${mark}`);
    // Each earlier try streamed the same part, so only the text after the last `retry_status` is
    // compared with the stored answer.
    expect(textOf(frames, frames.findLastIndex((frame) => frame.type === 'retry_status'))).toBe(`${part}${mark}`);
    expect(errorOf(frames)?.message).toMatch(new RegExp(`^the answer is incomplete: the model server at ${addressOf(api)} failed: the connection to it failed: `));
  }, 60_000);

  it('keeps the text before a malformed frame, marked as incomplete, with the cause', async () => {
    const { frames, calls, stored } = await turnWith(api, [{ malformedAfter: textChunks(part, 100) }]);
    // Unlike a reset connection, a malformed frame is not retried: one call, and the text so far
    // is kept.
    expect(calls).toBe(1);
    expect(stored).toBe(`${part}\n\n[answer incomplete: the model server sent a reply that could not be read]`);
    expect(errorOf(frames)?.message).toMatch(new RegExp(`^the answer is incomplete: the model server at ${addressOf(api)} failed: malformed model stream: `));
  });

  // Here the model server did say why it stopped, so the turn ends with `done` and no error, and
  // only the mark tells the user that the answer is cut.
  it.each([
    ['length', '[answer stopped: the model reached its output token limit]'],
    ['content_filter', "[answer stopped: the model server's content filter stopped it]"],
  ] as const)('marks an answer that stops on %s, as a finished turn', async (stop, mark) => {
    const { frames, stored } = await turnWith(api, [{ chunks: textChunks(part, 100), stop }]);
    expect(stored).toBe(`${part}\n\n${mark}`);
    expect(textOf(frames)).toBe(`${part}\n\n${mark}`);
    expect(frames.map((frame) => frame.type)).toContain('done');
    expect(errorOf(frames)).toBeUndefined();
  });
});

describe('a model server nobody listens at', () => {
  it('says that the model server failed, with its address and the reason', async () => {
    // A port that was just found free has no listener, so the connection is refused at once.
    const address = `http://127.0.0.1:${await findFreePort()}/v1`;
    const { frames, calls } = await turnWith('openai', [], { llmConfig: harness.llmConfig('openai', { baseUrl: address }) });
    // The harness's own model server must see no request, as the session points elsewhere. The
    // tries show up only as the three retry frames.
    expect(calls).toBe(0);
    expect(retriesOf(frames)).toHaveLength(3);
    expect(errorOf(frames)?.message).toBe(`the model server at ${address} failed: the connection to it failed: Connection error. (ECONNREFUSED)`);
  });
});
