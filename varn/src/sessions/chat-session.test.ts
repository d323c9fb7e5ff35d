/*
 * Drives chat sessions over a real socket against a started harness whose model gives scripted
 * answers. A test opens its own session, queues the answers, sends frames and checks the frames
 * that come back, and in places also the stored messages, the files on disk or the requests the
 * model received. The harness is shared by all tests, so answers must be queued before the message
 * that uses them, and a test should use up what it queues.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatHarness, textOf, type ChatHarness, type ModelApi } from '../../testing/chat-harness';

let harness: ChatHarness;
/**
 * A function, because `harness` is only assigned in `beforeAll`; reading it while the module loads
 * would fail.
 */
const models = () => harness.models;

beforeAll(async () => {
  harness = await startChatHarness();
});
afterAll(async () => {
  // If the start failed, `harness` is still unset, and the `?.` keeps a second error from piling
  // on top of the real one.
  await harness?.close();
});

const session = (api: ModelApi = 'openai') => harness.session({}, api);

describe('chat sessions against the runtime process', () => {
  it.each(['openai', 'anthropic'] as const)('streams one turn with thinking and text (%s)', async (api) => {
    const { client } = await session(api);
    models().enqueue({ chunks: [{ thinking: 'pondering' }, { text: 'Hello ' }, { text: 'world' }], usage: { input: 12, output: 3, cacheRead: 2 } });
    client.send({ type: 'message', content: 'hi' });
    // `waitForType` also finds frames that have already arrived, so waiting for the end of the
    // turn first lets the earlier frames be checked in any order afterwards.
    const done = await client.waitForType('done');
    expect(await client.waitForType('conversation_created')).toMatchObject({ conversationId: expect.any(Number) });
    expect(await client.waitForType('user_message_confirmed')).toMatchObject({ messageId: expect.any(Number) });
    const thinking = await client.waitForType('thinking');
    expect(thinking.content).toMatchObject({ thinking: 'pondering' });
    expect(textOf(client.frames)).toBe('Hello world');
    expect(done).toMatchObject({ usage: { input_tokens: 12, output_tokens: 3, cache_read_tokens: 2 }, messageId: expect.any(Number) });
    // Frames without a numeric `seq` are left out. The sort check alone would accept 1, 2, 2, so
    // the set size rules out repeats; together they demand strictly rising numbers, though gaps
    // are allowed.
    const seqs = client.frames.flatMap((f) => (typeof f.seq === 'number' ? [f.seq] : []));
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
  });

  it('runs a shell task and a file write through tool calls', async () => {
    const { client } = await session();
    // Both calls sit in one model answer; the second entry answers the follow-up request that
    // carries their results.
    models().enqueue(
      { chunks: [{ toolCall: { id: 't1', name: 'bash', arguments: { command: 'echo from-shell' } } }, { toolCall: { id: 't2', name: 'write', arguments: { path: 'notes/out.txt', content: 'written' } } }] },
      { chunks: [{ text: 'all done' }] },
    );
    client.send({ type: 'message', content: 'do things' });
    await client.waitForType('done');
    const started = await client.waitFor((f) => f.type === 'shell_task_notification' && (f.content as { phase: string }).phase === 'running');
    expect(started.content).toMatchObject({ task: { command: 'echo from-shell' } });
    expect(await client.waitFor((f) => f.type === 'shell_task_notification' && (f.content as { phase: string }).phase === 'ended')).toMatchObject({ content: { exitCode: 0 } });
    const results = client.frames.filter((f) => f.type === 'tool_result').map((f) => f.content as { result: string; isError: boolean });
    // Results are read by position, in the order of the calls: the shell command first, then the
    // write.
    expect(results[0]?.result).toContain('from-shell');
    expect(results[1]?.isError).toBe(false);
    // The notice says `Write` although the model called `write`, and it shows the path relative to
    // the working directory.
    expect(await client.waitForType('modified_file_notification')).toMatchObject({ content: { phase: 'file', file: { toolName: 'Write', displayPath: 'notes/out.txt' } } });
    expect(readFileSync(join(harness.workDir, 'notes/out.txt'), 'utf8')).toBe('written');
  });

  it('keeps file tools inside the working directory and answers bad tool calls with errors', async () => {
    const { client } = await session();
    // Each call fails for a different reason: a path that leaves the working directory, a tool
    // name that does not exist, and a number where a path string belongs. The second answer is
    // needed because such failures go back to the model as results and do not end the turn.
    models().enqueue(
      {
        chunks: [
          { toolCall: { id: 'a', name: 'write', arguments: { path: '../escape.txt', content: 'x' } } },
          { toolCall: { id: 'b', name: 'no_such_tool', arguments: {} } },
          { toolCall: { id: 'c', name: 'read', arguments: { path: 42 } } },
        ],
      },
      { chunks: [{ text: 'sorry' }] },
    );
    client.send({ type: 'message', content: 'try' });
    await client.waitForType('done');
    const results = client.frames.filter((f) => f.type === 'tool_result').map((f) => f.content as { result: string; isError: boolean });
    expect(results.map((r) => r.isError)).toEqual([true, true, true]);
    expect(results[0]?.result).toMatch(/outside the working directory/);
    expect(results[1]?.result).toMatch(/unknown tool/);
    expect(results[2]?.result).toMatch(/invalid arguments/);
  });

  it('asks the user a question and continues with the answer', async () => {
    const { client } = await session();
    models().enqueue(
      { chunks: [{ toolCall: { id: 'q1', name: 'ask_user_question', arguments: { questions: [{ question: 'Colour?', options: [{ label: 'red' }, { label: 'blue' }] }] } } }] },
      { chunks: [{ text: 'blue it is' }] },
    );
    client.send({ type: 'message', content: 'pick' });
    const question = await client.waitForType('ask_user_question');
    // The answer is keyed by the question's text and holds the chosen label, while `questionId`
    // ties it to the waiting call. The turn cannot finish before this frame arrives.
    client.send({ type: 'answer', questionId: question.questionId, answer: { 'Colour?': 'blue' } });
    await client.waitForType('done');
    const result = client.frames.find((f) => f.type === 'tool_result')?.content as { result: string };
    expect(result.result).toContain('blue');
    const secondCall = models().requests.at(-1)?.body.messages as { role: string; content: unknown }[];
    expect(JSON.stringify(secondCall)).toContain('blue');
  });

  it('cancels mid-stream and keeps the partial answer stored', async () => {
    const { client } = await session();
    // The three-second delay leaves time to cancel after the first chunk and before the second.
    models().enqueue({ chunks: [{ text: 'partial ' }, { text: 'never', delayMs: 3000 }] });
    client.send({ type: 'message', content: 'long' });
    // Cancelling before any text had arrived would leave no partial answer to check.
    await client.waitForType('text_delta');
    client.send({ type: 'cancel' });
    await client.waitForType('cancelled');
    const created = await client.waitForType('conversation_created');
    client.send({ type: 'get_messages', conversationId: created.conversationId, contentMode: 'full' });
    const page = await client.waitForType('messages_list');
    const texts = (page.messages as { role: string; content: string }[]).filter((m) => m.role === 'assistant').map((m) => m.content);
    // The trailing space shows that the text is stored as it was streamed, without the chunk that
    // never came.
    expect(texts).toEqual(['partial ']);
  });

  it('resumes a dropped socket with no doubled or missing text', async () => {
    const { client, ready } = await session();
    // Twelve chunks 60 ms apart take about 720 ms. The socket drops after the third, at roughly
    // 180 ms, and the pause of 300 ms lets about five more be produced with nobody connected,
    // leaving some to stream live after the resume.
    const chunks = Array.from({ length: 12 }, (_, i) => ({ text: `c${i} `, delayMs: 60 }));
    models().enqueue({ chunks });
    client.send({ type: 'message', content: 'stream' });
    await client.waitFor((f) => f.type === 'text_delta' && f.content === 'c2 ');
    const seen = client.frames.filter((f) => typeof f.seq === 'number');
    // Taken together with `before` and with no `await` in between, so both describe the same
    // moment. A frame that still slips in while the socket closes has a higher number and is
    // therefore due again on resume.
    const lastSeq = Math.max(...seen.map((f) => f.seq as number));
    const before = textOf(client.frames);
    await client.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const again = await harness.connect();
    again.send({ type: 'resume', sessionId: ready.sessionId, token: harness.varn.accessToken, lastSeq });
    const connected = await again.waitFor((f) => f.type === 'connected' && f.sessionId === ready.sessionId);
    expect(connected.resumeState).toMatchObject({ content: before, seq: lastSeq });
    await again.waitForType('done');
    // A chunk sent twice or lost around the break would make the joined text differ from the
    // script.
    expect(before + textOf(again.frames)).toBe(chunks.map((c) => c.text).join(''));
  });

  it('reports a model that keeps failing as retries and then an error, and refuses a huge paste', async () => {
    const { client } = await session();
    client.send({ type: 'message', content: 'x'.repeat(200_001) });
    // No model answer is queued yet, so the refusal has to come without the model being asked.
    expect(await client.waitForType('error')).toMatchObject({ code: 'MESSAGE_TOO_LARGE' });
    // One failure followed by a good answer: the turn still ends in `done`, and the failure shows
    // up as a retry with attempt 1.
    models().enqueue({ error: { status: 503, message: 'overloaded' } }, { chunks: [{ text: 'recovered' }] });
    // Marks where the second message begins, so the waits below skip frames left from the refused
    // one.
    const from = client.frames.length;
    client.send({ type: 'message', content: 'again' });
    await client.waitForType('done', { from });
    expect(await client.waitForType('retry_status', { from })).toMatchObject({ retrying: true, attempt: 1, errorMessage: expect.stringContaining('overloaded') });
    expect(textOf(client.frames, from)).toBe('recovered');
  });
});

/**
 * One tool call paired with its result, in a form common to both model APIs, so a single
 * expectation can cover them.
 */
interface ToolExchange {
  callId: string;
  command: unknown;
  resultId: string;
  output: string;
}

/** The tool calls of one model request, each with the result that the next message gives back. */
function toolExchanges(api: ModelApi, body: Record<string, unknown>): ToolExchange[] {
  const messages = body.messages as Record<string, unknown>[];
  const out: ToolExchange[] = [];
  messages.forEach((message, at) => {
    // In this format each result is a message of its own directly after the calls: a message at
    // index 1 with two calls is matched with messages 2 and 3. Messages without calls add nothing.
    if (api === 'openai') {
      const calls = (message.tool_calls ?? []) as { id: string; function: { arguments: string } }[];
      const results = messages.slice(at + 1, at + 1 + calls.length) as { tool_call_id: string; content: string }[];
      calls.forEach((call, index) => {
        // Paired by position, because the ids repeat and cannot tell calls apart. The result's own
        // id is recorded so the test can compare it; a missing result does not throw here but
        // shows up as a mismatch.
        const result = results[index];
        out.push({ callId: call.id, command: (JSON.parse(call.function.arguments) as { command: unknown }).command, resultId: result?.tool_call_id ?? '', output: result?.content ?? '' });
      });
      return;
    }
    // In the other format the calls are blocks within an assistant message, and their results are
    // gathered as blocks in the single message that follows.
    if (message.role !== 'assistant' || !Array.isArray(message.content)) return;
    const calls = (message.content as { type: string; id: string; input: { command: unknown } }[]).filter((block) => block.type === 'tool_use');
    const next = messages[at + 1]?.content;
    const results = (Array.isArray(next) ? next : []) as { type: string; tool_use_id: string; content: unknown }[];
    calls.forEach((call, index) => {
      const result = results.filter((block) => block.type === 'tool_result')[index];
      // The input is already an object here, unlike the JSON string above. The result's content
      // may be text or blocks, so it is turned into a string for searching.
      out.push({ callId: call.id, command: call.input.command, resultId: result?.tool_use_id ?? '', output: JSON.stringify(result?.content ?? '') });
    });
  });
  return out;
}

describe('a model that numbers its tool calls afresh in every answer', () => {
  // Every answer built here uses the id `call_0`, so calls from different answers clash unless the
  // runtime tells them apart.
  const bash = (command: string) => ({ chunks: [{ toolCall: { id: 'call_0', name: 'bash', arguments: { command } } }] });

  it.each(['openai', 'anthropic'] as const)('keeps each call apart, and gives the model its own ids back (%s)', async (api) => {
    const { client } = await session(api);
    models().enqueue(bash('echo alpha'), { chunks: [{ text: 'one' }] });
    client.send({ type: 'message', content: 'first' });
    await client.waitForType('done');
    // Without this mark the second wait would be satisfied at once by the first turn's `done`.
    const second = client.frames.length;
    // Two tool answers and a closing text make three model requests within one turn, so ids repeat
    // inside a turn as well as across turns.
    models().enqueue(bash('echo beta'), bash('echo gamma'), { chunks: [{ text: 'two' }] });
    client.send({ type: 'message', content: 'second' });
    await client.waitForType('done', { from: second });

    const idsOf = (type: string) => client.frames.filter((f) => f.type === type).map((f) => (f.content as { toolUseId: string }).toolUseId);
    const callIds = idsOf('tool');
    expect(callIds).toHaveLength(3);
    expect(new Set(callIds).size).toBe(3);
    // The first call keeps the model's own id, as nothing clashes with it yet; the later two must
    // differ from it and from each other.
    expect(callIds[0]).toBe('call_0');
    expect(idsOf('tool_result')).toEqual(callIds);

    const from = client.frames.length;
    const conversationId = (await client.waitForType('conversation_created')).conversationId;
    client.send({ type: 'get_messages', conversationId, contentMode: 'full' });
    const stored = (await client.waitForType('messages_list', { from })).messages as { type: string; content: string }[];
    // Stored calls carry the same distinct ids the client saw, so reloaded history matches the
    // live frames.
    const storedCalls = stored.filter((m) => m.type === 'tool').map((m) => JSON.parse(m.content) as { toolUseId: string; input: { command: string } });
    expect(storedCalls.map((call) => [call.toolUseId, call.input.command])).toEqual([
      [callIds[0], 'echo alpha'],
      [callIds[1], 'echo beta'],
      [callIds[2], 'echo gamma'],
    ]);

    // The last request of the second turn carries the whole history, including the first turn's
    // call. Towards the model all three calls and results must be back under `call_0`, each result
    // still next to its own command.
    const lastRequest = models().requests.at(-1)!;
    expect(lastRequest.api).toBe(api);
    expect(toolExchanges(api, lastRequest.body)).toEqual(
      ['alpha', 'beta', 'gamma'].map((word) => ({ callId: 'call_0', command: `echo ${word}`, resultId: 'call_0', output: expect.stringContaining(word) })),
    );
  });
});
