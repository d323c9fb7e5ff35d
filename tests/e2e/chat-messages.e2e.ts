// The message stream in real Chromium: a Vite build of the rendering harness (the real stream,
// renderers and chat store, with a scripted conversation) checked for what a reader sees and
// screenshotted in both themes and both languages, and a corpus of hostile Markdown drawn as
// answers with nothing executed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHarnessPage, type HarnessPage } from '../../bench/message-rendering/chromium-page';
import '../../bench/message-rendering/harness-api';
import { executableParts, markdownXssPayloads } from '../../ui/core/markdown/xss-corpus';

let harness: HarnessPage;
const dialogs: string[] = [];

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

const page = () => harness.page;

describe('message stream in Chromium', () => {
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
      await globalThis.messageHarness.openAnswers(payloads.map((payload) => payload.replace(/alert\(1\)/g, 'window.__xss=1')));
    }, markdownXssPayloads);
    await page().waitForTimeout(500);
    expect(await page().getByTestId('assistant-message-content').count()).toBe(markdownXssPayloads.length);
    const found = await page().evaluate(`(${executableParts.toString()})(document.querySelector('[data-testid="message-stream"]'))`);
    expect(found).toEqual([]);
    expect(await page().evaluate(() => (globalThis as unknown as { __xss?: number }).__xss)).toBe(0);
    expect(dialogs).toEqual([]);
    await page().setViewportSize({ width: 1100, height: 800 });
  });
});
