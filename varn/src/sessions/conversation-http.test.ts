/*
 * Starts an administration server, a scripted model server and a Varn, then checks the Varn's
 * conversation calls against conversations held over the chat socket. The setup fills the module
 * variables once, so code that needs their values has to read them while a test runs. Model
 * replies are queued, which means a test enqueues its script before it sends the message that will
 * use it. The tests share the owner's account and the Varn's database, so conversations left by
 * earlier tests still count in later ones.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendFileToolName } from '../../../contracts/varn/chat-socket';
import { agentPaths } from '../../../contracts/admin/agents';
import { buildBrokerHttpBase } from '../../../contracts/admin/broker';
import { modelPaths } from '../../../contracts/admin/models';
import { conversationApiPaths } from '../../../contracts/varn/conversations';
import { startAdminServer, type TestAdminServer } from '../../../tests/support/start-admin-server';
import { createUser, registerVarn, shareVarn, signIn, type SignedInUser } from '../../test/admin-fixture';
import { connectChatClient, type ChatTestClient } from '../../testing/chat-client';
import { controlRequest } from '../../testing/chat-harness';
import { startScriptedModelServer, type ScriptedModelServer } from '../../../tests/support/scripted-model-server';
import { startVarn, type StartedVarn } from '../../testing/start-varn';

let admin: TestAdminServer;
let models: ScriptedModelServer;
let varn: StartedVarn;
let owner: SignedInUser;
let shared: SignedInUser;
let stranger: SignedInUser;
let agentId: number;
let varnId: string;
/** The folder this Varn's conversations may work in. */
const workRoot = mkdtempSync(join(tmpdir(), 'varn-conversation-http-'));
/**
 * Clients connected by the tests are collected here so that teardown can close them even when a
 * test failed halfway.
 */
const clients: ChatTestClient[] = [];

/**
 * Posts to the administration server and throws with the status and the answer's text, so a failed
 * setup step shows the server's reason instead of a later, unrelated failure. The type parameter
 * is a cast; the answer's shape is not checked.
 */
async function adminCall<T>(path: string, token: string, body: unknown): Promise<T> {
  const response = await fetch(`${admin.url}${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

/**
 * Returns the raw response without throwing, because many tests expect a 401, 404 or 410. An
 * undefined token leaves the Authorization header out altogether, and an undefined body leaves out
 * both the body and its content type.
 */
function call(method: string, path: string, token?: string, body?: unknown) {
  return fetch(`${varn.url}${path}`, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}
/**
 * Takes a promise as well, so a `call(...)` can be passed in without awaiting it first. The status
 * is not looked at: an error answer is parsed like any other and shows up in the caller's
 * assertion.
 */
const json = async <T = Record<string, unknown>>(response: Response | Promise<Response>): Promise<T> =>
  (await (await response).json()) as T;

/** One conversation of `user` with one question and answer, through the chat socket. */
async function converse(
  user: SignedInUser,
  question: string,
  init: Record<string, unknown> = {},
): Promise<{ client: ChatTestClient; conversationId: number; sessionId: string }> {
  const client = await connectChatClient(varn.wsUrl);
  clients.push(client);
  // `init` is spread last, so a caller can replace the default agent, as the model-call limit test
  // does with `{ agentId: limited }`, or add a working folder or model settings.
  client.send({ type: 'init', agentId, token: user.token, ...init });
  const ready = await client.waitForType('ready');
  // Queued before the message goes out, since the turn that message starts will ask for it. The
  // question 'first' therefore gets the text 'answer to first', which the paging test looks for.
  models.enqueue({ chunks: [{ text: `answer to ${question}` }] });
  client.send({ type: 'message', content: question });
  await client.waitForType('done');
  const created = await client.waitForType('conversation_created');
  return { client, conversationId: created.conversationId as number, sessionId: ready.sessionId as string };
}

/**
 * The outcome of one tool call as the client sees it. `metadata` carries the download details of a
 * sent file and is absent when sending was refused.
 */
interface ToolResult {
  toolUseId: string;
  result: string;
  isError: boolean;
  metadata?: Record<string, unknown>;
}

/** Sends a message on the conversation's socket and answers the results of the tools its turn ran. */
async function toolResultsOf(client: ChatTestClient, content: string): Promise<ToolResult[]> {
  // Marks where this turn's frames begin. The conversation has already run a warm-up turn, and
  // without the mark its frames would be taken for this one's.
  const from = client.frames.length;
  client.send({ type: 'message', content });
  await client.waitForType('done', { from });
  // The results keep the order in which their frames arrived. Callers pick them by position, so
  // the order of the scripted tool calls matters to them.
  return client.frames
    .slice(from)
    .filter((frame) => frame.type === 'tool_result')
    .map((frame) => frame.content as ToolResult);
}

// The order follows what each step needs: the Varn starts last because it takes the administration
// server's address and the id and token from its registration, and the provider needs the model
// server's address.
beforeAll(async () => {
  admin = await startAdminServer();
  models = await startScriptedModelServer();
  owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
  shared = await createUser(admin, owner, 'conversation-shared');
  stranger = await createUser(admin, owner, 'conversation-stranger');
  const registered = await registerVarn(admin, owner, 'Conversation Varn');
  varnId = registered.varnId;
  // Sharing with `shared` but not with `stranger` gives two kinds of outsider: one who may reach
  // the Varn but owns none of the owner's conversations, and one who is turned away from the Varn
  // itself.
  await shareVarn(admin, owner, registered.varnId, shared);
  agentId = (
    await adminCall<{ id: number }>(agentPaths.agents, owner.token, {
      name: 'Helper',
      systemPrompt: 'Help.',
      isPublic: true,
    })
  ).id;
  const provider = await adminCall<{ provider: { id: number } }>(modelPaths.providers, owner.token, {
    name: 'Scripted',
    providerId: 'openai-compatible',
    baseUrl: models.openAiBaseUrl,
    apiKey: 'k',
  });
  // The owner's conversations name no model, so they run on this connection. The conversation of
  // `shared` brings its own model settings instead.
  await adminCall(modelPaths.connections, owner.token, {
    providerRef: provider.provider.id,
    modelId: 'scripted',
    apiType: 'chat',
  });
  // The file root limits conversations to `workRoot`, which is why the file tests create their
  // folders inside it.
  varn = await startVarn({
    adminApiUrl: admin.url,
    varnId: registered.varnId,
    varnToken: registered.varnToken,
    env: { VARN_FS_ROOTS: workRoot },
  });
}, 60_000);
afterAll(async () => {
  // Stops things in the reverse order of their start, clients first. The optional calls matter
  // when the setup failed partway and some servers were never assigned; the folder goes last, once
  // nothing uses it.
  await Promise.all(clients.map((client) => client.close()));
  await varn?.stop();
  await models?.close();
  await admin?.stop();
  rmSync(workRoot, { recursive: true, force: true });
});

describe('a session without a chosen model connection (the assistant panel)', () => {
  it('answers with the default connection, resumes its session and expires an unknown one', async () => {
    const { client, sessionId, conversationId } = await converse(owner, 'hello assistant');
    expect(client.frames.filter((f) => f.type === 'preparing').length).toBeGreaterThan(0);
    // The answer may arrive in several parts, so the parts are joined before comparing.
    expect(
      client.frames
        .filter((f) => f.type === 'text_delta')
        .map((f) => f.content)
        .join(''),
    ).toBe('answer to hello assistant');
    await client.close();

    // A new socket resumes by session id, showing that the session outlives the socket it was
    // started on.
    const again = await connectChatClient(varn.wsUrl);
    clients.push(again);
    again.send({ type: 'resume', sessionId, token: owner.token, conversationId });
    // The search starts at index 1, so a matching frame at index 0 would not satisfy this check.
    expect(await again.waitForType('connected', { from: 1 })).toMatchObject({
      sessionId,
      conversationId,
      isResuming: true,
    });
    // Being connected is not enough: a further message has to complete on the resumed session too.
    models.enqueue({ chunks: [{ text: 'second answer' }] });
    again.send({ type: 'message', content: 'again', conversationId });
    expect(await again.waitForType('done')).toMatchObject({ messageId: expect.any(Number) });

    // An id the Varn does not know is answered with an expiry that names the same id, so the
    // client can tell which session is gone.
    again.send({ type: 'resume', sessionId: 'gone-session', token: owner.token });
    expect(await again.waitForType('session_expired')).toMatchObject({ sessionId: 'gone-session' });
  });
});

describe('background conversations', () => {
  it('go on by themselves when they reach the model-call limit, foreground ones stop', async () => {
    // With `maxTurns` at 1 the agent gets a single model call before the limit applies.
    const limited = (
      await adminCall<{ id: number }>(agentPaths.agents, owner.token, { name: 'One step', maxTurns: 1 })
    ).id;
    const { client, conversationId } = await converse(owner, 'warm up', { agentId: limited });
    // A reply that calls a tool needs another model call to take in the result, so it runs into
    // the limit of one. A plain text reply, like the warm-up's, ends the turn within it.
    const toolCall = { chunks: [{ toolCall: { id: 't', name: 'todo_write', arguments: { todos: [] } } }] };

    models.enqueue(toolCall);
    let from = client.frames.length;
    client.send({ type: 'message', content: 'foreground step' });
    expect(await client.waitForType('error', { from })).toMatchObject({ code: 'MAX_TURNS' });

    // The confirmation is awaited before the next message, so that message's turn surely starts in
    // background mode.
    client.send({ type: 'update_execution_mode', conversationId, executionMode: 'background' });
    await client.waitForType('execution_mode_changed', { from });
    // The first reply uses up the one allowed call; the second is for the call made after the turn
    // continues by itself.
    models.enqueue(toolCall, { chunks: [{ text: 'finished in the background' }] });
    // Moved past the foreground turn, whose MAX_TURNS error would otherwise fail the check below
    // that no error frame came.
    from = client.frames.length;
    client.send({ type: 'message', content: 'background step' });
    expect(await client.waitForType('done', { from })).toMatchObject({ messageId: expect.any(Number) });
    // Comparing the whole filtered list also proves that the turn continued exactly once.
    expect(client.frames.slice(from).filter((f) => f.type === 'background_auto_continued')).toEqual([
      expect.objectContaining({ conversationId }),
    ]);
    expect(client.frames.slice(from).some((f) => f.type === 'error')).toBe(false);
  });
});

describe('the conversation HTTP API', () => {
  // A function, because the body of `describe` runs before `beforeAll`, when `models` has no value
  // yet.
  const shellInit = () => ({
    llmConfig: { apiType: 'chat', baseUrl: models.openAiBaseUrl, modelId: 'scripted', apiKey: 'k' },
  });

  it.each([
    ['no token', undefined, 401],
    ['a wrong token', 'not-a-token', 401],
    ['a user without access to the Varn', () => stranger.token, 403],
  ] as const)('refuses %s', async (_label, token, status) => {
    // The stranger's token is given as a function for the same reason: the table is built before
    // anyone has signed in.
    const value = typeof token === 'function' ? token() : token;
    expect((await call('GET', conversationApiPaths.list, value)).status).toBe(status);
  });

  it('lists, pages, renames, marks read and deletes only the caller’s conversations', async () => {
    // Earlier tests leave conversations with this owner, so the expected totals are counted from
    // here.
    const before = (await json<{ total: number }>(call('GET', conversationApiPaths.list, owner.token))).total;
    // The elements are awaited one after another, so 'third' is the newest conversation and should
    // lead the list.
    const mine = [
      await converse(owner, 'first'),
      await converse(owner, 'second'),
      await converse(owner, 'third'),
    ];
    const theirs = await converse(shared, 'shared question', shellInit());

    const firstPage = await json<{ items: { id: number }[]; total: number; hasMore: boolean }>(
      call('GET', `${conversationApiPaths.list}?limit=2&offset=0`, owner.token),
    );
    expect(firstPage).toMatchObject({ total: before + 3, hasMore: true });
    expect(firstPage.items.map((item) => item.id)).toEqual([
      mine[2]!.conversationId,
      mine[1]!.conversationId,
    ]);
    // Of `before + 3` conversations, an offset of `before + 2` leaves one. Offset plus rows then
    // equals the total, so nothing more follows.
    const lastPage = await json<{ hasMore: boolean }>(
      call('GET', `${conversationApiPaths.list}?limit=2&offset=${before + 2}`, owner.token),
    );
    expect(lastPage.hasMore).toBe(false);
    expect(
      (
        await json<{ items: { id: number }[] }>(call('GET', conversationApiPaths.list, shared.token))
      ).items.map((item) => item.id),
    ).toEqual([theirs.conversationId]);
    expect((await call('GET', `${conversationApiPaths.list}?limit=0`, owner.token)).status).toBe(400);

    const id = mine[0]!.conversationId;
    // The conversation holds a question and its answer. A page of one gives the newest message,
    // the answer, and its cursor leads to the question on the next page.
    const newest = await json<{
      messages: { id: number; content: string }[];
      hasMore: boolean;
      nextBeforeMessageId: number;
      contentMode: string;
    }>(call('GET', `${conversationApiPaths.one(id)}?includeMessages=full&pageSize=1`, owner.token));
    expect(newest).toMatchObject({
      contentMode: 'full',
      hasMore: true,
      messages: [{ content: 'answer to first' }],
    });
    const older = await json<{ messages: { content: string }[]; hasMore: boolean }>(
      call(
        'GET',
        `${conversationApiPaths.one(id)}?includeMessages=full&pageSize=1&beforeMessageId=${newest.nextBeforeMessageId}`,
        owner.token,
      ),
    );
    expect(older).toMatchObject({ hasMore: false, messages: [{ content: 'first' }] });
    const lite = await json<{ messages: { preview: string; isFullyEmbedded: boolean }[] }>(
      call('GET', `${conversationApiPaths.one(id)}?includeMessages=lite`, owner.token),
    );
    // Within a page the messages run from oldest to newest, although paging goes backwards.
    expect(lite.messages.map((m) => m.preview)).toEqual(['first', 'answer to first']);
    // Without `includeMessages` no messages are sent and the content mode is null, but the resume
    // state is still there.
    expect(await json(call('GET', conversationApiPaths.one(id), owner.token))).toMatchObject({
      messages: [],
      contentMode: null,
      resumeState: { phase: 'idle' },
    });

    // `shared` may use this Varn, so these calls pass the access check and fail on ownership. The
    // answer is 404, the same as for a conversation that does not exist.
    for (const [method, path, body] of [
      ['GET', conversationApiPaths.one(id), undefined],
      ['DELETE', conversationApiPaths.one(id), undefined],
      ['PUT', conversationApiPaths.title(id), { title: 'stolen' }],
      ['POST', conversationApiPaths.read(id), undefined],
    ] as const) {
      expect((await call(method, path, shared.token, body)).status).toBe(404);
    }
    // An id that is not a number counts as not found, not as a bad request.
    expect((await call('GET', conversationApiPaths.one('abc'), owner.token)).status).toBe(404);

    const renamed = await json<{ conversation: { title: string; isCustomTitle: boolean } }>(
      call('PUT', conversationApiPaths.title(id), owner.token, { title: '  Renamed  ' }),
    );
    expect(renamed.conversation).toMatchObject({ title: 'Renamed', isCustomTitle: true });
    // Titles are trimmed, and one made of spaces alone is refused.
    expect((await call('PUT', conversationApiPaths.title(id), owner.token, { title: '   ' })).status).toBe(
      400,
    );
    const read = await json<{
      conversation: {
        hasUnreadCompletedMessage: boolean;
        lastReadMessageId: number;
        lastCompletedMessageId: number;
      };
    }>(call('POST', conversationApiPaths.read(id), owner.token));
    // Both ids come from the same answer, so the check holds whatever number the last message got.
    expect(read.conversation).toMatchObject({
      hasUnreadCompletedMessage: false,
      lastReadMessageId: read.conversation.lastCompletedMessageId,
    });

    expect(await json(call('DELETE', conversationApiPaths.one(id), owner.token))).toEqual({
      success: true,
      deleted: 1,
    });
    expect((await call('GET', conversationApiPaths.one(id), owner.token)).status).toBe(404);
    // One of the `before + 3` was deleted just above. If `before` was 2, then 2 + 3 - 1 leaves 4
    // to delete.
    expect(await json(call('DELETE', conversationApiPaths.list, owner.token))).toEqual({
      success: true,
      deleted: before + 2,
    });
    expect((await json<{ total: number }>(call('GET', conversationApiPaths.list, owner.token))).total).toBe(
      0,
    );
    // Deleting the owner's whole list must leave the other user's conversation in place.
    expect((await json<{ total: number }>(call('GET', conversationApiPaths.list, shared.token))).total).toBe(
      1,
    );
  });
});

describe('files an agent sends', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

  it('serves a sent file to its conversation’s owner only, by header token, until it is gone or expired', async () => {
    const workDir = mkdtempSync(join(workRoot, 'sent-files-'));
    writeFileSync(join(workDir, 'chart.png'), png);
    // Reading files is what lets an agent send them.
    const reader = (
      await adminCall<{ id: number }>(agentPaths.agents, owner.token, {
        name: 'Reader',
        allowedServerTools: ['read'],
      })
    ).id;
    const { client, conversationId } = await converse(owner, 'warm up', {
      workingDir: workDir,
      agentId: reader,
    });
    // One model reply makes three calls: a proper file, a path that climbs out of the working
    // folder, and a folder. The second reply lets the turn finish after their results.
    models.enqueue(
      {
        chunks: [
          {
            toolCall: {
              id: 'send',
              name: sendFileToolName,
              arguments: { path: 'chart.png', comment: 'the weekly chart' },
            },
          },
          { toolCall: { id: 'escape', name: sendFileToolName, arguments: { path: '../../etc/passwd' } } },
          { toolCall: { id: 'folder', name: sendFileToolName, arguments: { path: '.' } } },
        ],
      },
      { chunks: [{ text: 'sent' }] },
    );
    const [sent, escaped, folder] = await toolResultsOf(client, 'send me the chart');
    expect(sent).toMatchObject({
      result: 'Sent file: chart.png\nthe weekly chart',
      isError: false,
      metadata: {
        fileName: 'chart.png',
        mimeType: 'image/png',
        size: png.length,
        isImage: true,
        localPath: join(workDir, 'chart.png'),
        delivery: 'varn',
        originVarnId: expect.any(String),
      },
    });
    expect(Date.parse(String(sent!.metadata!.expiresAt))).toBeGreaterThan(Date.now());
    // A refused path must also come without metadata, so no download address is handed out for it.
    expect([escaped!.isError, escaped!.metadata, folder!.isError]).toEqual([true, undefined, true]);

    const path = String(sent!.metadata!.downloadPath);
    const answer = await call('GET', path, owner.token);
    expect([
      answer.status,
      answer.headers.get('content-type'),
      answer.headers.get('x-content-type-options'),
    ]).toEqual([200, 'image/png', 'nosniff']);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(png);
    // The same bytes through the administration server's broker.
    const relayed = await fetch(`${buildBrokerHttpBase(admin.url, varnId)}${path}`, {
      headers: { Authorization: `Bearer ${owner.token}` },
    });
    expect([relayed.status, relayed.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await relayed.arrayBuffer())).toEqual(png);
    // The statuses differ by how far a caller gets: 404 for a user of the Varn who is not the
    // owner, 403 for one without access to it, 401 without a token.
    expect((await call('GET', path, shared.token)).status).toBe(404);
    expect((await call('GET', path, stranger.token)).status).toBe(403);
    expect((await call('GET', path)).status).toBe(401);
    // A valid token in the address counts as no token at all.
    expect((await call('GET', `${path}?token=${encodeURIComponent(owner.token)}`)).status).toBe(401);
    expect((await call('GET', path.replace(/[^/]+$/, 'not-a-file-id'), owner.token)).status).toBe(404);
    // The file id is right but the conversation id is not, so knowing a file's id is not enough to
    // fetch it.
    expect(
      (await call('GET', path.replace(`/${conversationId}/`, `/${conversationId + 1000}/`), owner.token))
        .status,
    ).toBe(404);

    // A Varn reached without an address hands the same file over through the control relay.
    const prepare = () =>
      controlRequest(client, owner.token, 'prepare_modified_file_download', {
        conversationId,
        filePath: join(workDir, 'chart.png'),
      });
    const prepared = await prepare();
    expect(prepared).toMatchObject({ ok: true, item: { fileName: 'chart.png', mediaType: 'image/png' } });
    expect(Buffer.from(String((prepared.item as { dataBase64: string }).dataBase64), 'base64')).toEqual(png);

    // The expiry is changed directly in the running Varn's database, so the test need not wait for
    // it to pass.
    const db = new Database(join(varn.dataDir, 'varn.db'));
    try {
      db.prepare('UPDATE sent_files SET expires_at = ? WHERE conversation_id = ?').run(
        '2001-01-01T00:00:00.000Z',
        conversationId,
      );
      expect((await call('GET', path, owner.token)).status).toBe(410);
      // The control relay has to honour the expiry as well, not just the HTTP address.
      expect(await prepare()).toMatchObject({ ok: false, error: 'modified_file_download_unavailable' });
      // Set far ahead again so that the next 404 comes from the deleted file; while expired, the
      // answer would stay 410.
      db.prepare('UPDATE sent_files SET expires_at = ? WHERE conversation_id = ?').run(
        '2999-01-01T00:00:00.000Z',
        conversationId,
      );
      rmSync(join(workDir, 'chart.png'));
      expect((await call('GET', path, owner.token)).status).toBe(404);
      await call('DELETE', conversationApiPaths.one(conversationId), owner.token);
      // Deleting the conversation must also remove its records of sent files.
      expect(
        db.prepare('SELECT COUNT(*) AS count FROM sent_files WHERE conversation_id = ?').get(conversationId),
      ).toEqual({ count: 0 });
    } finally {
      db.close();
    }
  });

  it('refuses a sent file once it or a folder on its way was swapped for a link', async () => {
    const workDir = mkdtempSync(join(workRoot, 'swapped-'));
    // This folder lies under the same allowed root as the working folder, so checking the root
    // alone would let the swapped paths through.
    const outside = mkdtempSync(join(workRoot, 'outside-'));
    mkdirSync(join(workDir, 'esc'));
    writeFileSync(join(workDir, 'esc', 'swap.txt'), 'harmless');
    writeFileSync(join(workDir, 'esc', 'shadow'), 'harmless too');
    writeFileSync(join(outside, 'secret.txt'), 'root:secret-hash');
    // Has the same name as the file in `esc`, so once the folder is swapped the old path still
    // leads to an existing file.
    writeFileSync(join(outside, 'shadow'), 'root:other-secret-hash');
    const sender = (
      await adminCall<{ id: number }>(agentPaths.agents, owner.token, { name: 'Sender', allowedServerTools: ['read'] })
    ).id;
    const { client, conversationId } = await converse(owner, 'warm up', { workingDir: workDir, agentId: sender });
    models.enqueue(
      {
        chunks: [
          { toolCall: { id: 'swap', name: sendFileToolName, arguments: { path: 'esc/swap.txt' } } },
          { toolCall: { id: 'folder', name: sendFileToolName, arguments: { path: 'esc/shadow' } } },
        ],
      },
      { chunks: [{ text: 'sent' }] },
    );
    const downloads = (await toolResultsOf(client, 'send both')).map((result) => String(result.metadata?.downloadPath));
    expect(downloads).toHaveLength(2);
    const fetched = async (path: string) => {
      const answer = await call('GET', path, owner.token);
      return { status: answer.status, text: await answer.text() };
    };
    // Shows that the address works before the swap, so the later refusal is due to the link.
    expect((await fetched(downloads[0]!)).text).toBe('harmless');

    rmSync(join(workDir, 'esc', 'swap.txt'));
    symlinkSync(join(outside, 'secret.txt'), join(workDir, 'esc', 'swap.txt'));
    const swappedFile = await fetched(downloads[0]!);
    // Here the file itself is an ordinary one and a folder above it is the link, so looking at the
    // last part of the path would not notice.
    renameSync(join(workDir, 'esc'), join(workDir, 'esc-moved'));
    symlinkSync(outside, join(workDir, 'esc'));
    const swappedFolder = await fetched(downloads[1]!);
    const viaControl = await controlRequest(client, owner.token, 'prepare_modified_file_download', {
      conversationId,
      filePath: join(workDir, 'esc', 'shadow'),
    });
    expect([swappedFile.status, swappedFolder.status]).toEqual([404, 404]);
    // Both outside files contain this text, so the check covers the error bodies and the relay's
    // answer as well as the statuses.
    expect(JSON.stringify([swappedFile, swappedFolder, viaControl])).not.toContain('secret-hash');
    expect(viaControl).toMatchObject({ ok: false });
  });
});
