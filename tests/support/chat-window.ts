// The real window on the chat page, ready to chat: the whole stack signed in as its administrator,
// with a model connection on a scripted model server and one agent, the page reloaded so that it
// lists them. What the chat end-to-end runs and the real-page benchmarks start from.
import type { Page } from 'playwright-core';
import type { SessionAnswer } from '../../contracts/admin/auth';
import { createChatAccount } from './chat-account';
import { startScriptedModelServer, type ScriptedModelServer } from './scripted-model-server';
import { startSignedInWindow } from './signed-in-window';
import type { RunningStack } from './stack';
import type { AttachedWindow } from './window';

export interface ChatWindowOptions {
  username: string;
  password: string;
  viewport: { width: number; height: number };
  /** The agent to create (name, description, icon, system prompt). */
  agent: Record<string, unknown>;
}

export interface ChatWindow {
  stack: RunningStack;
  appWindow: AttachedWindow;
  page: Page;
  session: SessionAnswer;
  models: ScriptedModelServer;
  agentId: number;
  close(): Promise<void>;
}

export async function startChatWindow(options: ChatWindowOptions): Promise<ChatWindow> {
  const models = await startScriptedModelServer();
  let signedIn: Awaited<ReturnType<typeof startSignedInWindow>> | undefined;
  try {
    signedIn = await startSignedInWindow(options.username, options.password, { viewport: options.viewport });
    const { agentId } = await createChatAccount({
      adminUrl: signedIn.stack.adminUrl,
      username: options.username,
      password: options.password,
      modelBaseUrl: models.openAiBaseUrl,
      connection: { modelId: 'gpt-4o', name: 'Scripted model', contextWindow: '200k' },
      agent: options.agent,
    });
    await signedIn.page.reload();
    await signedIn.page.locator('[data-testid="chat-page"]').waitFor({ timeout: 30_000 });
    const { stack, appWindow } = signedIn;
    return {
      ...signedIn,
      models,
      agentId,
      async close() {
        await appWindow.close();
        await stack.stop();
        await models.close();
      },
    };
  } catch (error) {
    await signedIn?.appWindow.close().catch(() => undefined);
    await signedIn?.stack.stop();
    await models.close();
    throw error;
  }
}
