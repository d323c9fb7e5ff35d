// A runtime started with agents and a model of its own, as a Varn that clients add by hand runs:
// the agents it lists, the flag that tells clients to send no model, and chats that run on its
// model with its key whatever the client sends.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import { callApi } from '../../tests/support/admin-client';
import { startAdminServer } from '../../tests/support/start-admin-server';
import { varnHostPaths, VARN_HEALTH_PATH } from '../../contracts/varn/http';
import { varnEnv } from '../../contracts/varn/runtime-env';
import { AGENTS_FILE_NAME } from '../src/program-agents/agents-file';
import { textOf } from '../testing/chat-harness';
import { connectChatClient, type ChatTestClient } from '../testing/chat-client';
import { answerSizes, realisticAnswer, textChunks } from '../testing/realistic-answers';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import { startVarn, type StartedVarn } from '../testing/start-varn';
import { registerVarn, signIn, waitForBroker } from './admin-fixture';

const ACCESS_TOKEN = 'program-agents-access-token-0123456789';
/**
 * The tests look for this exact text in answers and logs, so it must not occur there for another
 * reason.
 */
const PROGRAM_KEY = 'sk-program-own-key-5f1c9a';
/**
 * The agents carry no ids, and the listing test expects 1 and 2 in file order. The empty tool list
 * of the second one matters too: its model request must offer no tools at all.
 */
const agentsFile = {
  agents: [
    { name: 'Reviewer', prompt: 'You review diffs and point out risky changes.', tools: ['read', 'grep'] },
    { name: '翻译助手', prompt: '把用户的话翻译成英文。', tools: [] },
  ],
};

let models: ScriptedModelServer;
let varn: StartedVarn;
let dataDir = '';
const clients: ChatTestClient[] = [];

/**
 * The mode applies to the key file alone: 0600 is accepted and 0644 keeps the runtime from
 * starting. The key is written with a line break at its end, which must not reach the model
 * server, as the tests compare the whole authorization header.
 */
function writeDataDir(mode: number, file: unknown = agentsFile): string {
  const dir = mkdtempSync(join(tmpdir(), 'varn-program-agents-'));
  writeFileSync(join(dir, AGENTS_FILE_NAME), JSON.stringify(file));
  writeFileSync(join(dir, 'model-api-key'), `${PROGRAM_KEY}\n`, { mode });
  return dir;
}

/**
 * A function, because the model server's address is known only after beforeAll has started it. The
 * key is given as a bare file name, the one `writeDataDir` puts in the data directory.
 */
const modelEnv = () => ({
  [varnEnv.modelApi]: 'openai',
  [varnEnv.modelBaseUrl]: models.openAiBaseUrl,
  [varnEnv.modelId]: 'program-model',
  [varnEnv.modelApiKeyFile]: 'model-api-key',
});

/**
 * Returns the raw text and leaves parsing to the caller, so the key can be searched for in the
 * whole body.
 */
const call = async (path: string) => {
  const response = await fetch(`${varn.url}${path}`, { headers: { authorization: `Bearer ${ACCESS_TOKEN}` } });
  return { status: response.status, text: await response.text() };
};

/**
 * Runs one turn on a new connection and returns its text. `init` is spread after the default
 * token, so a caller can replace the token, as the linked test does to come in once as a user. The
 * default for `on` is read at each call, when beforeAll has already set `varn`.
 */
async function chat(init: Record<string, unknown>, message: string, on: StartedVarn = varn) {
  const client = await connectChatClient(on.wsUrl);
  clients.push(client);
  client.send({ type: 'init', token: ACCESS_TOKEN, ...init });
  await client.waitForType('ready');
  const from = client.frames.length;
  client.send({ type: 'message', content: message });
  await client.waitForType('done', { from, timeoutMs: 20_000 });
  return textOf(client.frames, from);
}

beforeAll(async () => {
  models = await startScriptedModelServer();
  dataDir = writeDataDir(0o600);
  // No administration server is given here, so the agents and the model can come only from the
  // data directory and the environment.
  varn = await startVarn({ accessToken: ACCESS_TOKEN, runtimeOwner: null, dataDir, env: modelEnv() });
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await varn?.stop();
  await models?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a Varn with agents and a model of its own', () => {
  it('lists the agents of its file and says it takes no model from clients', async () => {
    expect(JSON.parse((await call(varnHostPaths.programAgents)).text)).toEqual({
      agents: [
        { agent_id: 1, agent_name: 'Reviewer', kind: 'configured_agent' },
        { agent_id: 2, agent_name: '翻译助手', kind: 'configured_agent' },
      ],
    });
    expect(JSON.parse((await call(varnHostPaths.capabilities)).text)).toMatchObject({ supportsInboundLlmConfig: false });
  });

  it('runs an agent of its file on its own model, with its prompt, its tools and its key', async () => {
    const answer = realisticAnswer(answerSizes.ordinary);
    models.enqueue({ chunks: textChunks(answer, 120) });
    // The request count before the turn is also the index of the request the turn makes, so
    // earlier tests do not shift the lookup.
    const before = models.requests.length;
    expect(await chat({ agentId: 1 }, 'Look over the migration in db/.')).toBe(answer);
    const request = models.requests[before]!;
    expect(request.authorization).toBe(`Bearer ${PROGRAM_KEY}`);
    expect(request.body.model).toBe('program-model');
    expect(JSON.stringify(request.body.messages)).toContain('You review diffs and point out risky changes.');
    const tools = (request.body.tools as { function: { name: string } }[]).map((tool) => tool.function.name).sort();
    // The file grants `read` and `grep`, and the runtime adds `send_file` to them. Sorting keeps
    // the order of the tools out of the comparison.
    expect(tools).toEqual(['grep', 'read', 'send_file']);
  });

  it('keeps to its own model when a client sends one anyway', async () => {
    models.enqueue({ chunks: [{ text: 'Translated: good morning' }] });
    const before = models.requests.length;
    // This address is not the scripted server's. Had the runtime followed it, the queued answer
    // would never have come back, so the reply itself already shows which model was used.
    const injected = { apiType: 'chat', baseUrl: 'http://127.0.0.1:9/v1', modelId: 'client-model', apiKey: 'client-side-key' };
    expect(await chat({ agentId: 2, llmConfig: injected, llmConnectionId: 5 }, '早上好')).toBe('Translated: good morning');
    const request = models.requests[before]!;
    expect(request).toMatchObject({ authorization: `Bearer ${PROGRAM_KEY}`, body: { model: 'program-model' } });
    // Agent 2 has an empty tool list, and then the field is missing altogether: not even
    // `send_file` is offered.
    expect(request.body.tools).toBeUndefined();
  });

  it('never shows its key in an answer or its log', async () => {
    const answers = await Promise.all([VARN_HEALTH_PATH, varnHostPaths.programAgents, varnHostPaths.capabilities].map(call));
    for (const answer of answers) expect(answer.text).not.toContain(PROGRAM_KEY);
    // The chats above ran in this same process, so its output and its log file cover turns that
    // really used the key.
    expect(varn.output() + readFileSync(varn.logFile, 'utf8')).not.toContain(PROGRAM_KEY);
  });
});

describe('a Varn whose model key others may read', () => {
  it('does not start, and says how to fix it without showing the key', async () => {
    // With 0644 the group and others may read the key file, which is the one difference from the
    // data directory that starts.
    const dir = writeDataDir(0o644);
    try {
      const started = startVarn({ accessToken: ACCESS_TOKEN, runtimeOwner: null, dataDir: dir, env: modelEnv(), readyTimeoutMs: 15_000 });
      // Turns both outcomes into a value: the error text if the start fails, null if it succeeds.
      // Null then fails the `chmod` check instead of passing unnoticed.
      const failure = await started.then(
        async (running) => {
          // A runtime that did start has to be stopped here, since no other code holds on to it.
          await running.stop();
          return null;
        },
        (error: unknown) => String(error),
      );
      expect(failure).toMatch(/chmod 600/);
      expect(failure).not.toContain(PROGRAM_KEY);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a Varn with agents of its own that is also linked to an administration server', () => {
  it('gives its own agent to the access token and the server’s agent of the same number to a user', async () => {
    const admin = await startAdminServer();
    let linked: StartedVarn | null = null;
    const dir = mkdtempSync(join(tmpdir(), 'varn-program-linked-'));
    try {
      const owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
      const created = await callApi<{ id: number }>(admin, 'POST', agentPaths.agents, {
        token: owner.token,
        body: { name: 'Server planner', systemPrompt: 'You plan the server side.', allowedServerTools: [] },
      });
      expect(created.status).toBe(200);
      // The server picks the number and the file below reuses it, so the same `agentId` means two
      // different agents, and only the token can decide between them.
      const sameNumber = created.body.id;
      writeFileSync(join(dir, AGENTS_FILE_NAME), JSON.stringify({ agents: [{ id: sameNumber, name: 'Own planner', prompt: 'You plan on this Varn.', tools: [] }] }));
      writeFileSync(join(dir, 'model-api-key'), PROGRAM_KEY, { mode: 0o600 });
      const registered = await registerVarn(admin, owner, 'Linked lab');
      linked = await startVarn({ adminApiUrl: admin.url, varnId: registered.varnId, varnToken: registered.varnToken, ownerUserId: owner.id, dataDir: dir, env: modelEnv() });
      // The chats wait for the link to the administration server, because the first one comes in
      // with a user's token and needs an agent that is kept there.
      await waitForBroker(linked);
      const clientModel = { apiType: 'chat', baseUrl: models.openAiBaseUrl, modelId: 'client-model', apiKey: 'client-key' };

      const before = models.requests.length;
      await chat({ agentId: sameNumber, token: owner.token, llmConfig: clientModel }, 'Plan it.', linked);
      // Everything but the token is the same as in the call before, including the client's model,
      // which must be ignored this time.
      await chat({ agentId: sameNumber, token: linked.accessToken, llmConfig: clientModel }, 'Plan it.', linked);
      // The turns ran one after the other, so the requests are in that order. Started together,
      // they could swap places and the names would be wrong.
      const [asUser, asProgram] = models.requests.slice(before);
      expect(JSON.stringify(asUser!.body.messages)).toContain('You plan the server side.');
      // The user's turn uses the model and key the client sent, although this Varn has a model of
      // its own.
      expect(asUser).toMatchObject({ authorization: 'Bearer client-key', body: { model: 'client-model' } });
      expect(JSON.stringify(asProgram!.body.messages)).toContain('You plan on this Varn.');
      // With the access token the same number leads to the agent in the file, on the Varn's own
      // model and key.
      expect(asProgram).toMatchObject({ authorization: `Bearer ${PROGRAM_KEY}`, body: { model: 'program-model' } });
    } finally {
      // Still null if something failed before the start, hence the optional call. The runtime
      // stops before the server it is linked to.
      await linked?.stop();
      await admin.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
