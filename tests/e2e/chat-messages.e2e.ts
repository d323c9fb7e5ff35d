// Messages as a reader sees them. In the real window, against the administration stand-in, the
// local Varn runtime and a scripted model server: a streamed answer with thinking, two tool calls,
// a question the user answers and a file the agent sends, then a compaction, screenshotted in both
// themes and languages; and an image a Varn on another machine sends, previewed and saved.
// In a Vite build of the rendering harness (the real stream, renderers and chat store with scripted
// conversations): every card, find with math counted once, a bounded pattern and a corpus of
// hostile Markdown drawn as answers with nothing executed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarnessPage, type HarnessPage } from '../../bench/message-rendering/chromium-page';
import '../../bench/message-rendering/harness-api';
import type { SessionAnswer } from '../../contracts/admin/auth';
import { sendFileToolName, varnToolNames } from '../../contracts/varn/chat-socket';
import { executableParts, markdownXssPayloads } from '../../ui/core/markdown/xss-corpus';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import type { StartedVarn } from '../../varn/testing/start-varn';
import { createChatAccount } from '../support/chat-account';
import { chooseAgent, chooseVarnNamed, viewChatIn } from '../support/chat-view';
import { startSignedInWindow, startUserVarn } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import type { AttachedWindow } from '../support/window';

/**
 * The folder is created when needed and left in place after the run, so the screenshots can be
 * looked at afterwards. Set TESSARO_SHOTS_DIR to collect them elsewhere.
 */
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'chat-messages-shots');

describe('messages in the real window', () => {
  const adminUsername = 'chat-messages-admin';
  const adminPassword = 'chat-messages-pass-1';
  let stack: RunningStack;
  let appWindow: AttachedWindow;
  let window: Page;
  let models: ScriptedModelServer;
  let agentId: number;
  let session: SessionAnswer;
  let remoteVarn: StartedVarn | null = null;
  // Created while the tests are being collected, before beforeAll runs, so the folder exists for
  // every hook and test; afterAll removes it with its contents.
  const remoteWorkDir = mkdtempSync(join(tmpdir(), 'chat-messages-remote-'));
  const byTestId = (id: string) => window.locator(`[data-testid="${id}"]`);

  async function send(text: string): Promise<void> {
    await byTestId('chat-composer-input').fill(text);
    await byTestId('chat-composer-input').press('Enter');
  }

  beforeAll(async () => {
    mkdirSync(shotsDir, { recursive: true });
    models = await startScriptedModelServer();
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. The page is stored as window, which in this block means the Playwright page and not
    // the browser's global.
    ({
      stack,
      appWindow,
      page: window,
      session,
    } = await startSignedInWindow(adminUsername, adminPassword, {
      viewport: { width: 1440, height: 900 },
    }));
    // Needs the administration address from the started stack and the model server's address, so
    // it comes after both. All the Varn tool names are allowed, since the tests call the question
    // and file tools.
    ({ agentId } = await createChatAccount({
      adminUrl: stack.adminUrl,
      username: adminUsername,
      password: adminPassword,
      modelBaseUrl: models.openAiBaseUrl,
      connection: { modelId: 'gpt-4o', name: 'Scripted model', contextWindow: '200k' },
      agent: {
        name: 'Reporter',
        description: 'Reads logs',
        icon: 'robot',
        systemPrompt: 'You report.',
        allowedServerTools: Object.values(varnToolNames),
      },
    }));
    // The window was opened before the agent existed, so it is loaded again to start from the
    // account's new contents.
    await window.reload();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
  });

  // The optional calls let the cleanup run through when beforeAll failed halfway or the last test
  // never started its Varn. That Varn is stopped before the stack it is connected to.
  afterAll(async () => {
    await remoteVarn?.stop();
    await appWindow?.close();
    await stack?.stop();
    await models?.close();
    rmSync(remoteWorkDir, { recursive: true, force: true });
  });

  it('draws thinking, two tool calls, a question the user answers and the streamed answer', async () => {
    await chooseAgent(window, agentId);
    // Each script answers one model request of the same turn: tool results go back to the model
    // and bring the next script. The order matters, as the third writes error-report.md before
    // sending it, and the last has no tool call and so ends the turn.
    models.enqueue(
      {
        chunks: [
          { thinking: 'The user wants the error count. I will count the errors and list the last ones.' },
          {
            toolCall: {
              id: 'call-count',
              name: 'bash',
              arguments: { command: 'echo 17', description: 'Count the errors' },
            },
          },
          {
            toolCall: {
              name: 'bash',
              arguments: { command: 'echo queue-stalled', description: 'List the last error' },
            },
          },
        ],
      },
      {
        chunks: [
          {
            toolCall: {
              name: varnToolNames.askUserQuestion,
              arguments: {
                questions: [
                  {
                    question: 'Which format should the report have?',
                    header: 'Format',
                    options: [{ label: 'PDF', description: 'for printing' }, { label: 'Markdown' }],
                  },
                ],
              },
            },
          },
        ],
      },
      {
        chunks: [
          {
            toolCall: {
              name: 'write',
              arguments: { path: 'error-report.md', content: '# Errors\n\n17 errors, last: queue-stalled\n' },
            },
          },
          {
            toolCall: {
              name: sendFileToolName,
              arguments: { path: 'error-report.md', comment: 'The report as PDF-ready Markdown' },
            },
          },
        ],
      },
      {
        chunks: [
          { text: 'There were **17 errors**; the last one was ' },
          { text: '`queue-stalled`.\n\n```sh\ngrep -c ERROR app.log\n```\n\n', delayMs: 30 },
          { text: 'The error rate is $r = \\frac{17}{1200}$.', delayMs: 30 },
        ],
      },
    );
    await send('Count the errors in the log and report them');
    const question = byTestId('ask-question-card');
    await question.waitFor({ timeout: 30_000 });
    // The list is read while the question is waiting, so it holds just the two bash calls of the
    // first script. The exact comparison also shows that the question is drawn as its own card and
    // not as a third chip.
    expect(await byTestId('tool-chip').allTextContents()).toEqual(['bash', 'bash']);
    await window.screenshot({ path: join(shotsDir, '01-question-en-light.png') });
    await question.getByText('PDF', { exact: true }).click();
    await byTestId('ask-question-submit').click();
    const answer = byTestId('assistant-message-content').filter({ hasText: '17 errors' });
    await answer.waitFor({ timeout: 30_000 });
    // The answer is found as soon as "17 errors" is drawn, which the first piece already brings,
    // while the formula comes in the third. Polling bridges that gap, and the code block checked
    // next was sent before the formula.
    await expect.poll(() => answer.locator('.katex').count(), { timeout: 15_000 }).toBe(1);
    expect(await answer.locator('.code-copy-btn').count()).toBe(1);
    expect(JSON.stringify(models.requests.at(-1)?.body ?? {})).toContain('PDF');
    // The file this machine's Varn sent opens in place.
    const file = byTestId('file-card').filter({ hasText: 'error-report.md' });
    expect(await file.textContent()).toContain('The report as PDF-ready Markdown');
    expect(await file.textContent()).toContain('A file on this machine; its original path opens directly');
    expect(await file.locator('[data-testid="file-card-action"]').textContent()).toContain('Open');

    // The first chip belongs to `echo 17`, so its result must contain 17. The text is polled
    // because the detail is filled in after the click.
    await byTestId('tool-chip').first().click();
    await expect
      .poll(() => byTestId('tool-detail-result').textContent(), { timeout: 15_000 })
      .toContain('17');
    await window.screenshot({ path: join(shotsDir, '02-answer-en-light.png') });
  });

  it('draws a compaction and the same conversation after a reload in both themes and languages', async () => {
    // The test before returns while its turn may still be ending. The stop button's disappearance
    // shows that the turn is over before the command is sent.
    await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
    // Queued before the command, because compacting asks the model for a summary and this text is
    // what it gets back.
    models.enqueue({ chunks: [{ text: 'The user asked for the error count; it is 17, reported as PDF.' }] });
    await send('/compact');
    // The tool opened above took the reader away from the end; back there, as a reader would go.
    const latest = byTestId('scroll-nav-latest');
    // The button's state is read from aria-hidden, so it is clicked only when it is offered. A
    // click on the hidden one would wait for it to become clickable and time out.
    if ((await latest.getAttribute('aria-hidden')) === 'false') await latest.click();
    // Either card proves the compaction was drawn. first() is needed because waitFor rejects a
    // locator that matches several elements, which happens if both are present.
    await window
      .locator('[data-testid="compact-result-card"], [data-testid="compaction-card"]')
      .first()
      .waitFor({ timeout: 30_000 });
    // English in the light theme is left out because the screenshots of the test before show it.
    // The pairs run in this order and end in Chinese and light, so the next test sets its own view
    // first.
    for (const [locale, theme] of [
      ['zh', 'dark'],
      ['en', 'dark'],
      ['zh', 'light'],
    ] as const) {
      await viewChatIn(window, locale, theme);
      await byTestId('assistant-message-content')
        .filter({ hasText: '17' })
        .first()
        .waitFor({ timeout: 30_000 });
      await window.screenshot({ path: join(shotsDir, `03-conversation-${locale}-${theme}.png`) });
    }
    // Comparing the matching lines with an empty list, and not their number with 0, makes a
    // failure print the messages themselves.
    expect(appWindow.consoleLines.filter((line) => line.includes('[MessageRenderers]'))).toEqual([]);
  });

  it('draws the calls of two answers apart when the model numbers its calls afresh in each', async () => {
    await viewChatIn(window, 'en', 'light');
    await chooseAgent(window, agentId);
    const words = ['alpha', 'beta'];
    // Both rounds use the id call_0 in one conversation. A view that found results by that id
    // alone could show one command's output on both cards, so each command prints its own word.
    for (const word of words) {
      models.enqueue(
        { chunks: [{ toolCall: { id: 'call_0', name: 'bash', arguments: { command: `echo ${word}-out` } } }] },
        { chunks: [{ text: `Ran ${word}.` }] },
      );
      await send(`Run ${word}`);
      await window.getByText(`Ran ${word}.`).waitFor({ timeout: 30_000 });
      // The answer's text can be visible before its turn has ended. Waiting here keeps the second
      // message from being sent into the first turn.
      await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
    }
    // Opens the cards from top to bottom and returns the first line of each result. It is used on
    // the live conversation and again on the reopened one, so both must give the same list.
    const resultsDrawn = async () => {
      const cards = byTestId('tool-call-card');
      await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(words.length);
      const texts: string[] = [];
      for (let index = 0; index < words.length; index += 1) {
        const card = cards.nth(index);
        await card.locator('[data-testid="tool-chip"]').click();
        const result = card.locator('[data-testid="tool-detail-result"]');
        // Waits for the ending that both outputs share and not for the expected word. A mixed-up
        // card then still gets through and shows in the comparison, for example as alpha-out
        // twice, where waiting for the word would only time out.
        await expect.poll(() => result.textContent(), { timeout: 15_000 }).toContain('-out');
        // Only the first line counts, so anything the tool adds below the output does not matter:
        // "alpha-out" followed by further lines still gives "alpha-out".
        texts.push(((await result.textContent()) ?? '').split('\n')[0] ?? '');
      }
      return texts;
    };
    expect(await resultsDrawn()).toEqual(['alpha-out', 'beta-out']);
    await window.screenshot({ path: join(shotsDir, '06-repeated-call-ids-en-light.png') });
    // Reopened from the stored history, in the other theme and language.
    await viewChatIn(window, 'zh', 'dark');
    await window.getByText('Ran beta.').waitFor({ timeout: 30_000 });
    expect(await resultsDrawn()).toEqual(['alpha-out', 'beta-out']);
    await window.screenshot({ path: join(shotsDir, '06-repeated-call-ids-zh-dark.png') });
  });

  it('previews an image a Varn on another machine sent, and saves the same file, in both themes', async () => {
    // The drawing is plain text with a fixed width of 240, so the preview can be checked by its
    // natural width and the saved file by comparing the whole text.
    const chart =
      '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120"><rect width="240" height="120" fill="#4f46e5"/>' +
      '<rect x="20" y="60" width="40" height="50" fill="#facc15"/><rect x="80" y="30" width="40" height="80" fill="#facc15"/>' +
      '<rect x="140" y="45" width="40" height="65" fill="#facc15"/></svg>';
    writeFileSync(join(remoteWorkDir, 'weekly-chart.svg'), chart);
    // The second Varn signs in with the window's own session and may read only the folder that
    // holds the chart. It is kept in the outer variable so that afterAll can stop it, and the
    // reload after it lets the page pick up the new Varn.
    remoteVarn = await startUserVarn(stack.adminUrl, session, 'Chart box', { VARN_FS_ROOTS: remoteWorkDir });
    await window.reload();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
    await chooseVarnNamed(window, 'Chart box');
    await chooseAgent(window, agentId);
    models.enqueue(
      {
        chunks: [
          {
            toolCall: {
              name: sendFileToolName,
              arguments: { path: 'weekly-chart.svg', comment: 'This week, by day' },
            },
          },
        ],
      },
      { chunks: [{ text: 'The chart is attached.' }] },
    );
    await send('Send me the weekly chart');
    await window.getByText('The chart is attached.').waitFor({ timeout: 30_000 });
    // A locator looks its element up at each use, so the same one serves after the theme switches
    // and after the reload at the end.
    const file = byTestId('file-card').filter({ hasText: 'weekly-chart.svg' });
    const preview = file.locator('[data-testid="file-card-preview"] img');
    await preview.waitFor({ timeout: 30_000 });
    // An image that has not loaded, or cannot be decoded, has a natural width of 0. Reaching 240
    // shows that the file's contents arrived and were drawn, which the mere presence of the
    // element would not.
    await expect
      .poll(() => preview.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth))
      .toBe(240);
    expect(await file.textContent()).toContain('image/svg+xml');
    // The test before leaves the interface in Chinese, so the expiry label is matched in that
    // language. Changing the order of the tests or their last view changes this text.
    expect(await file.textContent()).toContain('有效期至');

    await file.locator('[data-testid="file-card-preview"]').click();
    await byTestId('file-preview-overlay').waitFor();
    await window.screenshot({ path: join(shotsDir, '04-image-overlay-en-light.png') });
    // Playwright clicks the centre by default, where the image is shown. The corner hits the
    // overlay itself, which closes it.
    await byTestId('file-preview-overlay').click({ position: { x: 10, y: 10 } });
    await byTestId('file-preview-overlay').waitFor({ state: 'detached' });

    // Replaces two browser functions so that saving can be observed without a download. Addresses
    // made for blobs are remembered with their blob, and a click made by script on a link is
    // recorded and not carried out. It must be in place before the save button is pressed, as
    // earlier blob addresses are not in the map.
    await window.evaluate(() => {
      const scope = globalThis as unknown as {
        URL: { createObjectURL(blob: Blob): string };
        HTMLAnchorElement: { prototype: { click(): void; download: string; href: string } };
        savedFiles: { name: string; blob: Blob | null }[];
      };
      const blobs = new Map<string, Blob>();
      // The original is kept before it is replaced; calling scope.URL.createObjectURL inside the
      // replacement would call itself without end.
      const createObjectURL = scope.URL.createObjectURL.bind(scope.URL);
      scope.URL.createObjectURL = (blob: Blob) => {
        const address = createObjectURL(blob);
        blobs.set(address, blob);
        return address;
      };
      scope.savedFiles = [];
      // A plain function is needed because `this` has to be the clicked link. A link whose address
      // was not recorded gives a null blob, which later becomes a null text and fails the
      // comparison.
      scope.HTMLAnchorElement.prototype.click = function (this: { download: string; href: string }) {
        scope.savedFiles.push({ name: this.download, blob: blobs.get(this.href) ?? null });
      };
    });
    await file.locator('[data-testid="file-card-action"]').click();
    const saved = await window.evaluate(async () => {
      const scope = globalThis as unknown as { savedFiles: { name: string; blob: Blob | null }[] };
      // Saving goes on after the click returns, so the page is checked up to 100 times, 100 ms
      // apart, about 10 seconds in all. If nothing was saved the result is null.
      for (let tries = 0; tries < 100 && scope.savedFiles.length === 0; tries += 1)
        await new Promise((done) => setTimeout(done, 100));
      const first = scope.savedFiles[0];
      return first ? { name: first.name, text: (await first.blob?.text()) ?? null } : null;
    });
    expect(saved).toEqual({ name: 'weekly-chart.svg', text: chart });
    // The session never travels in an address the window fetched.
    const fetched = await window.evaluate(() =>
      (
        globalThis as unknown as { performance: { getEntriesByType(type: string): { name: string }[] } }
      ).performance
        .getEntriesByType('resource')
        .map((entry) => entry.name),
    );
    expect(fetched.filter((address) => address.includes(session.token))).toEqual([]);

    // Switched in place: the conversation stays open.
    for (const [locale, theme] of [
      ['zh', 'dark'],
      ['en', 'dark'],
      ['zh', 'light'],
    ] as const) {
      await byTestId('appearance-switcher-button').click();
      // The click goes to the parent of the element carrying the test id, which is the part of the
      // option meant to be pressed.
      await byTestId(`appearance-switcher-theme-${theme}`).locator('xpath=..').click();
      await byTestId(`language-option-${locale}`).click();
      // A second press on the same button closes the panel. Its removal is awaited so that it does
      // not cover the conversation in the screenshot.
      await byTestId('appearance-switcher-button').click();
      await byTestId('appearance-switcher-panel').waitFor({ state: 'detached' });
      // The theme is read from the root element until it has the chosen value, so the screenshot
      // is not taken in the previous theme under the new name.
      await expect
        .poll(() =>
          window.evaluate(
            () =>
              (globalThis as unknown as { document: { documentElement: { dataset: { theme?: string } } } })
                .document.documentElement.dataset.theme,
          ),
        )
        .toBe(theme);
      await file.locator('[data-testid="file-card-preview"] img').waitFor();
      await window.screenshot({ path: join(shotsDir, `05-image-file-${locale}-${theme}.png`) });
    }

    // After a reload the finished conversation opens again through the broker, with its history.
    await window.reload();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
    await chooseVarnNamed(window, 'Chart box');
    await byTestId('sidebar-tab-chats').click();
    // The row is recognised by the first message sent in it. The click has the long timeout
    // because the list is still loading after the page was opened again.
    await window
      .locator('[data-testid^="conversation-row-"]', { hasText: 'Send me the weekly chart' })
      .locator('.row-main')
      .click({ timeout: 30_000 });
    await file.locator('[data-testid="file-card-preview"] img').waitFor({ timeout: 30_000 });
    await window.getByText('The chart is attached.').waitFor();
  });
});

describe('message stream in Chromium', () => {
  let harness: HarnessPage;
  const dialogs: string[] = [];
  // A function and not a constant, because the harness is assigned in beforeAll, after this line
  // has run.
  const page = () => harness.page;

  beforeAll(async () => {
    harness = await openHarnessPage();
    // With a listener attached, Playwright leaves the dialog to it, and an unanswered dialog
    // blocks the page. Each one is therefore dismissed at once, and its message kept for the
    // hostile Markdown test, which expects none.
    harness.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
  }, 180_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('draws a streamed answer with thinking, tool calls, a question, a file and a compaction', async () => {
    // The callback runs in the browser, where globalThis is the page's own. Theme and language are
    // set before the stream is mounted, and the mount comes before the conversation is played into
    // it.
    await page().evaluate(async () => {
      globalThis.messageHarness.setTheme('light');
      globalThis.messageHarness.setLocale('en');
      globalThis.messageHarness.mountStream();
      await globalThis.messageHarness.playShowcase();
    });
    await page().getByTestId('ask-question-card').waitFor();
    expect(await page().getByTestId('tool-chip').allTextContents()).toEqual(['bash', 'read']);
    expect(await page().getByTestId('thinking-chip').count()).toBe(1);
    expect(await page().getByTestId('compact-result-card').textContent()).toContain('Context summary');
    const answer = page().getByTestId('assistant-message-content').first();
    expect(await answer.locator('strong').first().textContent()).toBe('17 errors');
    expect(await answer.locator('.katex').count()).toBe(1);
    expect(await answer.locator('.code-copy-btn').count()).toBe(1);
    expect(await answer.locator('a[data-local-file-link="true"]').textContent()).toBe('~/srv/logs/app.log');

    await page().getByTestId('tool-chip').first().click();
    expect(await page().getByTestId('tool-detail-input').textContent()).toContain('grep -c ERROR');
    expect(await page().getByTestId('tool-detail-result').textContent()).toBe('17');

    await page().screenshot({ path: '/tmp/chat-messages-light-en.png' });
    await page().getByText('PDF', { exact: true }).click();
    await page().getByTestId('ask-question-submit').click();
    // The exact list shows that one submit sent one answer, keyed by the question's text. A second
    // sending would add an entry and fail.
    expect(await page().evaluate(() => globalThis.messageHarness.answersSent())).toEqual([
      { questionId: 'q-report', answers: { 'Which format should the report have?': 'PDF' } },
    ]);
    expect(await page().getByTestId('ask-question-submit').textContent()).toContain('Submitted ✓');

    await page().getByTestId('file-card').scrollIntoViewIfNeeded();
    expect(await page().getByTestId('file-card').textContent()).toContain('47.1 KB · application/pdf');
    await page().getByTestId('task-complete-notice').scrollIntoViewIfNeeded();
    expect(await page().getByTestId('task-complete-notice').textContent()).toContain('Task complete');
    expect(harness.consoleLines.filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  });

  it('draws the same conversation in the dark theme and in Chinese', async () => {
    await page().evaluate(async () => {
      globalThis.messageHarness.setTheme('dark');
      globalThis.messageHarness.setLocale('zh');
      globalThis.messageHarness.mountStream();
      await globalThis.messageHarness.openShowcase();
    });
    await page().getByTestId('compact-result-card').waitFor();
    expect(await page().getByTestId('compact-result-card').textContent()).toContain('上下文摘要');
    // The expression is passed as a string because the test project has no browser types. The
    // colour is only compared with the one after the switch to light, so the test does not depend
    // on particular theme colours.
    const background = await page().evaluate('getComputedStyle(document.body).backgroundColor');
    await page().screenshot({ path: '/tmp/chat-messages-dark-zh.png' });
    await page().evaluate(() => globalThis.messageHarness.setTheme('light'));
    expect(await page().evaluate('getComputedStyle(document.body).backgroundColor')).not.toBe(background);
    await page().screenshot({ path: '/tmp/chat-messages-light-zh.png' });
  });

  it('finds across the conversation with math counted once and highlights the active match', async () => {
    await page().evaluate(async () => {
      globalThis.messageHarness.setLocale('en');
      globalThis.messageHarness.mountStream();
      await globalThis.messageHarness.openAnswers(['Energy is $E=mc^2$ here.', 'No formula, only E.']);
    });
    await page().keyboard.press('Control+f');
    await page().getByTestId('conversation-find-input').fill('E');
    // Case is ignored, so the first answer gives five matches: two in "Energy", one in the formula
    // and two in "here". The second adds its final "E", which makes six. KaTeX also keeps a hidden
    // MathML copy of the formula, and counting that too would give more.
    await expect.poll(() => page().getByTestId('conversation-find-count').textContent()).toBe('1 / 6');
    expect(await page().locator('mark.find-match').count()).toBe(6);
    expect(await page().locator('.katex-mathml mark').count()).toBe(0);
    await page().getByTestId('conversation-find-regex').click();
    // Nothing can follow the end of the text, so an x after $ never matches. The pattern is valid,
    // and the bar must show no matches and not the six from before.
    await page().getByTestId('conversation-find-input').fill('(a+)+$x');
    await expect.poll(() => page().getByTestId('conversation-find-count').textContent()).toBe('0 / 0');
    await page().keyboard.press('Escape');
    expect(await page().getByTestId('conversation-find-bar').count()).toBe(0);
  });

  it('bounds a regular expression that backtracks without end', async () => {
    await page().evaluate(async () => {
      globalThis.messageHarness.mountStream();
      // The run holds no x, so `.*.*.*x` fails only after trying the ways to share the characters
      // among three stars. From the first position alone that is on the order of 30,000 cubed,
      // about 10 to the 13th steps, far beyond the five seconds allowed.
      await globalThis.messageHarness.openAnswers(['a'.repeat(30_000)]);
    });
    await page().keyboard.press('Control+f');
    await page().getByTestId('conversation-find-regex').click();
    const started = Date.now();
    await page().getByTestId('conversation-find-input').fill('.*.*.*x');
    await page().getByTestId('conversation-find-error').waitFor({ timeout: 5000 });
    expect(Date.now() - started).toBeLessThan(5000);
    // The page still answers at once.
    expect(await page().evaluate(() => 1 + 1)).toBe(2);
    await page().keyboard.press('Escape');
  });

  it('draws a corpus of hostile Markdown answers with nothing executed', async () => {
    // The view is made very tall so that all the answers are drawn together, which the count below
    // requires; a list that draws only what is near the view would leave some unchecked. The usual
    // height is restored at the end.
    await page().setViewportSize({ width: 1100, height: 12_000 });
    await page().evaluate(async (payloads) => {
      // The marker is set to 0 before anything is drawn. Each `alert(1)` in a payload becomes
      // `window.__xss=1`, so code that runs leaves a 1 behind, while payloads that spell the call
      // differently would show up as dialogs.
      (globalThis as unknown as { __xss?: number }).__xss = 0;
      globalThis.messageHarness.mountStream();
      await globalThis.messageHarness.openAnswers(
        payloads.map((payload) => payload.replace(/alert\(1\)/g, 'window.__xss=1')),
      );
    }, markdownXssPayloads);
    // Handlers such as an image's onerror fire some time after the element is drawn, so the checks
    // wait for them.
    await page().waitForTimeout(500);
    expect(await page().getByTestId('assistant-message-content').count()).toBe(markdownXssPayloads.length);
    // The function's source is sent into the page and called there on the stream's element. It
    // therefore has to stand on its own: a reference to anything imported or declared outside it
    // would be undefined in the browser.
    const found = await page().evaluate(
      `(${executableParts.toString()})(document.querySelector('[data-testid="message-stream"]'))`,
    );
    expect(found).toEqual([]);
    expect(await page().evaluate(() => (globalThis as unknown as { __xss?: number }).__xss)).toBe(0);
    expect(dialogs).toEqual([]);
    await page().setViewportSize({ width: 1100, height: 800 });
  });
});
