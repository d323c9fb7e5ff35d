// A model server that fails, in the real window against the stand-in and the local Varn runtime:
// an answer it cut off ends with its cause in the user's language, also when opened again, and a
// server nobody answers at any more is named with its address.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatWindow, type ChatWindow } from '../support/chat-window';
import { answerSizes, realisticAnswer, textChunks } from '../../varn/testing/realistic-answers';
import { chooseAgent, viewChatIn } from '../support/chat-view';

describe('a model server that fails', () => {
  let chat: ChatWindow | undefined;
  let window: Page;
  const byTestId = (id: string) => window.locator(`[data-testid="${id}"]`);

  beforeAll(async () => {
    chat = await startChatWindow({
      username: 'model-down-admin',
      password: 'model-down-pass-1',
      viewport: { width: 1280, height: 860 },
      agent: { name: 'Reporter', description: 'Writes reports', icon: 'robot', systemPrompt: 'You report.' },
    });
    window = chat.page;
  });

  afterAll(async () => {
    await chat?.close();
  });

  it("ends an answer cut off by a malformed frame with its cause, in the user's language after a reload too", async () => {
    const { models, agentId } = chat!;
    await viewChatIn(window, 'en', 'light');
    await chooseAgent(window, agentId);
    const part = realisticAnswer(answerSizes.short);
    models.enqueue({ malformedAfter: textChunks(part, 100) });
    await byTestId('chat-composer-input').fill('Write the incident summary');
    await byTestId('chat-composer-input').press('Enter');
    const note = byTestId('answer-end-mark');
    await note.waitFor({ timeout: 30_000 });
    expect(await note.textContent()).toBe('Answer incomplete: the model server sent a reply that could not be read.');
    expect(await byTestId('assistant-message-content').last().textContent()).not.toContain('[answer incomplete');

    await viewChatIn(window, 'zh', 'light');
    await byTestId('sidebar-tab-chats').click();
    await window.locator('[data-testid^="conversation-row-"]', { hasText: 'Write the incident summary' }).locator('.row-main').click({ timeout: 30_000 });
    await note.waitFor({ timeout: 30_000 });
    expect(await note.textContent()).toBe('回答不完整：模型服务发来了无法读取的内容。');
  }, 90_000);

  it('names the model server and its address in the error and on the failed turn', async () => {
    const { models, agentId } = chat!;
    await chooseAgent(window, agentId);
    // The connection still points at the server's address; nothing listens there now.
    await models.close();
    await byTestId('chat-composer-input').fill('Summarise the weekly report');
    await byTestId('chat-composer-input').press('Enter');
    const banner = byTestId('chat-error-banner');
    await banner.waitFor({ timeout: 60_000 });
    const expected = `the model server at ${models.openAiBaseUrl} failed: the connection to it failed: Connection error. (ECONNREFUSED)`;
    expect(await banner.textContent()).toContain(expected);
    const mark = byTestId('turn-failed-mark');
    await mark.waitFor({ timeout: 15_000 });
    expect(await mark.textContent()).toContain(expected);
  }, 90_000);
});
