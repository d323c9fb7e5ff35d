// The chat screen in the real window against the administration stand-in, the local Varn runtime
// and a scripted model server: choose the Varn and an agent, send, stop, switch conversations and
// come back, and follow the todo list, a sub-agent, a shell task with live output and a modified
// file in the context panel; every state screenshotted in both themes and languages.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { varnToolNames } from '../../contracts/varn/chat-socket';
import type { SessionAnswer } from '../../contracts/admin/auth';
import { answerSizes, realisticAnswer, variedChunks } from '../../varn/testing/realistic-answers';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import type { StartedVarn } from '../../varn/testing/start-varn';
import { answerFaults } from '../support/answer-checks';
import { createChatAccount } from '../support/chat-account';
import { chooseAgent, chooseVarnNamed, viewChatIn } from '../support/chat-view';
import { fakeOpener } from '../support/fake-opener';
import { startSignedInWindow, startUserVarn } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import type { AttachedWindow } from '../support/window';

/**
 * The tests run in file order against one window, one account and one scripted model server, all
 * held in module variables that the setup fills. Each test queues the model's replies first, then
 * sends a message and reads the outcome from the page. Later tests build on earlier ones: the
 * agent chosen first gets the messages, and the conversation begun with "Plan the release"
 * collects the tool and sub-agent runs and is found again by its texts at the end. A test run by
 * itself would miss that state.
 */
const adminUsername = 'chat-screen-admin';
const adminPassword = 'chat-screen-pass-1';
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'chat-screen-shots');

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let models: ScriptedModelServer;
let session: SessionAnswer;
let agentId: number;
/**
 * Path of the log the fake opener writes. Tests read it to learn which files were handed to the
 * local machine for opening.
 */
let openedLog: string;
/**
 * Stays null until the test that needs a second machine starts one. It is kept here so that the
 * teardown can stop it even when that test fails halfway.
 */
let remoteVarn: StartedVarn | null = null;

/**
 * Reads `page` at call time, so it works only after the setup has assigned it. The locator looks
 * the element up anew on each use and so survives redraws and reloads.
 */
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * Needs the stack and the model server running, since both their addresses go into the account.
 * The agent is allowed every tool in `varnToolNames`, so that the scripted tool calls can run. The
 * session is kept to start the second Varn under the same account.
 */
async function setUpAccount(): Promise<void> {
  const account = await createChatAccount({
    adminUrl: stack.adminUrl,
    username: adminUsername,
    password: adminPassword,
    modelBaseUrl: models.openAiBaseUrl,
    connection: { modelId: 'scripted-model', name: 'Scripted model' },
    agent: {
      name: 'Planner',
      description: 'Plans and builds things',
      icon: 'brain',
      systemPrompt: 'You plan.',
      allowedServerTools: Object.values(varnToolNames),
    },
  });
  session = account.session;
  agentId = account.agentId;
}

async function shoot(name: string): Promise<void> {
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/**
 * Returns once Enter is pressed, without waiting for an answer, so the model's replies must be
 * queued before this call. `fill` replaces whatever the composer held.
 */
async function sendMessage(text: string): Promise<void> {
  const input = byTestId('chat-composer-input');
  await input.fill(text);
  await input.press('Enter');
}

// The order matters: the model server's address goes into the account, the opener's directory must
// exist before the window gets its environment, and the account needs the stack that starts with
// the window.
beforeAll(async () => {
  models = await startScriptedModelServer();
  const opener = fakeOpener('chat-screen');
  openedLog = opener.log;
  // The fake opener's directory comes first in PATH, so its program is found before one of the
  // same name on the system.
  ({ stack, appWindow, page } = await startSignedInWindow(adminUsername, adminPassword, {
    viewport: { width: 1440, height: 900 },
    env: { PATH: `${opener.binDir}:${process.env.PATH ?? ''}` },
  }));
  await setUpAccount();
  // The page was loaded before the agent and the model connection were created; the reload lets it
  // start with them.
  await page.reload();
  await byTestId('chat-page').waitFor({ timeout: 30_000 });
});

// The optional calls matter when the setup failed partway: a variable may then be unset despite
// its type. The model server goes last, after everything that calls it.
afterAll(async () => {
  await remoteVarn?.stop();
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

describe('the chat screen', () => {
  it('chooses the Varn with the keyboard and an agent from the picker', async () => {
    const trigger = byTestId('varn-selector-trigger');
    await trigger.focus();
    await trigger.press('Enter');
    await byTestId('varn-listbox').waitFor();
    // Moves within the open list, then leaves it with Escape instead of confirming with Enter.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await byTestId('varn-listbox').waitFor({ state: 'detached' });
    // Closing the list must put the focus back on its trigger, or a keyboard user would lose their
    // place. The function runs in the page, and the cast supplies the few DOM members it reads.
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document
            .activeElement?.id,
      ),
    ).toBe('varn-trigger');
    expect(await byTestId('varn-mode-badge').textContent()).toContain('Direct');

    await byTestId('varn-detail-btn').click();
    await byTestId('varn-detail-dialog').waitFor({ timeout: 15_000 });
    await byTestId('varn-detail-close-btn').click();
    await byTestId('varn-detail-dialog').waitFor({ state: 'detached' });

    await chooseAgent(page, agentId, 'Planner');
    expect(await byTestId('workspace-agent-name').textContent()).toBe('Planner');
    await shoot('01-agent-chosen');
  });

  it('sends a message and shows the streamed answer', async () => {
    // The fixed first sentence is a marker: this test waits for it, and later ones use it to tell
    // that this conversation is open again.
    const answer = `Here is the plan.\n\n${realisticAnswer(answerSizes.ordinary)}`;
    models.enqueue({ chunks: variedChunks(answer, { min: 1, max: 200 }), usage: { input: 120, output: 30 } });
    await sendMessage('Plan the release');
    await page.getByText('Here is the plan.').waitFor({ timeout: 30_000 });
    // Waits until the composer no longer carries the disabled attribute.
    await byTestId('chat-composer-input').and(page.locator(':not([disabled])')).waitFor();
    const shown = byTestId('assistant-message-content').last();
    // Reads the newest answer again on each try, so text that is still being drawn is not taken
    // for a fault. An empty list means that nothing differs.
    await expect.poll(async () => answerFaults(await shown.innerText(), answer)).toEqual([]);
    expect(await byTestId('chat-composer-input').inputValue()).toBe('');
    await shoot('02-answered');
  });

  it('stops an answer that keeps running', async () => {
    // The reply sends this text and never ends, so the stop button can only go away because it was
    // clicked.
    models.enqueue({ hangAfter: [{ text: 'Thinking about it' }] });
    await sendMessage('Take your time');
    await byTestId('chat-stop-btn').waitFor({ timeout: 30_000 });
    await page.getByText('Thinking about it').waitFor({ timeout: 30_000 });
    await byTestId('chat-stop-btn').click();
    await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('follows the todo list, a shell task with live output, and a modified file', async () => {
    // Two replies for one message: the first asks for three tools, and the second answers the
    // model call that follows their results. The command runs in the background, so the turn can
    // end while it works. It prints nine lines a second apart, then sleeps 120 seconds, about 129
    // in all, which leaves it alive to be watched and stopped.
    models.enqueue(
      {
        chunks: [
          {
            toolCall: {
              name: 'todo_write',
              arguments: {
                todos: [
                  { content: 'Write the notes', status: 'completed' },
                  { content: 'Watch the build', status: 'in_progress' },
                  { content: 'Ship it', status: 'pending' },
                ],
              },
            },
          },
          { toolCall: { name: 'write', arguments: { path: 'notes.md', content: '# Release notes\n' } } },
          {
            toolCall: {
              name: 'bash',
              arguments: {
                command: 'for i in 1 2 3 4 5 6 7 8 9; do echo build-step-$i; sleep 1; done; sleep 120',
                description: 'Watch the build',
                run_in_background: true,
              },
            },
          },
        ],
      },
      { chunks: [{ text: 'The build is running.' }] },
    );
    await sendMessage('Start the build');
    await page.getByText('The build is running.').waitFor({ timeout: 30_000 });

    const todos = byTestId('chat-context-todo');
    // Compares the whole list, so a missing, extra or reordered entry fails too.
    await expect
      .poll(() => todos.allTextContents())
      .toEqual([
        expect.stringContaining('Write the notes'),
        expect.stringContaining('Watch the build'),
        expect.stringContaining('Ship it'),
      ]);

    const card = byTestId('shell-task-card');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.textContent()).toContain('Watch the build');
    await card.locator('[data-testid="shell-task-detail"]').click();
    await byTestId('command-detail-modal').waitFor();
    const output = byTestId('command-detail-output');
    const refresh = byTestId('command-detail-refresh');
    await expect
      .poll(
        async () => {
          // The text is read before the click, so what a refresh brings is seen on the next round,
          // a second later. The third line is printed about two seconds after the command starts,
          // well within the 20 seconds allowed.
          const text = (await output.textContent()) ?? '';
          if (!text.includes('build-step-3') && (await refresh.isEnabled())) await refresh.click();
          return text;
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toContain('build-step-3');
    await shoot('03-shell-output');

    // Stopping asks for confirmation first. Once the task has ended, its card and the open dialog
    // must both go without a further click.
    await byTestId('command-detail-stop').click();
    await byTestId('app-confirm-accept').click();
    await card.waitFor({ state: 'detached', timeout: 30_000 });
    await byTestId('command-detail-modal').waitFor({ state: 'detached' });

    const file = byTestId('modified-file-card');
    await file.waitFor();
    expect(await file.getAttribute('data-file-path')).toMatch(/notes\.md$/);
    await file.locator('[data-testid="modified-file-action"]').click();
    // The opener runs outside the test and may write its log a little after the click, hence the
    // poll.
    await expect.poll(() => readFileSync(openedLog, 'utf8')).toMatch(/notes\.md/);
    await shoot('04-context-panel');
  });

  it('shows a sub-agent with its transcript', async () => {
    // The replies are taken in order by two different callers: the parent asks for the sub-agent,
    // the sub-agent gives its own answer, and the parent then closes the turn. Swapping the last
    // two would put the wrong text in the transcript.
    models.enqueue(
      {
        chunks: [
          {
            toolCall: {
              name: varnToolNames.subAgent,
              arguments: { description: 'Draft notes', prompt: 'Draft the release notes' },
            },
          },
        ],
      },
      { chunks: [{ text: 'Sub-agent drafted the notes.' }] },
      { chunks: [{ text: 'Delegated and done.' }] },
    );
    await sendMessage('Delegate the notes');
    await page.getByText('Delegated and done.').waitFor({ timeout: 30_000 });
    // The stored notice of the finished run is its card in the message list, never the stored record.
    const notice = byTestId('messages-container').locator('[data-testid="external-agent-notification"]');
    // One run is one card, whether it came live or from the stored history.
    await expect
      .poll(() => notice.allTextContents(), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/sub-agent \(SubAgent\) \[(Completed|Waiting for input)\]/)]);
    // The quoted key would appear only if the record's raw JSON were drawn as text.
    expect(await byTestId('messages-container').textContent()).not.toContain('"agentId"');
    const card = byTestId('conversation-agent-card');
    await card.waitFor({ timeout: 30_000 });
    await card.locator('[data-testid="conversation-agent-detail"]').click();
    await byTestId('conversation-agent-detail-modal').waitFor();
    await expect
      .poll(() => byTestId('conversation-agent-transcript').textContent())
      .toContain('Sub-agent drafted the notes.');
    await shoot('05-subagent');
    await page.keyboard.press('Escape');
    await byTestId('conversation-agent-detail-modal').waitFor({ state: 'detached' });
  });

  it('stops a working sub-agent from its card, which shows it stopped at once', async () => {
    // The sub-agent's model call never answers: only the stop ends it, and the parent then answers.
    models.enqueue(
      {
        chunks: [
          {
            toolCall: {
              name: varnToolNames.subAgent,
              arguments: { description: 'Survey the changelog', prompt: 'Read every changelog entry' },
            },
          },
        ],
      },
      { hangAfter: [{ text: 'Reading the 2.x entries' }] },
      { chunks: [{ text: 'The survey was stopped.' }] },
    );
    await sendMessage('Survey the changelog');
    // The filter picks this run's card, as the conversation may also show the earlier sub-agent's.
    // It also shows that partial output reaches the card while the run goes on.
    const card = byTestId('conversation-agent-card').filter({ hasText: 'Reading the 2.x entries' });
    await card.waitFor({ timeout: 30_000 });
    const status = card.locator('[data-testid="conversation-agent-status"]');
    expect(await status.textContent()).toBe('Running');
    await card.locator('[data-testid="conversation-agent-stop"]').click();
    // The locator still filters on the partial text, so the card must keep that text after the
    // stop.
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Stopped');
    expect(await card.locator('[data-testid="conversation-agent-stop"]').isDisabled()).toBe(true);
    await page.getByText('The survey was stopped.').waitFor({ timeout: 30_000 });
    // A stop the user asked for must not be reported as an error.
    expect(await page.locator('[data-testid="chat-error-banner"]').count()).toBe(0);
    await shoot('05b-subagent-stopped');
  });

  it('switches to a new conversation and back, keeping the draft', async () => {
    await byTestId('chat-composer-input').fill('a draft kept aside');
    await byTestId('sidebar-tab-chats').click();
    const rows = page.locator('[data-testid^="conversation-row-"]');
    await rows.first().waitFor({ timeout: 30_000 });
    // Remembers the row by its id, because the second conversation may change the order of the
    // list.
    const firstRowId = await rows.first().getAttribute('data-testid');
    await chooseAgent(page, agentId, 'Planner');
    // The draft belongs to the conversation it was typed in, so a new one starts with an empty
    // composer.
    expect(await byTestId('chat-composer-input').inputValue()).toBe('');

    models.enqueue({ chunks: [{ text: 'A second conversation.' }] });
    await sendMessage('Hello again');
    await page.getByText('A second conversation.').waitFor({ timeout: 30_000 });

    await byTestId('sidebar-tab-chats').click();
    await byTestId(firstRowId ?? '')
      .locator('.row-main')
      .click();
    await page.getByText('Here is the plan.').waitFor({ timeout: 30_000 });
    expect(await byTestId('chat-composer-input').inputValue()).toBe('a draft kept aside');
    await shoot('06-back-to-first');
  });

  it('switches to a Varn on another machine and downloads a file its agent wrote', async () => {
    // Started with the same session, so it belongs to the signed-in account. The page is then
    // reloaded before the new Varn is chosen by name.
    remoteVarn = await startUserVarn(stack.adminUrl, session, 'Build box');
    await page.reload();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
    await chooseVarnNamed(page, 'Build box');
    await chooseAgent(page, agentId, 'Planner');

    models.enqueue(
      {
        chunks: [
          { toolCall: { name: 'write', arguments: { path: 'report.txt', content: 'built on the box\n' } } },
        ],
      },
      { chunks: [{ text: 'The report is written.' }] },
    );
    await sendMessage('Write the report');
    await page.getByText('The report is written.').waitFor({ timeout: 30_000 });
    const file = byTestId('modified-file-card');
    await file.waitFor({ timeout: 30_000 });

    // The window saves a download as a blob behind a link it clicks; remember both.
    await page.evaluate(() => {
      type Saved = { names: string[]; blobs: Blob[] };
      const scope = globalThis as unknown as {
        URL: { createObjectURL(blob: Blob): string };
        HTMLAnchorElement: { prototype: { click(): void; download: string } };
        chatScreenDownloads: Saved;
      };
      const saved: Saved = { names: [], blobs: [] };
      // Taken before the replacement below; otherwise the wrapper would call itself without end.
      const createObjectURL = scope.URL.createObjectURL.bind(scope.URL);
      // Records the blob and still returns a real address, so the page's own code carries on as
      // usual.
      scope.URL.createObjectURL = (blob: Blob) => {
        saved.blobs.push(blob);
        return createObjectURL(blob);
      };
      // Only notes the file name and does not call the original, so no download starts. It must be
      // a `function`, not an arrow, because `this` is the clicked link. The replacement lasts
      // until the page is reloaded.
      scope.HTMLAnchorElement.prototype.click = function (this: { download: string }) {
        saved.names.push(this.download);
      };
      scope.chatScreenDownloads = saved;
    });
    await file.locator('[data-testid="modified-file-action"]').click();
    const saved = await page.evaluate(async () => {
      const { names, blobs } = (
        globalThis as unknown as { chatScreenDownloads: { names: string[]; blobs: Blob[] } }
      ).chatScreenDownloads;
      // Waits at most 100 times 100 ms, about ten seconds, for the link to be clicked.
      for (let tries = 0; tries < 100 && names.length === 0; tries += 1)
        await new Promise((done) => setTimeout(done, 100));
      // The text is read inside the page, since a Blob cannot be handed to the test as it is. With
      // no name or no blob the result is null, and the comparison below fails plainly.
      return names[0] && blobs[0] ? { name: names[0], text: await blobs[0].text() } : null;
    });
    expect(saved).toEqual({ name: 'report.txt', text: 'built on the box\n' });
    // A file on another machine must be downloaded, not passed to the local opener as notes.md was
    // earlier.
    expect(readFileSync(openedLog, 'utf8')).not.toMatch(/report\.txt/);
    await shoot('07-remote-download');
  });

  it('draws the screen in both themes and languages', async () => {
    for (const [locale, theme] of [
      ['zh', 'dark'],
      ['zh', 'light'],
      ['en', 'dark'],
      ['en', 'light'],
    ] as const) {
      await viewChatIn(page, locale, theme);
      await byTestId('sidebar-tab-chats').click();
      // Found by the text of its first message, since by now other conversations are listed as
      // well.
      const firstConversation = page.locator('[data-testid^="conversation-row-"]', {
        hasText: 'Plan the release',
      });
      await firstConversation.locator('.row-main').click({ timeout: 30_000 });
      await page.getByText('Here is the plan.').waitFor({ timeout: 30_000 });
      await shoot(`10-chat-${locale}-${theme}`);
    }
  });
});
