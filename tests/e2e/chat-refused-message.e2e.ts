// A message the Varn refuses as too large goes back to the composer and leaves no trace in the
// conversation: the next message is drawn once. In the real window, against the stand-in, the local
// Varn runtime and a scripted model server.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxUserMessageChars } from '../../contracts/varn/chat-socket';
import { answerSizes, realisticAnswer, streamedAnswer } from '../../varn/testing/realistic-answers';
import { startChatWindow, type ChatWindow } from '../support/chat-window';
import type { ScriptedModelServer } from '../support/scripted-model-server';
import { chooseAgent, userMessageTexts, viewChatIn } from '../support/chat-view';
import { appearances } from '../support/window';

const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'chat-refused-message-shots');

describe('a message refused as too large', () => {
  const username = 'refused-message-admin';
  const password = 'refused-message-pass-1';
  let chat: ChatWindow | undefined;
  let window: Page;
  let models: ScriptedModelServer;
  let agentId: number;
  const byTestId = (id: string) => window.locator(`[data-testid="${id}"]`);
  const userTexts = () => userMessageTexts(window);

  async function send(text: string): Promise<void> {
    await byTestId('chat-composer-input').fill(text);
    await byTestId('chat-composer-input').press('Enter');
  }

  // Typing 200 000 characters key by key takes minutes; a paste puts them in at once.
  async function pasteIntoComposer(text: string): Promise<void> {
    await byTestId('chat-composer-input').evaluate((element, value) => {
      const area = element as unknown as { value: string; dispatchEvent(event: unknown): boolean };
      type EventConstructor = new (type: string, init: { bubbles: boolean }) => unknown;
      area.value = value;
      area.dispatchEvent(
        new (globalThis as unknown as { Event: EventConstructor }).Event('input', { bubbles: true }),
      );
    }, text);
  }

  beforeAll(async () => {
    mkdirSync(shotsDir, { recursive: true });
    chat = await startChatWindow({
      username,
      password,
      viewport: { width: 1280, height: 860 },
      agent: { name: 'Reporter', description: 'Writes reports', icon: 'robot', systemPrompt: 'You report.' },
    });
    ({ page: window, models, agentId } = chat);
  });

  afterAll(async () => {
    await chat?.close();
  });

  /** Holds the answer's chunks until the test lets them go. */
  function heldAnswer(): { release: () => void } {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    models.enqueue(streamedAnswer(realisticAnswer(answerSizes.ordinary), 200, { heldUntil: held }));
    return { release };
  }

  // Past the limit after trimming too: the Varn measures the trimmed text.
  const oversized = `${realisticAnswer(answerSizes.veryLong).repeat(2).slice(0, maxUserMessageChars)}。`;

  it.each([
    { where: 'as the first message of a new chat', before: [] as string[] },
    { where: 'in a conversation with an answer', before: ['Write the weekly report.'] },
  ])('goes back to the composer $where, and the next message is drawn once', async ({ before }) => {
    await chooseAgent(window, agentId);
    for (const text of before) {
      models.enqueue(streamedAnswer(realisticAnswer(answerSizes.ordinary), 200));
      await send(text);
      await byTestId('chat-page')
        .getByText('Section 1: findings and next steps')
        .first()
        .waitFor({ timeout: 30_000 });
    }
    await expect.poll(() => byTestId('chat-composer-input').isEditable(), { timeout: 30_000 }).toBe(true);

    await pasteIntoComposer(oversized);
    await byTestId('chat-composer-input').press('Enter');
    await byTestId('chat-error-banner').waitFor({ timeout: 15_000 });
    await expect
      .poll(() => byTestId('chat-composer-input').inputValue(), { timeout: 15_000 })
      .toBe(oversized);
    expect(await userTexts()).toEqual(before);

    const next = heldAnswer();
    const requestsBefore = models.requests.length;
    await send('Add the error counts.');
    await expect.poll(() => models.requests.length, { timeout: 30_000 }).toBe(requestsBefore + 1);
    // While the answer is on its way, before the history reload after the turn could mend the list.
    await expect.poll(userTexts, { timeout: 15_000 }).toEqual([...before, 'Add the error counts.']);
    expect(await byTestId('chat-composer-input').inputValue()).toBe('');
    next.release();
    await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
    // The history reload after the turn must not bring the refused message or a second copy back.
    await expect.poll(userTexts, { timeout: 15_000 }).toEqual([...before, 'Add the error counts.']);
    const sent = window.locator('.message-row', {
      has: byTestId('user-message-text').getByText('Add the error counts.'),
    });
    await expect
      .poll(() => sent.locator('[data-testid="edit-user-message-btn"]').count(), { timeout: 15_000 })
      .toBe(1);
  });

  it('shows the conversation after a refusal in every appearance', async () => {
    for (const [locale, theme] of appearances) {
      await viewChatIn(window, locale, theme);
      await expect
        .poll(userTexts, { timeout: 15_000 })
        .toEqual(['Write the weekly report.', 'Add the error counts.']);
      await window.screenshot({ path: join(shotsDir, `after-refusal-${locale}-${theme}.png`) });
    }
  });
});
