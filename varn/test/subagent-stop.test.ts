// Stopping a sub-agent from the chat's context panel: one control action that only the owner of
// the parent conversation may send, answered with the sub-agent's settled record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import { panelControlActions } from '../../contracts/varn/conversations';
import { varnToolNames } from '../../contracts/varn/chat-socket';
import { callApi } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { connectChatClient, type ChatTestClient, type Frame } from '../testing/chat-client';
import { controlRequest } from '../testing/chat-harness';
import { heldReply, type HeldReply } from '../testing/held-reply';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import type { StartedVarn } from '../testing/start-varn';
import { until } from '../testing/until';
import { createUser, shareVarn, signIn, startLinkedVarn, type SignedInUser } from './admin-fixture';

let admin: TestAdminServer;
let models: ScriptedModelServer;
let varn: StartedVarn;
let owner: SignedInUser;
let shared: SignedInUser;
let stranger: SignedInUser;
let agentId: number;
/**
 * Collected here so that afterAll closes the connections even when a test fails halfway.
 */
const clients: ChatTestClient[] = [];
/** Model calls a sub-agent makes and the test never lets answer, released when the file ends. */
const heldSubagentCalls: HeldReply[] = [];

beforeAll(async () => {
  admin = await startAdminServer();
  models = await startScriptedModelServer();
  owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
  shared = await createUser(admin, owner, 'subagent-stop-shared');
  stranger = await createUser(admin, owner, 'subagent-stop-stranger');
  const linked = await startLinkedVarn(admin, owner, 'Sub-agent Varn');
  varn = linked.varn;
  // Only this user gets access to the Varn. The stranger is left out on purpose, because the two
  // are refused in different ways below.
  await shareVarn(admin, owner, linked.varnId, shared);
  // The agent's single allowed server tool is the one that starts sub-agents, which the scripted
  // reply in runningSubagent calls.
  const created = await callApi<{ id: number }>(admin, 'POST', agentPaths.agents, {
    token: owner.token,
    body: { name: 'Delegator', systemPrompt: 'Delegate.', allowedServerTools: [varnToolNames.subAgent] },
  });
  agentId = created.body.id;
}, 60_000);
afterAll(async () => {
  // Releases the held calls before closing anything, so no model request is still waiting for its
  // reply when the servers stop.
  for (const held of heldSubagentCalls) held.say({ text: 'late' });
  await Promise.all(clients.map((client) => client.close()));
  await varn?.stop();
  await models?.close();
  await admin?.stop();
});

/**
 * Tells a sub-agent's model call from its parent's by a phrase in the messages. Call it only for a
 * request that has arrived: for a missing one JSON.stringify returns undefined and includes
 * throws.
 */
const isSubagentCall = (index: number) =>
  JSON.stringify(models.requests[index]?.body.messages).includes('You are a sub-agent');

/** The owner's conversation with one background sub-agent whose model call is held: it stays running. */
async function runningSubagent(): Promise<{ client: ChatTestClient; conversationId: number; subagentId: string }> {
  const client = await connectChatClient(varn.wsUrl);
  clients.push(client);
  client.send({
    type: 'init',
    agentId,
    token: owner.token,
    llmConfig: { apiType: 'chat', baseUrl: models.openAiBaseUrl, modelId: 'scripted', apiKey: 'k' },
  });
  await client.waitForType('ready');
  // The number of calls before this turn. The parent's first call lands at this index, and the two
  // that follow, one of the parent and one of the sub-agent, at the next two.
  const calls = models.requests.length;
  // run_in_background lets the parent carry on with its own next call while the sub-agent is still
  // working.
  models.enqueue({
    chunks: [{ toolCall: { name: varnToolNames.subAgent, arguments: { description: 'Watch the build', prompt: 'watch it', run_in_background: true } } }],
  });
  // Both replies are queued before the message goes out, since it is not known yet which caller
  // will take which one.
  const [one, two] = [heldReply(), heldReply()];
  models.enqueue(one.reply, two.reply);
  const from = client.frames.length;
  client.send({ type: 'message', content: 'start a watcher' });
  const started = await client.waitFor((f) => f.type === 'tool_result', { from });
  const subagentId = String((started.content as { metadata: { agentId: string } }).metadata.agentId);
  // The parent's next call and the sub-agent's first one come in either order.
  await until(() => (models.requests.length >= calls + 3 ? true : undefined), 'the parent and sub-agent calls');
  // Replies are taken in queue order. With calls at 0, request 0 is the parent's first one; if
  // request 1 is the sub-agent's, it holds reply one and the parent holds two, otherwise the other
  // way round.
  const [parent, child] = isSubagentCall(calls + 1) ? [two, one] : [one, two];
  // The sub-agent's reply stays unanswered during the test, so it cannot finish by itself and a
  // later change of status has to come from the stop.
  heldSubagentCalls.push(child);
  parent.say({ text: 'it watches' });
  await client.waitForType('done', { from });
  const conversationId = (await client.waitForType('conversation_created')).conversationId as number;
  return { client, conversationId, subagentId };
}

/**
 * Builds a predicate for the first notice that this sub-agent is no longer running, whatever way
 * it ended. The frames.some check and waitFor both use it.
 */
const settledFrame = (subagentId: string) => (frame: Frame) =>
  frame.type === 'subagent_task_notification' &&
  (frame.content as { agentId: string; status: string }).agentId === subagentId &&
  (frame.content as { status: string }).status !== 'running';

describe('stopping a sub-agent through the control channel', () => {
  it('refuses other users and unknown ids, and stops it for its owner with the stopped record as answer', async () => {
    const { client, conversationId, subagentId } = await runningSubagent();
    // Each request travels over the owner's connection and differs only in its token and payload,
    // so a refusal depends on the token sent with the request and not on who opened the socket.
    const stop = (token: string, payload: Record<string, unknown>) =>
      controlRequest(client, token, panelControlActions.stopConversationAgent, payload);

    const failed = (error: RegExp) => ({ type: 'varn_control_result', ok: false, error: expect.stringMatching(error) });
    // Each row holds a description, the token, the payload and the expected answer. A user the
    // Varn is shared with passes the access check and is told that the conversation is not found,
    // while the stranger is turned away earlier with an AUTH_ERROR frame instead of a control
    // result.
    const refusals: [string, string, Record<string, unknown>, Record<string, unknown>][] = [
      ['a user the Varn is shared with', shared.token, { conversationId, agentId: subagentId }, failed(/^conversation \d+ not found$/)],
      ['a user without access to the Varn', stranger.token, { conversationId, agentId: subagentId }, { type: 'error', code: 'AUTH_ERROR', reason: 'forbidden' }],
      ['an id the conversation has no sub-agent of', owner.token, { conversationId, agentId: 'agent-none' }, failed(/^sub-agent agent-none not found$/)],
      ['the sub-agent named under a conversation of no one', owner.token, { conversationId: conversationId + 1000, agentId: subagentId }, failed(/not found/)],
      ['a payload without an agent id', owner.token, { conversationId }, failed(/agentId/)],
    ];
    // The refusals have to run before the real stop: once the sub-agent is stopped, a wrongly
    // accepted call could no longer be noticed.
    for (const [who, token, payload, refusal] of refusals) {
      expect(await stop(token, payload), who).toMatchObject(refusal);
    }
    // A refusing answer alone does not prove that nothing happened, so this also looks for a
    // notice that the sub-agent settled.
    expect(client.frames.some(settledFrame(subagentId)), 'no refused call stopped it').toBe(false);

    const answer = await stop(owner.token, { conversationId, agentId: subagentId });
    // The answer already carries the settled status, so a caller need not wait for the
    // notification to learn the outcome.
    expect(answer).toMatchObject({
      ok: true,
      item: { agentId: subagentId, conversationId, kind: 'sub_agent', status: 'stopped', title: 'Watch the build', supportsStop: true },
    });
    // The chat is told separately from the control answer, so an open conversation sees the change
    // as well.
    const settled = await client.waitFor(settledFrame(subagentId));
    expect(settled.content).toMatchObject({ agentId: subagentId, status: 'stopped' });

    // Stopping a settled sub-agent again changes nothing and says how it ended.
    expect(await stop(owner.token, { conversationId, agentId: subagentId })).toMatchObject({ ok: true, item: { status: 'stopped' } });
  });
});
