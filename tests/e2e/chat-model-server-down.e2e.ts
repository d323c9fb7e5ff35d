// A model server that nobody answers at any more, in the real window against the stand-in and the
// local Varn runtime: the chat says that the model server failed and where it is.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatWindow, type ChatWindow } from '../support/chat-window';
import { chooseAgent } from '../support/chat-view';

describe('a model server that cannot be reached', () => {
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
