// A Varn added by hand that brings its own agents and model: a second runtime started with an
// agents file and a model key file, added by address and token in the window, offers the agents of
// its file in the chat and answers with its own model, while the client sends it no model at all.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, WebSocket as PageSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENTS_FILE_NAME } from '../../varn/src/program-agents/agents-file';
import { answerSizes, realisticAnswer, variedChunks } from '../../varn/testing/realistic-answers';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { startVarn, type StartedVarn } from '../../varn/testing/start-varn';
import { answerFaults } from '../support/answer-checks';
import { chooseVarnNamed } from '../support/chat-view';
import { addScriptedModelConnection, scriptedConnectionKey } from '../support/model-connection';
import { startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import { appearances, goToHash, setAppearanceInPlace, type AttachedWindow } from '../support/window';

const user = { username: 'hand-added-admin', password: 'hand-added-pass-1' };
const ACCESS_TOKEN = 'hand-added-varn-access-token-0123456789';
const PROGRAM_KEY = 'sk-hand-added-program-key-77e1';
const VARN_NAME = 'Lab runtime';
const AGENT_NAME = 'Lab writer';
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? '/tmp/hand-added-varn-shots';

/**
 * Shared by the tests, which need their order: the first adds the runtime, the second chats with
 * it, and the third examines the frames recorded on the way.
 */
let models: ScriptedModelServer;
let manual: StartedVarn;
let dataDir = '';
let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
/** Every frame the window sent to the hand-added runtime. */
const sentToManual: string[] = [];

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

function watchSocketsTo(port: number): void {
  page.on('websocket', (socket: PageSocket) => {
    // The slash after the port makes the match exact: port 4100 does not match an address with
    // port 41001. Sockets to the other servers are left out.
    if (!socket.url().includes(`:${port}/`)) return;
    // A frame's payload may be text or a buffer; both are kept as strings for the last test to
    // parse and search.
    socket.on('framesent', (frame) => sentToManual.push(String(frame.payload)));
  });
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  models = await startScriptedModelServer();
  dataDir = mkdtempSync(join(tmpdir(), 'hand-added-varn-'));
  // The file ends in a newline that is not part of the key: the request checked later carries the
  // bare key. The mode lets only the owner read and write it.
  writeFileSync(join(dataDir, 'model-api-key'), `${PROGRAM_KEY}\n`, { mode: 0o600 });
  // The key file is named relative to this directory. Since the model address is that of the
  // scripted server, which also backs the user's own connection, the key in a request tells which
  // of the two was used.
  writeFileSync(
    join(dataDir, AGENTS_FILE_NAME),
    JSON.stringify({
      model: { api: 'openai', baseUrl: models.openAiBaseUrl, modelId: 'lab-model', apiKeyFile: 'model-api-key' },
      agents: [
        { name: AGENT_NAME, prompt: 'You write the lab’s release notes in Markdown.', tools: ['read', 'grep'] },
        { name: '实验助手', prompt: '你帮助实验室回答问题。' },
      ],
    }),
  );
  // Started only after both files are written, since they lie in the data directory it is given.
  manual = await startVarn({ accessToken: ACCESS_TOKEN, runtimeOwner: null, dataDir });
  let session;
  ({ stack, appWindow, page, session } = await startSignedInWindow(user.username, user.password, {
    viewport: { width: 1440, height: 900 },
  }));
  // The user's own model connection, which must stay with the client.
  await addScriptedModelConnection(stack.adminUrl, session.token, models);
  // Playwright reports only sockets opened after the listener is set, so it has to be in place
  // before the first test adds the runtime.
  watchSocketsTo(manual.port);
});

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
  await manual?.stop();
  await models?.close();
  // Removed last, once the runtime that uses the directory has stopped; force keeps a missing
  // directory from failing the teardown.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a Varn added by hand with its own agents and model', () => {
  it('is added by its address and access token', async () => {
    await goToHash(page, '#/varns');
    await byTestId('varns-add-remote-btn').click();
    await byTestId('add-varn-mode-manual').click();
    await byTestId('manual-varn-name').fill(VARN_NAME);
    await byTestId('manual-varn-url').fill(manual.wsUrl);
    await byTestId('manual-varn-token').fill(ACCESS_TOKEN);
    await byTestId('manual-varn-submit').click();
    await byTestId('add-varn-dialog').waitFor({ state: 'detached' });
    const card = page.locator('[data-testid^="varn-card-manual-"]');
    await card.waitFor();
    // The id is given when the runtime is added, so it is read from the card: `varn-card-manual-x`
    // yields `manual-x`, and the status is then found as `varn-status-manual-x`.
    const cardId = ((await card.getAttribute('data-testid')) ?? '').replace('varn-card-', '');
    await expect.poll(() => byTestId(`varn-status-${cardId}`).textContent(), { timeout: 20_000 }).toBe('Online');
  });

  it('offers the agents of its file and chats on its own model with a streamed answer', async () => {
    await goToHash(page, '#/chat');
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
    await chooseVarnNamed(page, VARN_NAME);
    await byTestId('sidebar-tab-new').click();
    await byTestId('chat-agent-program-provided-label').waitFor({ timeout: 30_000 });
    const offered = page.locator('[data-testid^="agent-picker-item-"]');
    // Comparing the whole list demands exactly these two agents in the order of the file, so an
    // extra agent from elsewhere would fail as well.
    await expect.poll(() => offered.allInnerTexts(), { timeout: 30_000 }).toEqual([
      expect.stringContaining(AGENT_NAME),
      expect.stringContaining('实验助手'),
    ]);

    const answer = realisticAnswer(answerSizes.ordinary);
    // The last chunk waits until the window showed the answer running, so a fast stream cannot end
    // before the stop button was seen.
    let seenRunning = (): void => undefined;
    const chunks = variedChunks(answer, { min: 1, max: 200 });
    // A promise runs its executor at once, so seenRunning already holds the real resolver when the
    // chunks are queued. Until it is called the answer cannot finish.
    chunks[chunks.length - 1]!.heldUntil = new Promise<void>((resolve) => (seenRunning = resolve));
    models.enqueue({ chunks });
    // Taken before the question so that the index finds its request: with 3 requests so far, the
    // new one is at index 3 and the total becomes 4.
    const callsBefore = models.requests.length;
    await offered.filter({ hasText: AGENT_NAME }).click();
    // Both locators have to match the same element, so this waits for the sidebar's own indicator
    // to turn connected.
    await byTestId('sidebar-connection').and(page.locator('[data-connected="true"]')).waitFor({ timeout: 30_000 });
    await byTestId('chat-program-provided-llm-label').waitFor();
    await byTestId('chat-composer-input').fill('Draft the release notes for this week’s lab build.');
    await byTestId('chat-composer-input').press('Enter');
    await byTestId('chat-stop-btn').waitFor({ timeout: 30_000 });
    // Releases the last chunk now that the stop button has been seen; the button's disappearance
    // then marks the end of the answer.
    seenRunning();
    await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
    const shown = byTestId('assistant-message-content').last();
    await expect.poll(async () => answerFaults(await shown.innerText(), answer), { timeout: 15_000 }).toEqual([]);

    // The runtime called its own model with its own key, on the agent of its file.
    const call = models.requests[callsBefore]!;
    expect(call).toMatchObject({ authorization: `Bearer ${PROGRAM_KEY}`, body: { model: 'lab-model' } });
    expect(JSON.stringify(call.body.messages)).toContain('You write the lab’s release notes in Markdown.');
    // Exactly one request came in, so no second call was made, for instance over the user's own
    // connection.
    expect(models.requests).toHaveLength(callsBefore + 1);

    for (const [locale, theme] of appearances) {
      await setAppearanceInPlace(page, locale, theme);
      await page.screenshot({ path: join(shotsDir, `chat-${locale}-${theme}.png`) });
    }
    await setAppearanceInPlace(page, 'en', 'light');
  });

  it('was sent no model by the client', () => {
    const frames = sentToManual.map((text) => JSON.parse(text) as Record<string, unknown>);
    const init = frames.find((frame) => frame.type === 'init');
    // Also fails when no init frame was recorded, which keeps the loop below from passing on an
    // empty list.
    expect(init).toMatchObject({ agentId: 1 });
    for (const frame of frames) {
      expect(frame).not.toHaveProperty('llmConfig');
      // A field that is absent and one that is null both count as no connection.
      expect(frame.llmConnectionId ?? null).toBeNull();
    }
    // The checks above look only at the top level of a frame; searching the raw text also finds
    // the key or address nested deeper.
    const everything = sentToManual.join('\n');
    expect(everything).not.toContain(scriptedConnectionKey);
    expect(everything).not.toContain(models.openAiBaseUrl);
  });
});
