// The agent screens in the client's own window against the administration stand-in and the local
// runtime: an agent created with fewer tools is run with exactly those, it is starred, tagged and
// exported from the list and the editor, and a question an agent posts is answered in the inbox.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPrefPaths, type AgentPrefRecord } from '../../contracts/admin/agent-prefs';
import { agentPaths, type AgentRecord } from '../../contracts/admin/agents';
import type { SessionAnswer } from '../../contracts/admin/auth';
import { VARN_SOCKET_PATH } from '../../contracts/varn/socket';
import { callApi } from '../support/admin-client';
import { FakeVarnLink } from '../../admin-server/testing/fake-varn-link';
import { connectChatClient, type ChatTestClient } from '../../varn/testing/chat-client';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { linkPostingVarn, startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import type { AttachedWindow } from '../support/window';

const adminUsername = 'agents-admin';
const adminPassword = 'agents-admin-pass-1';

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let models: ScriptedModelServer;
let session: SessionAnswer;
/**
 * Set by the test that posts a question through a Varn; null until then, so teardown can run
 * without it.
 */
let link: FakeVarnLink | null = null;
/**
 * Set by the first test once the agent is saved. The tests after it use this id, so they cannot
 * run alone or in another order.
 */
let agentId = 0;

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * A function, because `stack` has no value until beforeAll has run.
 */
const admin = () => ({ url: stack.adminUrl });
/**
 * Changes only the hash, which moves the client to another screen without loading the page again.
 * State held in the page survives, which the export test depends on.
 */
const go = (hash: string) =>
  page.evaluate(
    (target) => ((globalThis as unknown as { location: { hash: string } }).location.hash = target),
    hash,
  );

/** The local runtime restarts with the signed-in user's identity after sign-in; waits until it answers. */
async function connectToLocalRuntime(): Promise<ChatTestClient> {
  // Tries again every 250 ms for up to 30 seconds; after that the last connection error is thrown
  // to the caller.
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      // The await is needed here: returning the bare promise would let a refused connection skip
      // the catch below, and there would be no second try.
      return await connectChatClient(`ws://127.0.0.1:${stack.localEnginePort}${VARN_SOCKET_PATH}`);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/** A chat session of the test's agent on the local runtime, answered by the scripted model. */
async function openAgentSession(): Promise<ChatTestClient> {
  // Needs agentId from the first test. The caller owns the returned client and has to close it.
  const client = await connectToLocalRuntime();
  client.send({
    type: 'init',
    agentId,
    token: session.token,
    llmConfig: { apiType: 'chat', baseUrl: models.openAiBaseUrl, modelId: 'scripted', apiKey: 'k' },
  });
  // Returning only after "ready" means a caller can send its message at once.
  await client.waitForType('ready', { timeoutMs: 20_000 });
  return client;
}

beforeAll(async () => {
  models = await startScriptedModelServer();
  // The parentheses make this an assignment to the existing variables; without them the opening
  // brace would start a block.
  ({ stack, appWindow, page, session } = await startSignedInWindow(adminUsername, adminPassword));
});

// Closes the clients before the servers they talk to. The optional calls cover a setup that
// stopped before everything was assigned.
afterAll(async () => {
  await link?.close();
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

describe('agents in the window', () => {
  it('creates an agent without the shell and sub-agents, and the runtime does not offer those tools', async () => {
    await go('#/workspace/agents');
    await byTestId('agent-list-create-btn').click();
    // The surrounding spaces are deliberate: the record is looked up below as "Reviewer", so the
    // name has to be trimmed on the way to storage.
    await byTestId('agent-name-input').fill('  Reviewer  ');
    await byTestId('agent-system-prompt-input').fill('Review the change.');
    await byTestId('agent-tool-bash-checkbox').uncheck();
    await byTestId('agent-subagents-input').uncheck();
    await byTestId('agent-save-btn').click();
    // The grid appears once saving has led back to the list, so the API read that follows can
    // expect to find the new agent.
    await byTestId('agent-list-grid').waitFor();

    const mine = await callApi<{ items: AgentRecord[] }>(admin(), 'GET', `${agentPaths.agents}?scope=mine`, {
      token: session.token,
    });
    const saved = mine.body.items.find((agent) => agent.name === 'Reviewer');
    expect(saved).toBeDefined();
    // Kept for the later tests and for openAgentSession, which starts the chat with this id.
    agentId = saved!.id;
    expect(saved!.allowedServerTools).toContain('read');
    expect(saved!.allowedServerTools).not.toContain('bash');
    // The sub-agents checkbox unticked above corresponds to the tool named "Agent".
    expect(saved!.allowedServerTools).not.toContain('Agent');

    const client = await openAgentSession();
    try {
      // The reply is queued before the message is sent, so it is waiting when the runtime calls
      // the model.
      models.enqueue({ chunks: [{ text: 'looks fine' }] });
      client.send({ type: 'message', content: 'review please' });
      await client.waitForType('done', { timeoutMs: 20_000 });
    } finally {
      // Closed even when the wait fails, so a broken turn does not leave a connection open for the
      // following tests.
      await client.close();
    }
    // The turn is done by now, so the last recorded request is the one this message caused.
    const request = models.requests.at(-1)?.body as {
      tools?: { function: { name: string } }[];
      messages?: { role: string; content: unknown }[];
    };
    const offered = (request.tools ?? []).map((tool) => tool.function.name);
    // This also gives the two negative checks their weight: a request without tools would become
    // an empty list and pass them, but it fails here.
    expect(offered).toEqual(expect.arrayContaining(['read', 'write', 'edit']));
    expect(offered).not.toContain('bash');
    expect(offered).not.toContain('Agent');
    // The agent's prompt boost is on: the stand-in's default template follows the system prompt.
    expect(JSON.stringify(request.messages?.[0])).toContain('Review the change.\\n\\n');
  });

  it('stars, tags and filters the agent on the list, and the stand-in keeps both', async () => {
    await go('#/workspace/agents');
    await byTestId(`agent-list-card-${agentId}`).waitFor();
    // A new agent starts on the home screen, so this click takes it off, which is why isHomescreen
    // is false in the stored preference below.
    await byTestId(`agent-list-star-${agentId}`).click();
    // Off the home screen, the agent leaves the default view.
    await byTestId(`agent-list-card-${agentId}`).waitFor({ state: 'detached' });
    // The default view no longer shows the agent, and its add-tag button can be reached only after
    // switching to the view of all agents.
    await byTestId('agent-filter-visibility-all').click();
    await byTestId(`agent-list-add-tag-${agentId}`).click();
    await byTestId('agent-tag-dialog-input').fill('review');
    await byTestId('agent-tag-dialog-submit').click();
    await byTestId('agent-tag-dialog-input').waitFor({ state: 'detached' });
    await page.locator(`[data-testid^="agent-list-tag-${agentId}-"]`).filter({ hasText: 'review' }).waitFor();

    const prefs = await callApi<{ prefs: AgentPrefRecord[] }>(admin(), 'GET', agentPrefPaths.prefs, {
      token: session.token,
    });
    // Compares the whole list, so a preference stored for another agent or a second tag would
    // fail. The tag is matched by name because its id is not known beforehand.
    expect(prefs.body.prefs).toEqual([
      { agentId, isHomescreen: false, tags: [expect.objectContaining({ name: 'review' })] },
    ]);
    const tagId = prefs.body.prefs[0]!.tags[0]!.id;
    await byTestId(`agent-filter-tag-${tagId}`).click();
    await expect(page.locator('[data-testid^="agent-list-card-"]').count()).resolves.toBe(1);
    // The second click on the same tag switches the filter off again.
    await byTestId(`agent-filter-tag-${tagId}`).click();
  });

  it('exports the agent with its unsaved edits as a .agent.json file', async () => {
    // Wraps createObjectURL inside the page to keep the text of each exported blob, then calls the
    // original so that the download still happens. It has to be in place before the export button
    // is clicked.
    await page.evaluate(() => {
      const target = globalThis as unknown as {
        URL: { createObjectURL(blob: Blob): string };
        exported?: Promise<string>[];
      };
      const original = target.URL.createObjectURL.bind(target.URL);
      target.exported = [];
      target.URL.createObjectURL = (blob: Blob) => {
        // Stores the promise rather than the text, as reading a blob is asynchronous while
        // createObjectURL has to return its URL immediately.
        target.exported!.push(blob.text());
        return original(blob);
      };
    });
    await go(`#/workspace/agents/${agentId}`);
    // Not saved before the export, so finding this text in the file shows that the editor's
    // current content is exported and not the stored record.
    await byTestId('agent-system-prompt-input').fill('Review {{ repo }} carefully.');
    // The wait starts before the click, because a download that began earlier than the listener
    // would be missed. It is awaited at the end of the test.
    const download = page.waitForEvent('download', { timeout: 10_000 });
    await byTestId('agent-export-btn').click();
    await page.waitForFunction(
      () => ((globalThis as unknown as { exported?: unknown[] }).exported?.length ?? 0) > 0,
    );
    // The promise is resolved and parsed within the page, and only the plain result travels back
    // to the test.
    const file = await page.evaluate(async () => {
      const target = globalThis as unknown as { exported?: Promise<string>[] };
      return JSON.parse(await target.exported![0]!) as {
        agent: { name: string; systemPromptTemplate: string };
        variables: unknown[];
      };
    });
    expect(file.agent.name).toBe('Reviewer');
    // Checks the beginning only, since more template text follows the agent's own prompt after a
    // blank line.
    expect(file.agent.systemPromptTemplate.startsWith('Review {{ repo }} carefully.\n\n')).toBe(true);
    // The placeholder {{ repo }} typed above yields one required variable, named without the inner
    // spaces.
    expect(file.variables).toEqual([{ name: 'repo', required: true }]);
    expect((await download).suggestedFilename()).toBe('Reviewer.agent.json');
  });

  it('answers an agent question on the messages page and the Varn hears the answer', async () => {
    link = await linkPostingVarn(stack.adminUrl, session.token, 'Review box');
    await go('#/agent-messages');
    await byTestId('agent-messages-page').waitFor();
    link.send({
      type: 'agentMessage.create',
      requestId: 'ask-1',
      message: {
        userId: session.user.id,
        agentName: 'Reviewer',
        title: '',
        subAgentName: '',
        conversationTitle: 'Release review',
        preview: 'Which branch?',
        question: {
          type: 'ask_user',
          questions: [
            { id: 'branch', question: 'Which branch?', options: [{ label: 'main' }, { label: 'next' }] },
          ],
        },
      },
    });
    const created = await link.next('agentMessage.created', (frame) => frame.requestId === 'ask-1');
    const card = byTestId(`agent-message-card-${String(created.id)}`);
    await card.waitFor({ timeout: 10_000 });
    await expect(card.textContent()).resolves.toContain('Release review');
    // Chooses the free-text answer instead of "main" or "next", which goes with the text field
    // filled next.
    await byTestId(`agent-message-other-${String(created.id)}-branch`).check();
    await byTestId(`agent-message-other-input-${String(created.id)}-branch`).fill('  hotfix  ');
    await byTestId(`agent-message-submit-${String(created.id)}`).click();
    const answered = await link.next('agentMessage.answered', (frame) => frame.id === created.id);
    // The answer is keyed by the question's id, "branch", and arrives trimmed: "  hotfix  "
    // becomes "hotfix".
    expect(answered).toMatchObject({ status: 'answered', answer: { branch: 'hotfix' } });
    await byTestId(`agent-message-status-${String(created.id)}`)
      .filter({ hasText: 'Answered' })
      .waitFor();
  });

  it('puts a question of a chat nobody watches in the inbox, and the answer given there lets the turn go on', async () => {
    await go('#/agent-messages');
    await byTestId('agent-messages-page').waitFor();
    const client = await openAgentSession();
    // This question has no id, unlike the one in the previous test, so its text serves as the key
    // in the option's test id and in the answer.
    const ask = {
      questions: [{ question: 'Ship which build?', options: [{ label: 'nightly' }, { label: 'stable' }] }],
    };
    // Two replies for one turn: the first asks the question, the second is for the call made after
    // the answer. The 1000 ms delay leaves time to close the chat before the question comes.
    models.enqueue(
      { chunks: [{ toolCall: { id: 'ask-1', name: 'ask_user_question', arguments: ask }, delayMs: 1000 }] },
      { chunks: [{ text: 'shipping stable' }] },
    );
    client.send({ type: 'message', content: 'release it' });
    // Closing straight after sending could cut the connection before the runtime had taken the
    // message, so the confirmation is awaited first.
    await client.waitForType('user_message_confirmed', { timeoutMs: 10_000 });
    // The user leaves the chat before the agent asks.
    await client.close();

    // Found by its text, because the runtime posts this message itself and the test receives no id
    // for it.
    const card = page
      .locator('[data-testid^="agent-message-card-"]')
      .filter({ hasText: 'Ship which build?' });
    await card.waitFor({ timeout: 20_000 });
    const testId = (await card.getAttribute('data-testid')) ?? '';
    // Takes the id from the end of the test id: "agent-message-card-57" gives "57".
    const messageId = testId.slice('agent-message-card-'.length);
    await byTestId(`agent-message-option-${messageId}-Ship which build?-stable`).check();
    await byTestId(`agent-message-submit-${messageId}`).click();

    // The model's next call carries the inbox answer as the question tool's result.
    const toolResult = () =>
      ((models.requests.at(-1)?.body.messages ?? []) as { role: string; content?: unknown }[]).find(
        (message) => message.role === 'tool',
      );
    // Evaluates toolResult again every 100 ms. The turn's first request has no tool message, so
    // the result stays undefined until the second call is recorded.
    const deadline = Date.now() + 20_000;
    while (!toolResult()) {
      if (Date.now() > deadline) throw new Error('the turn did not go on with the answer');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // The tool result is JSON text, an object from the question's text to the label chosen in the
    // inbox.
    expect(JSON.parse(String(toolResult()?.content))).toEqual({ 'Ship which build?': 'stable' });
  });
});
