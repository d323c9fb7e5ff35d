/*
 * Follows agent messages through the whole server: a fake Varn posts them over its link, users
 * receive them on an inbox socket, and HTTP calls list, count and answer them. One user registers
 * the Varn and owns the messages, while a second user serves to show that nothing crosses over.
 * The tests run in order and build on each other, because messages left pending by one are counted
 * by the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { agentMessagePaths, type AgentMessage } from '../../contracts/admin/agent-messages';
import { userSocketProtocols } from '../../contracts/admin/socket-credentials';
import { varnPaths, type RegisterVarnAnswer } from '../../contracts/admin/varns';
import { callApi, registerAccount } from '../../tests/support/admin-client';
import { FakeVarnLink } from '../testing/fake-varn-link';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let owner: { token: string; id: number };
let other: { token: string; id: number };
let link: FakeVarnLink;
/**
 * Makes each request id unique across the tests, since they all share one link and replies are
 * matched by id.
 */
let requestCounter = 0;

beforeAll(async () => {
  server = await startAdminServer();
  const a = await registerAccount(server, 'inbox-owner');
  const b = await registerAccount(server, 'inbox-other');
  owner = { token: a.token, id: a.user.id };
  other = { token: b.token, id: b.user.id };
  const varn = (
    await callApi<RegisterVarnAnswer>(server, 'POST', varnPaths.register, {
      token: owner.token,
      body: { name: 'Agent box' },
    })
  ).body;
  link = await FakeVarnLink.connect(server.wsUrl, varn.varnId, varn.varnToken);
});
// The link is closed before the server it is connected to is stopped.
afterAll(async () => {
  await link.close();
  await server.stop();
});

/**
 * Sends one message as the Varn and resolves with the server's reply to it. A refusal is also a
 * reply, with ok set to false, so callers must look at ok themselves.
 */
async function post(userId: number, kind: 'ask_user' | 'notify_user', preview: string) {
  requestCounter += 1;
  const requestId = `post-${requestCounter}`;
  link.send({
    type: 'agentMessage.create',
    requestId,
    message: {
      userId,
      agentName: 'Planner',
      title: '',
      preview,
      conversationTitle: '',
      subAgentName: '',
      question: { type: kind, text: preview },
    },
  });
  // Matching on the request id keeps a reply to another post from being taken for this one.
  return link.next('agentMessage.created', (frame) => frame.requestId === requestId);
}

/**
 * Opens a user's inbox socket and collects what arrives on it. The returned array is live: it goes
 * on filling after the promise resolves, so tests can poll its length.
 */
function openInbox(token: string): Promise<{ socket: WebSocket; messages: unknown[] }> {
  const socket = new WebSocket(`${server.wsUrl}${agentMessagePaths.socket}`, userSocketProtocols(token));
  const messages: unknown[] = [];
  // The listener is attached before the socket opens, so a message sent right after the connection
  // is made is not lost.
  socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, messages }));
    // When the server turns down the upgrade, ws raises this event with the HTTP answer. Putting
    // the status in the error lets a test tell a 401 from other failures.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
  });
}

/**
 * Polls up to 100 times with 10 ms between tries, so about a second at most. The final expect
 * turns a timeout into a test failure instead of letting the test carry on.
 */
const waitFor = async (test: () => boolean) => {
  for (let i = 0; i < 100 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(test()).toBe(true);
};

describe('agent messages', () => {
  it('delivers a new message on the socket of its user only', async () => {
    await expect(openInbox('not-a-token')).rejects.toThrow(/401/);
    const mine = await openInbox(owner.token);
    const theirs = await openInbox(other.token);
    const created = await post(owner.id, 'ask_user', 'Deploy now?');
    expect(created.ok).toBe(true);
    // The reply on the Varn link and the push to the inbox travel on different sockets, so the
    // push may still be on its way here.
    await waitFor(() => mine.messages.length === 1);
    expect(mine.messages[0]).toMatchObject({
      type: 'new_message',
      id: created.id,
      agentName: 'Planner',
      title: 'Planner',
      preview: 'Deploy now?',
      status: 'pending',
    });
    expect(theirs.messages).toEqual([]);
    mine.socket.close();
    theirs.socket.close();
  });

  it('refuses a post for a user who may not use the Varn', async () => {
    // The Varn was registered by the owner alone, so a message addressed to the other user is
    // refused in the reply, and no exception is thrown.
    expect(await post(other.id, 'ask_user', 'Hello?')).toMatchObject({ ok: false });
  });

  it('lists, counts and answers only the user’s own messages, and tells the Varn', async () => {
    const question = await post(owner.id, 'ask_user', 'Which branch?');
    await post(owner.id, 'notify_user', 'Build finished');
    const count = await callApi(server, 'GET', agentMessagePaths.pendingCount, { token: owner.token });
    // The three are "Deploy now?" from the first test, "Which branch?" and "Build finished"; the
    // refused "Hello?" was not stored for the owner. Adding a post to an earlier test changes
    // these numbers.
    expect(count.body).toMatchObject({ total: 3, notify: 1 });

    const page = await callApi<{ items: AgentMessage[]; total: number; hasMore: boolean }>(
      server,
      'GET',
      `${agentMessagePaths.list}?status=pending&page=1&pageSize=2`,
      { token: owner.token },
    );
    // The page holds two of the three pending messages, so total counts past the page and hasMore
    // is true.
    expect(page.body).toMatchObject({ total: 3, hasMore: true });
    expect((await callApi(server, 'GET', agentMessagePaths.list, { token: other.token })).body).toMatchObject(
      { total: 0 },
    );

    const answerPath = `${agentMessagePaths.messagePrefix}${question.id}${agentMessagePaths.answerSuffix}`;
    // Another user's message is answered with 404, the same as one that does not exist, so its
    // existence is not given away.
    expect(
      (await callApi(server, 'POST', answerPath, { token: other.token, body: { answer: 'main' } })).status,
    ).toBe(404);
    const answered = await callApi<{ message: AgentMessage }>(server, 'POST', answerPath, {
      token: owner.token,
      body: { answer: 'main' },
    });
    expect(answered.body.message).toMatchObject({ status: 'answered', answer: 'main' });
    // The answer also has to reach the Varn, which gets it as a frame of its own on the link, with
    // the id it was given when it posted.
    expect(await link.next('agentMessage.answered')).toMatchObject({
      id: question.id,
      status: 'answered',
      answer: 'main',
      userId: owner.id,
    });
    // A message can be answered once; a second answer is a conflict, even from its owner.
    expect(
      (await callApi(server, 'POST', answerPath, { token: owner.token, body: { answer: 'again' } })).status,
    ).toBe(409);
  });

  it('marks every pending notification read and leaves questions pending', async () => {
    const readAll = await callApi<{ updatedIds: number[] }>(server, 'POST', agentMessagePaths.readAll, {
      token: owner.token,
    });
    // "Build finished" is the one pending notification. "Deploy now?" needs an answer and so stays
    // pending, which leaves the total of 1 checked below.
    expect(readAll.body.updatedIds).toHaveLength(1);
    const count = await callApi(server, 'GET', agentMessagePaths.pendingCount, { token: owner.token });
    expect(count.body).toMatchObject({ total: 1, notify: 0 });
  });

  it('skips with a null answer', async () => {
    const question = await post(owner.id, 'ask_user', 'Skip me');
    const skipped = await callApi<{ message: AgentMessage }>(
      server,
      'POST',
      `${agentMessagePaths.messagePrefix}${question.id}${agentMessagePaths.answerSuffix}`,
      { token: owner.token, body: { answer: null, status: 'skipped' } },
    );
    expect(skipped.body.message).toMatchObject({ status: 'skipped', answer: null });
  });

  it('answers every malformed request frame with an error naming it, and still serves the link', async () => {
    // These frames lack a part the server needs: 200 have no question, one has no message, one no
    // rule and one no token. The reply must still carry the request id, or the sender would wait
    // for it forever.
    const malformed = [
      ...Array.from({ length: 200 }, (_, index) => ({
        type: 'agentMessage.create',
        requestId: `no-question-${index}`,
        message: { userId: owner.id, agentName: 'Planner', preview: 'lost' },
      })),
      { type: 'agentMessage.create', requestId: 'no-message' },
      { type: 'trigger.prepare', requestId: 'no-rule', userId: owner.id, output: {} },
      { type: 'auth.verify', requestId: 'no-token' },
    ];
    for (const frame of malformed) link.socket.send(JSON.stringify(frame));
    // The 200 frames without a question and the one without a message make 201 replies of this
    // type. Promise.all keeps their order, so created[0] belongs to no-question-0.
    const created = await Promise.all(
      malformed
        .filter((frame) => frame.type === 'agentMessage.create')
        .map((frame) => link.next('agentMessage.created', (answer) => answer.requestId === frame.requestId)),
    );
    expect(created).toHaveLength(201);
    expect(created.every((answer) => !answer.ok && answer.error?.includes(answer.requestId))).toBe(true);
    expect(created[0]?.error).toContain('question');
    const prepared = await link.next('trigger.prepare.result', (answer) => answer.requestId === 'no-rule');
    expect(prepared).toMatchObject({ ok: false, error: expect.stringContaining('no-rule') });
    expect(await link.next('auth.verify.result', (answer) => answer.requestId === 'no-token')).toMatchObject({
      ok: false,
    });
    // A well-formed post on the same link still succeeds, so the bad frames neither closed it nor
    // left it stuck.
    expect((await post(owner.id, 'notify_user', 'after the noise')).ok).toBe(true);
  });
});
