// One user's burst of pattern searches against a real runtime: the searches share a few worker
// threads, so the runtime keeps answering its health check and another user's search meanwhile.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import { VARN_HEALTH_PATH } from '../../contracts/varn/http';
import { callApi } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import { connectChatClient, type ChatTestClient, type Frame } from '../testing/chat-client';
import type { StartedVarn } from '../testing/start-varn';
import { createUser, shareVarn, signIn, startLinkedVarn, type SignedInUser } from './admin-fixture';

let admin: TestAdminServer;
let models: ScriptedModelServer;
let varn: StartedVarn;
let owner: SignedInUser;
let other: SignedInUser;
const clients: ChatTestClient[] = [];

beforeAll(async () => {
  admin = await startAdminServer();
  models = await startScriptedModelServer();
  owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
  other = await createUser(admin, owner, 'pattern-search-other');
  const linked = await startLinkedVarn(admin, owner, 'Search Varn');
  varn = linked.varn;
  // The second user works on a Varn that belongs to the owner, so it has to be shared before that
  // user connects.
  await shareVarn(admin, owner, linked.varnId, other);
}, 60_000);
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await varn?.stop();
  await models?.close();
  await admin?.stop();
});

/** A user's socket with one conversation whose first message is `text`. */
async function userWithConversation(user: SignedInUser, text: string): Promise<ChatTestClient> {
  // The agent is created with the user's own token, so each of the two users chats with an agent
  // of their own.
  const agent = await callApi<{ id: number }>(admin, 'POST', agentPaths.agents, {
    token: user.token,
    body: { name: `Listener of ${user.username}`, systemPrompt: 'Answer briefly.', allowedServerTools: [] },
  });
  const client = await connectChatClient(varn.wsUrl, { token: user.token });
  clients.push(client);
  client.send({
    type: 'init',
    agentId: agent.body.id,
    token: user.token,
    llmConfig: { apiType: 'chat', baseUrl: models.openAiBaseUrl, modelId: 'scripted', apiKey: 'k' },
  });
  await client.waitForType('ready');
  models.enqueue({ chunks: [{ text: 'Noted.' }] });
  // Waiting for `done` means the turn has finished before any search for its text is sent.
  const from = client.frames.length;
  client.send({ type: 'message', content: text });
  await client.waitForType('done', { from });
  return client;
}

/**
 * Many searches can be open on one socket, because each wait picks out the result with its own
 * `requestId`. The ids must therefore differ within a client. The long limit covers searches that
 * queue behind the rest of the burst.
 */
function search(client: ChatTestClient, requestId: string, keyword: string): Promise<Frame> {
  client.send({ type: 'search_conversations', keyword, isRegex: true, requestId });
  return client.waitFor((frame) => frame.type === 'search_conversations_result' && frame.requestId === requestId, {
    timeoutMs: 120_000,
  });
}

/**
 * Reads the thread count of the runtime process from Linux's `/proc`, so the test needs that file
 * system. Without a `Threads:` line the result is NaN.
 */
function runtimeThreads(): number {
  const status = readFileSync(`/proc/${varn.process.pid}/status`, 'utf8');
  return Number(/^Threads:\s+(\d+)/m.exec(status)?.[1]);
}

describe('a hundred pattern searches of one user at once', () => {
  it('share a few workers while health and the other user are answered', async () => {
    // a pattern that backtracks on its text: each search costs the workers real time
    const burster = await userWithConversation(owner, `${'a'.repeat(22)}!`);
    const bystander = await userWithConversation(other, 'hello from the other user');
    // Measured after both conversations have run, so threads started for ordinary work are part of
    // the baseline and not blamed on the searches.
    const threadsBefore = runtimeThreads();

    let searching = true;
    let mostThreads = threadsBefore;
    // Records the peak by reading the count every 10 ms. The pause also hands control back, so the
    // searches and health calls in this process can go on.
    const sampling = (async () => {
      while (searching) {
        mostThreads = Math.max(mostThreads, runtimeThreads());
        await new Promise((wake) => setTimeout(wake, 10));
      }
    })();
    // All hundred searches are sent before anything is awaited. `(a+)+` can divide the 22 letters
    // in 2^21 ways, about two million, and the `!` after them makes `$` fail for each, so a
    // backtracking engine tries them in vain.
    const burst = Array.from({ length: 100 }, (_, index) => search(burster, `burst-${index}`, '(a+)+$'));
    // Clearing the flag is what ends the sampling and health loops.
    const burstDone = Promise.all(burst).then(() => (searching = false));

    const healthDuringBurst: number[] = [];
    const health = (async () => {
      while (searching) {
        const response = await fetch(`${varn.url}${VARN_HEALTH_PATH}`);
        // The flag is checked again after the response, so an answer that came once the burst was
        // over does not count as given during it.
        if (searching) healthDuringBurst.push(response.status);
        await response.body?.cancel();
      }
    })();
    const bystanderAnswer = await search(bystander, 'bystander', 'hel+o');
    // Read right after the bystander's answer and before the burst is awaited: still true means
    // that some of the hundred searches were open when the other user was served.
    const bystanderFirst = searching;

    await burstDone;
    await Promise.all([sampling, health]);
    const answers = await Promise.all(burst);

    expect(bystanderAnswer).not.toHaveProperty('timedOut');
    expect(bystanderAnswer.total).toBe(1);
    expect(bystanderFirst, 'the other user waited for the whole burst').toBe(true);
    // Needed beside the next check, because `every` is true for an empty list.
    expect(healthDuringBurst.length).toBeGreaterThan(0);
    expect(healthDuringBurst.every((status) => status === 200)).toBe(true);
    // a thread per search would add a hundred
    expect(mostThreads - threadsBefore).toBeLessThanOrEqual(8);
    // the pattern never matches its text: it only costs
    expect(answers.map((answer) => [answer.requestId, answer.total])).toEqual(burst.map((_, index) => [`burst-${index}`, 0]));
  }, 180_000);
});
