/*
 * Runs whole agent turns against a scripted model server to pin down what happens when the model's
 * answer is late, cut off, stalled or refused. Each case queues the server's replies, lets runTurn
 * play one turn in a new conversation, and then compares three views: the turn's outcome, the
 * messages sent to the client and the text left in the store. Server, database and store are
 * shared by the cases, so a reply left unused would leak into the next one. The suite runs once
 * per API kind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatErrorCodes } from '../../../contracts/varn/chat-socket';
import { startScriptedModelServer, type ScriptedModelServer, type ScriptedReply } from '../../../tests/support/scripted-model-server';
import { ConversationStore } from '../conversations/conversation-store';
import { conversationMigrations } from '../conversations/schema';
import { openDatabase, runMigrations, type VarnDatabase } from '../db/database';
import { createModelProvider } from '../../../model-providers/create-provider';
import type { ModelApiKind } from '../../../model-providers/types';
import { AgentTurn, type TurnOutcome } from './agent-turn';
import { cutAnswerMark } from './answer-ends';
import type { UnstampedMessage } from './turn-sink';

let server: ScriptedModelServer;
let dataDir: string;
let db: VarnDatabase;
let store: ConversationStore;

beforeAll(async () => {
  server = await startScriptedModelServer();
  dataDir = mkdtempSync(join(tmpdir(), 'varn-turn-'));
  db = openDatabase(dataDir);
  runMigrations(db, new Map([['chat', conversationMigrations]]));
  store = new ConversationStore(db);
});
// The optional calls cover a setup that failed before the database or server was assigned.
afterAll(async () => {
  db?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One turn of a fresh conversation against the scripted server, with short time-outs and retries. */
async function runTurn(api: ModelApiKind, ...replies: ScriptedReply[]): Promise<{ outcome: TurnOutcome; sent: UnstampedMessage[]; conversationId: number }> {
  server.enqueue(...replies);
  const conversation = store.create({ ownerKey: 'user:1', agentId: 1, agentName: 'test', workingDir: dataDir });
  // Stored before the turn starts, because the turn builds its model request from the stored rows.
  store.appendMessage(conversation.id, 'text', 'user', 'hello');
  const sent: UnstampedMessage[] = [];
  // The provider gives up after 300 ms without a first byte or between pieces, so silent and
  // hanging replies fail quickly.
  const provider = createModelProvider(
    {
      api,
      baseUrl: addressOf(api),
      modelId: 'scripted',
      apiKey: 'k',
      contextWindow: 100_000,
      maxOutputTokens: 1000,
      thinkingLevel: 'off',
      supportsVision: false,
    },
    { firstByteTimeoutMs: 300, idleTimeoutMs: 300 },
  );
  // Two attempts mean one retry at most. The 10 s total leaves room for both 300 ms waits, so the
  // attempt limit is what ends these turns.
  const outcome = await new AgentTurn({
    conversationId: conversation.id,
    store,
    provider,
    systemPrompt: '',
    // Without tools a completed answer contains no call to run, so the turn is done after its
    // first successful round.
    tools: () => [],
    maxTurns: 5,
    workingDir: dataDir,
    fileReach: { outsideWorkingDir: false, protectedDirs: [] },
    signal: new AbortController().signal,
    retry: { maxAttempts: 2, baseDelayMs: 10, maxDelayMs: 50, maxTotalMs: 10_000 },
    onToolEvent: () => undefined,
    sink: {
      send: (message) => sent.push(message),
      textSegmentStored: () => undefined,
      removeMessages: () => undefined,
      waitForAnswer: () => Promise.resolve({}),
    },
  }).run();
  // Catches a turn that gave up before using its retry, and keeps leftover replies from reaching
  // the next case.
  expect(server.pending()).toBe(0);
  return { outcome, sent, conversationId: conversation.id };
}

/**
 * A function rather than a constant, since the server exists only once beforeAll has run.
 */
const addressOf = (api: ModelApiKind) => (api === 'openai' ? server.openAiBaseUrl : server.anthropicBaseUrl);
const retries = (sent: UnstampedMessage[]) => sent.filter((message) => message.type === 'retry_status');
/**
 * Reads the store rather than the sent messages, so text that a retry discarded does not appear.
 */
const storedAnswers = (conversationId: number) =>
  store.allMessages(conversationId).filter((row) => row.role === 'assistant' && row.type === 'text').map((row) => row.content);

describe.each<ModelApiKind>(['openai', 'anthropic'])('model failures in a turn (%s)', (api) => {
  it('retries a request whose server never sends headers, and reports the retry', async () => {
    const { outcome, sent, conversationId } = await runTurn(api, { silent: true }, { chunks: [{ text: 'late but whole' }] });
    expect(outcome.kind).toBe('done');
    // The first status is sent when attempt 1 fails, the second when attempt 2 delivers its first
    // event.
    expect(retries(sent)).toEqual([
      expect.objectContaining({ retrying: true, attempt: 1, errorMessage: expect.stringContaining('sent nothing') }),
      expect.objectContaining({ retrying: false, resolved: true }),
    ]);
    expect(storedAnswers(conversationId)).toEqual(['late but whole']);
  });

  it('fails a request that never answers with a time-out once the retries are spent', async () => {
    // The second failure meets the limit of two attempts and is thrown on instead of retried.
    const { outcome } = await runTurn(api, { silent: true }, { silent: true });
    expect(outcome).toMatchObject({ kind: 'error', code: chatErrorCodes.timeout });
  });

  it('retries a cut-off stream like a cut connection, keeping only the whole answer', async () => {
    const { outcome, sent, conversationId } = await runTurn(api, { cutAfter: [{ text: 'half' }] }, { chunks: [{ text: 'the whole answer' }] });
    expect(outcome.kind).toBe('done');
    expect(retries(sent)[0]).toMatchObject({ retrying: true });
    expect(storedAnswers(conversationId)).toEqual(['the whole answer']);
  });

  it('ends a stream cut off on every attempt with an incomplete-answer error, keeping the partial text marked', async () => {
    const { outcome, sent, conversationId } = await runTurn(api, { cutAfter: [{ text: 'first try' }] }, { cutAfter: [{ text: 'second try' }] });
    expect(outcome).toMatchObject({ kind: 'error', code: chatErrorCodes.model, message: expect.stringContaining('incomplete') });
    // The first attempt's text is discarded before the retry. The second fails with no attempt
    // left, so its text stays and gets the mark before it is stored.
    expect(storedAnswers(conversationId)).toEqual([`second try${cutAnswerMark('incomplete')}`]);
    // Deltas already sent stay in the list, so only the last two are compared. The mark travels as
    // a delta of its own, after the text it closes.
    expect(sent.filter((m) => m.type === 'text_delta').map((m) => (m as { content: string }).content).slice(-2)).toEqual(['second try', cutAnswerMark('incomplete')]);
  });

  it('fails a stream that stalls after its text began once, keeping the text marked as incomplete', async () => {
    const { outcome, sent, conversationId } = await runTurn(api, { hangAfter: [{ text: 'the first half' }] });
    // One attempt is still left, but a stall after text has begun is not retried, hence no retry
    // status at all.
    expect(retries(sent)).toEqual([]);
    // A stall shares the time-out code with a silent server; the opening words about an incomplete
    // answer tell the two apart.
    expect(outcome).toMatchObject({ kind: 'error', code: chatErrorCodes.timeout, message: `the answer is incomplete: the model server at ${addressOf(api)} failed: the model stream stopped: it sent nothing more within 300 ms` });
    expect(storedAnswers(conversationId)).toEqual([`the first half${cutAnswerMark('stalled')}`]);
  });

  it('reports a rate limit sent inside a 200 stream as a rate limit', async () => {
    // The error arrives after the text x has streamed, so the failure has to be read from the
    // stream and not from the HTTP status.
    const limited: ScriptedReply = { streamError: { type: 'rate_limit_error', code: 'rate_limit_exceeded', message: 'slow down' }, after: [{ text: 'x' }] };
    // The same reply is queued twice because a rate limit is retried; the second one exhausts the
    // attempts.
    const { outcome, sent } = await runTurn(api, limited, limited);
    expect(retries(sent)[0]).toMatchObject({ retrying: true, errorMessage: expect.stringContaining('slow down') });
    expect(outcome).toMatchObject({ kind: 'error', code: chatErrorCodes.rateLimited });
  });
});
