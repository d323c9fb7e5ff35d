// Messages as a reader sees them. In the real window, against the administration stand-in, the
// local Varn runtime and a scripted model server: a streamed answer with thinking, two tool calls
// and a question the user answers, then a compaction, screenshotted in both themes and languages.
// In a Vite build of the rendering harness (the real stream, renderers and chat store with scripted
// conversations): every card, find with math counted once, a bounded pattern and a corpus of
// hostile Markdown drawn as answers with nothing executed.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarnessPage, type HarnessPage } from '../../bench/message-rendering/chromium-page';
import '../../bench/message-rendering/harness-api';
import { varnToolNames } from '../../contracts/varn/chat-socket';
import { executableParts, markdownXssPayloads } from '../../ui/core/markdown/xss-corpus';
import { startScriptedModelServer, type ScriptedModelServer } from '../../varn/testing/scripted-model-server';
import { createChatAccount } from '../support/chat-account';
import { chooseAgent, viewChatIn } from '../support/chat-view';
import { startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import type { AttachedWindow } from '../support/window';

const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'chat-messages-shots');

describe('messages in the real window', () => {
  const adminUsername = 'chat-messages-admin';
  const adminPassword = 'chat-messages-pass-1';
  let stack: RunningStack;
  let appWindow: AttachedWindow;
  let window: Page;
  let models: ScriptedModelServer;
  let agentId: number;
  const byTestId = (id: string) => window.locator(`[data-testid="${id}"]`);

  async function send(text: string): Promise<void> {
    await byTestId('chat-composer-input').fill(text);
    await byTestId('chat-composer-input').press('Enter');
  }

  beforeAll(async () => {
    mkdirSync(shotsDir, { recursive: true });
    models = await startScriptedModelServer();
    ({
      stack,
      appWindow,
      page: window,
    } = await startSignedInWindow(adminUsername, adminPassword, {
      viewport: { width: 1440, height: 900 },
    }));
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
    await window.reload();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await appWindow?.close();
    await stack?.stop();
    await models?.close();
  });

  it('draws thinking, two tool calls, a question the user answers and the streamed answer', async () => {
    await chooseAgent(window, agentId);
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
          { text: 'There were **17 errors**; the last one was ' },
          { text: '`queue-stalled`.\n\n```sh\ngrep -c ERROR app.log\n```\n\n', delayMs: 30 },
          { text: 'The error rate is $r = \\frac{17}{1200}$.', delayMs: 30 },
        ],
      },
    );
    await send('Count the errors in the log and report them');
    const question = byTestId('ask-question-card');
    await question.waitFor({ timeout: 30_000 });
    expect(await byTestId('tool-chip').allTextContents()).toEqual(['bash', 'bash']);
    await window.screenshot({ path: join(shotsDir, '01-question-en-light.png') });
    await question.getByText('PDF', { exact: true }).click();
    await byTestId('ask-question-submit').click();
    const answer = byTestId('assistant-message-content').filter({ hasText: '17 errors' });
    await answer.waitFor({ timeout: 30_000 });
    await expect.poll(() => answer.locator('.katex').count(), { timeout: 15_000 }).toBe(1);
    expect(await answer.locator('.code-copy-btn').count()).toBe(1);
    expect(JSON.stringify(models.requests.at(-1)?.body ?? {})).toContain('PDF');

    await byTestId('tool-chip').first().click();
    await expect
      .poll(() => byTestId('tool-detail-result').textContent(), { timeout: 15_000 })
      .toContain('17');
    await window.screenshot({ path: join(shotsDir, '02-answer-en-light.png') });
  });

  it('draws a compaction and the same conversation after a reload in both themes and languages', async () => {
    await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
    models.enqueue({ chunks: [{ text: 'The user asked for the error count; it is 17, reported as PDF.' }] });
    await send('/compact');
    await window
      .locator('[data-testid="compact-result-card"], [data-testid="compaction-card"]')
      .first()
      .waitFor({ timeout: 30_000 });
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
    expect(appWindow.consoleLines.filter((line) => line.includes('[MessageRenderers]'))).toEqual([]);
  });
});

describe('message stream in Chromium', () => {
  let harness: HarnessPage;
  const dialogs: string[] = [];
  const page = () => harness.page;

  beforeAll(async () => {
    harness = await openHarnessPage();
    harness.page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
  }, 180_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('draws a streamed answer with thinking, tool calls, a question, a file and a compaction', async () => {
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
    expect(await page().evaluate(() => globalThis.messageHarness.answersSent())).toEqual([
      { questionId: 'q-report', answers: { 'Which format should the report have?': 'PDF' } },
    ]);
    expect(await page().getByTestId('ask-question-submit').textContent()).toContain('Submitted ✓');

    await page().getByTestId('file-card').scrollIntoViewIfNeeded();
    expect(await page().getByTestId('file-card').textContent()).toContain('47.1 KB · application/pdf');
    await page().getByTestId('task-complete-notice').scrollIntoViewIfNeeded();
    expect(await page().getByTestId('task-complete-notice').textContent()).toContain('任务已完成');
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
    await expect.poll(() => page().getByTestId('conversation-find-count').textContent()).toBe('1 / 6');
    expect(await page().locator('mark.find-match').count()).toBe(6);
    expect(await page().locator('.katex-mathml mark').count()).toBe(0);
    await page().getByTestId('conversation-find-regex').click();
    await page().getByTestId('conversation-find-input').fill('(a+)+$x');
    await expect.poll(() => page().getByTestId('conversation-find-count').textContent()).toBe('0 / 0');
    await page().keyboard.press('Escape');
    expect(await page().getByTestId('conversation-find-bar').count()).toBe(0);
  });

  it('bounds a regular expression that backtracks without end', async () => {
    await page().evaluate(async () => {
      globalThis.messageHarness.mountStream();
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
    await page().setViewportSize({ width: 1100, height: 12_000 });
    await page().evaluate(async (payloads) => {
      (globalThis as unknown as { __xss?: number }).__xss = 0;
      globalThis.messageHarness.mountStream();
      await globalThis.messageHarness.openAnswers(
        payloads.map((payload) => payload.replace(/alert\(1\)/g, 'window.__xss=1')),
      );
    }, markdownXssPayloads);
    await page().waitForTimeout(500);
    expect(await page().getByTestId('assistant-message-content').count()).toBe(markdownXssPayloads.length);
    const found = await page().evaluate(
      `(${executableParts.toString()})(document.querySelector('[data-testid="message-stream"]'))`,
    );
    expect(found).toEqual([]);
    expect(await page().evaluate(() => (globalThis as unknown as { __xss?: number }).__xss)).toBe(0);
    expect(dialogs).toEqual([]);
    await page().setViewportSize({ width: 1100, height: 800 });
  });
});
