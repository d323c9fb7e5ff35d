// The tools an agent can be granted, run by the runtime in real turns: the scripted model calls a
// tool, the runtime runs it against real files, pages and the stand-in, and the result goes back
// to the model in its next request. A tool is offered exactly when the agent is granted it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentMessagePaths } from '../../contracts/admin/agent-messages';
import { agentPaths } from '../../contracts/admin/agents';
import { planApprovalOptions, varnToolNames } from '../../contracts/varn/chat-socket';
import { callApi } from '../../tests/support/admin-client';
import { searchEngineKeys, startSearchEngines, type SearchEnginesServer } from '../../tests/support/search-engines';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { searchConfigPaths } from '../../contracts/admin/search-config';
import { skillPaths } from '../../contracts/admin/skills';
import { buildZip } from '../../tests/support/zip-builder';
import { connectChatClient, type ChatTestClient } from '../testing/chat-client';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import { startVarn, type StartedVarn } from '../testing/start-varn';
import { until } from '../testing/until';
import { registerVarn, signIn, waitForBroker, type SignedInUser } from './admin-fixture';

/**
 * Set up once in beforeAll and shared by all tests, including the files in workDir, so a test that
 * changes a file changes it for those after it.
 */
let admin: TestAdminServer;
let engines: SearchEnginesServer;
let owner: SignedInUser;
let models: ScriptedModelServer;
let varn: StartedVarn;
let workDir: string;
let pages: http.Server;
let pagesUrl = '';
/**
 * Each session adds its client here, and afterAll closes them together, so tests need no cleanup
 * of their own.
 */
const clients: ChatTestClient[] = [];

interface ModelMessage {
  role: string;
  content: unknown;
  tool_calls?: { function: { name: string } }[];
}

/**
 * The default of -1 picks the latest request through at(). A request without tools gives an empty
 * list.
 */
const offeredTools = (requestIndex = -1) =>
  ((models.requests.at(requestIndex)?.body.tools ?? []) as { function: { name: string } }[]).map((tool) => tool.function.name);
/** What the model got back for its last tool call, in its next request. */
const lastToolResult = () => {
  // The conversation is sent whole each time, so earlier tool results may be present too; the last
  // message with the tool role is the one just produced. With none, the result is an empty string.
  const messages = models.requests.at(-1)?.body.messages as ModelMessage[];
  return String(messages.filter((message) => message.role === 'tool').at(-1)?.content ?? '');
};

async function agentWith(tools: string[], skills: string[] = []): Promise<number> {
  const created = await callApi<{ id: number }>(admin, 'POST', agentPaths.agents, {
    token: owner.token,
    body: { name: `Tools ${tools.join(' ')}`, systemPrompt: 'You use tools.', allowedServerTools: tools, skills },
  });
  // Fails here if the agent was refused, instead of later with an undefined id in the init frame.
  expect(created.status).toBe(200);
  return created.body.id;
}

async function session(tools: string[], skills: string[] = []): Promise<ChatTestClient> {
  const client = await connectChatClient(varn.wsUrl);
  clients.push(client);
  // The session gets its model directly in the init frame: the scripted server's address with a
  // placeholder key. The agent is created first because the frame needs its id.
  client.send({
    type: 'init',
    agentId: await agentWith(tools, skills),
    token: owner.token,
    llmConfig: { apiType: 'chat', baseUrl: models.openAiBaseUrl, modelId: 'scripted', apiKey: 'k' },
    workingDir: workDir,
  });
  // Messages may be sent only once the session reports ready, so callers receive a client they can
  // use at once.
  await client.waitForType('ready');
  return client;
}

/** One turn in which the model calls the tool once and then answers; the tool's result as the model saw it. */
async function callTool(client: ChatTestClient, name: string, args: Record<string, unknown>): Promise<string> {
  // Two replies are queued because one turn makes two model requests: the first is answered with
  // the tool call, the second, carrying the tool's result, with the closing text. They are queued
  // before the message is sent, so the first request finds its reply waiting.
  models.enqueue({ chunks: [{ toolCall: { name, arguments: args } }] }, { chunks: [{ text: 'Done.' }] });
  // Marks the frames already received. Without it, a second call on the same client would be
  // satisfied by the done frame of the first turn.
  const from = client.frames.length;
  client.send({ type: 'message', content: `use ${name}` });
  await client.waitForType('done', { from, timeoutMs: 30_000 });
  // By the done frame the second request has been made, so the latest recorded one holds this
  // tool's result.
  return lastToolResult();
}

beforeAll(async () => {
  engines = await startSearchEngines();
  admin = await startAdminServer({ searchEngineUrls: engines.urls });
  owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
  models = await startScriptedModelServer();
  workDir = mkdtempSync(join(tmpdir(), 'varn-agent-tools-'));
  mkdirSync(join(workDir, 'src'));
  writeFileSync(join(workDir, '.gitignore'), 'build/\n');
  writeFileSync(join(workDir, 'src', 'retry.ts'), 'export const retries = 3;\n// TODO back off\n');
  mkdirSync(join(workDir, 'build'));
  writeFileSync(join(workDir, 'build', 'retry.js'), '// TODO stale copy\n');
  // The cell carries an explicit id, c1, by which the notebook test addresses it.
  writeFileSync(
    join(workDir, 'analysis.ipynb'),
    JSON.stringify({ nbformat: 4, nbformat_minor: 5, metadata: {}, cells: [{ cell_type: 'code', id: 'c1', metadata: {}, source: ['1 + 1'], execution_count: null, outputs: [] }] }),
  );
  pages = http.createServer((_request, response) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end('<h1>Changelog</h1><p>Version <em>2.1</em> is out.</p>'),
  );
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/changelog`;
  const registered = await registerVarn(admin, owner, 'Tools Varn');
  // The working directory is passed as the file root, and the private-address setting goes with a
  // page server that listens on loopback.
  varn = await startVarn({
    adminApiUrl: admin.url,
    varnId: registered.varnId,
    varnToken: registered.varnToken,
    ownerUserId: owner.id,
    env: { VARN_FS_ROOTS: workDir, VARN_WEBFETCH_ALLOW_PRIVATE: '1' },
  });
  await waitForBroker(varn);
}, 60_000);

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await varn?.stop();
  await models?.close();
  await admin?.stop();
  await engines?.close();
  // Node's close() waits for open connections, and a kept-alive one would hold up teardown, so
  // they are ended first.
  pages?.closeAllConnections();
  await new Promise((resolve) => pages?.close(resolve));
  // workDir is unset if setup failed before creating it, and then there is nothing to remove.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe('granted tools in real turns', () => {
  it('offers the model exactly the tools the agent is granted', async () => {
    const client = await session([varnToolNames.glob, varnToolNames.grep]);
    await callTool(client, varnToolNames.glob, { pattern: '**/*.ts' });
    // Reads the latest request, the one made after the tool ran, so the grant is seen to hold
    // within the turn. Six tools the agent was not granted are then checked by name.
    const offered = offeredTools();
    expect(offered).toEqual(expect.arrayContaining([varnToolNames.glob, varnToolNames.grep]));
    for (const absent of [varnToolNames.webFetch, varnToolNames.notebookEdit, varnToolNames.todoRead, varnToolNames.notifyUser, varnToolNames.exitPlanMode, varnToolNames.bash])
      expect(offered).not.toContain(absent);
  });

  it.each([
    [varnToolNames.glob, { pattern: '**/*.ts' }, (result: string) => expect(result).toBe('src/retry.ts')],
    [varnToolNames.grep, { pattern: 'TODO' }, (result: string) => expect(result).toBe('src/retry.ts:2: // TODO back off')],
    [varnToolNames.webFetch, { url: '' }, (result: string) => expect(result).toContain('# Changelog\n\nVersion _2.1_ is out.')],
    [
      varnToolNames.notebookEdit,
      { path: 'analysis.ipynb', cell_id: 'c1', new_source: '2 + 2' },
      (result: string) => {
        expect(result).toContain('replaced the source of cell 0');
        // Reads the file from disk as well, since the tool's message alone would not prove the
        // write. A notebook keeps its source as a list of lines, so one line becomes a list of
        // one.
        expect(JSON.parse(readFileSync(join(workDir, 'analysis.ipynb'), 'utf8')).cells[0].source).toEqual(['2 + 2']);
      },
    ],
  ] as const)('runs %s and hands its result back to the model', async (name, args, check) => {
    const client = await session([name]);
    // The page address isn't known while the table is built, because the server gets its port in
    // beforeAll. The row therefore holds an empty url that is replaced here.
    check(await callTool(client, name, name === varnToolNames.webFetch ? { url: pagesUrl } : args));
  });

  it("searches the web through the administration server with the user's engine, the key never reaching the Varn", async () => {
    // The engine and its key are stored on the administration server under the owner, the same
    // user the session signs in as.
    const chosen = await callApi(admin, 'PUT', searchConfigPaths.config, {
      token: owner.token,
      body: { activeEngine: 'bing', bingApiKey: searchEngineKeys.bing },
    });
    expect(chosen.status).toBe(200);
    const client = await session([varnToolNames.webSearch]);
    const result = await callTool(client, varnToolNames.webSearch, { query: 'raft consensus', count: 2 });
    expect(result).toBe(
      [
        '1. raft consensus — the guide\n   https://docs.example.com/guide\n   Everything about raft consensus.',
        '2. raft consensus & friends\n   https://blog.example.com/post?id=7\n   A second opinion.',
      ].join('\n'),
    );
    expect(engines.seen.at(-1)).toMatchObject({ engine: 'bing', query: 'raft consensus' });
    // The key is looked for in the two places it could surface: the Varn's output and everything
    // sent to the model so far.
    expect(varn.output()).not.toContain(searchEngineKeys.bing);
    expect(JSON.stringify(models.requests)).not.toContain(searchEngineKeys.bing);
  });

  it("names the agent's skills in its prompt and loads one's instructions with the files it names", async () => {
    const form = new FormData();
    form.append(
      'file',
      new Blob([
        buildZip({
          'release-notes/SKILL.md':
            '---\ndescription: Writes release notes in the house style\n---\n# Release notes\n\nFill in `template.md`, following [the style guide](style/guide.md). Never read ../secret.txt.\n',
          'release-notes/template.md': '## Version {version}\n- {change}\n',
          'release-notes/style/guide.md': 'Short sentences. No jargon.\n',
        }),
      ]),
      'release-notes.zip',
    );
    const upload = await fetch(`${admin.url}${skillPaths.importZip}`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}` }, body: form });
    expect(upload.status).toBe(200);
    // The agent needs both grants: the skill tool, and the skill itself in its own list.
    const client = await session([varnToolNames.skill], ['release-notes']);
    // Called without a name, the tool lists the agent's skills instead of loading one.
    const listed = await callTool(client, varnToolNames.skill, {});
    expect(listed).toBe('- release-notes: Writes release notes in the house style');
    // The first message of the request is the system prompt, where the skills are announced before
    // the model has called anything.
    const system = (models.requests.at(-1)?.body.messages as ModelMessage[])[0];
    expect(system?.content).toContain(
      'Skills you can use (load one with the skill tool before following it):\n- release-notes: Writes release notes in the house style',
    );
    const loaded = await callTool(client, varnToolNames.skill, { name: 'release-notes' });
    expect(loaded).toContain('# Skill release-notes');
    expect(loaded).toContain('## File template.md\n\n## Version {version}');
    expect(loaded).toContain('## File style/guide.md\n\nShort sentences. No jargon.');
    // An unknown name comes back as text that lists the valid ones, and the turn still ends
    // normally, so the model can try again.
    expect(await callTool(client, varnToolNames.skill, { name: 'other' })).toMatch(/^no skill named other; yours are: release-notes/);
  });

  it('reads back the task list written earlier in the conversation', async () => {
    const client = await session([varnToolNames.todoWrite, varnToolNames.todoRead]);
    // Writing and reading are two separate turns on one client, so the list has to be kept between
    // them.
    await callTool(client, varnToolNames.todoWrite, {
      todos: [
        { content: 'Write the migration', status: 'completed' },
        { content: 'Run it on staging', status: 'in_progress' },
      ],
    });
    expect(await callTool(client, varnToolNames.todoRead, {})).toBe('1. [completed] Write the migration\n2. [in_progress] Run it on staging');
  });

  it("posts a notice to the user's inbox and shows it in the conversation", async () => {
    const client = await session([varnToolNames.notifyUser]);
    // Taken before the turn because the notice frame arrives during it, ahead of the done frame.
    const from = client.frames.length;
    expect(await callTool(client, varnToolNames.notifyUser, { message: 'The nightly import finished: 1,204 rows.' })).toContain('notified in their inbox');
    expect(client.frames.slice(from).find((frame) => frame.type === 'notify_user')?.content).toMatchObject({
      message: 'The nightly import finished: 1,204 rows.',
    });
    // Polled rather than read once, so the test doesn't rely on the notice being listed the moment
    // the turn ends. While it is missing, find gives undefined and the wait goes on.
    const inbox = await until(async () => {
      const page = await callApi<{ items: { preview: string; question: { type: string } }[] }>(admin, 'GET', agentMessagePaths.list, { token: owner.token });
      return page.body.items.find((item) => item.preview.startsWith('The nightly import')) ?? undefined;
    }, 'the notice in the inbox');
    expect(inbox.question.type).toBe('notify_user');
  });

  // The two fixed options each have their own wording for the model; any other text, as in the
  // third row, is passed on as something the user wrote.
  it.each([
    [planApprovalOptions.approve, 'approved the plan'],
    [planApprovalOptions.keepPlanning, 'keep planning'],
    ['Do the staging run first', 'wrote: Do the staging run first'],
  ])('shows the plan, waits for the user and tells the model their answer "%s"', async (answer, told) => {
    const client = await session([varnToolNames.exitPlanMode]);
    const plan = '## Plan\n1. Back up the table\n2. Run the migration';
    // The turn is scripted by hand because callTool waits for done, and this turn cannot finish
    // until the question in the middle of it is answered.
    models.enqueue({ chunks: [{ toolCall: { name: varnToolNames.exitPlanMode, arguments: { plan } } }] }, { chunks: [{ text: 'Starting.' }] });
    const from = client.frames.length;
    client.send({ type: 'message', content: 'plan the migration' });
    const asked = await client.waitForType('ask_user_question', { from });
    expect(asked.content).toMatchObject({ purpose: 'plan_approval', questions: [{ question: plan }] });
    // The answer is keyed by the question's text, which here is the whole plan, and questionId
    // ties it to the frame that asked.
    client.send({ type: 'answer', questionId: asked.questionId, answer: { [plan]: answer } });
    await client.waitForType('done', { from });
    expect(lastToolResult()).toContain(told);
  });
});
