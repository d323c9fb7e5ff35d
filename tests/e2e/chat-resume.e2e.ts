// Opening a conversation whose answer still runs, in the real window against the administration
// stand-in, the local Varn runtime and a scripted model server. The chat socket passes through
// playwright's WebSocket route to the real runtime; the test holds the client's resume there, so the
// banner that says the conversation is being opened can be seen and screenshotted, in both
// languages and themes. Once the runtime answers, the banner goes and the answer streams on.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientRequestTypes } from '../../contracts/varn/chat-socket';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { createChatAccount } from '../support/chat-account';
import { startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import { appearances, switchAppearance, type AttachedWindow } from '../support/window';
import { gate } from '../support/gate';
import { routeRuntimeSockets } from '../support/runtime-sockets';

const adminUsername = 'chat-resume-admin';
const adminPassword = 'chat-resume-pass-1';
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'chat-resume-shots');
const openingTexts = { en: 'Opening the conversation…', zh: '正在打开对话…' } as const;

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let models: ScriptedModelServer;
let agentId: number;
let resumes: ResumeHold;

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const banner = () => byTestId('chat-progress');

function frameType(message: string | Buffer): unknown {
  try {
    return (JSON.parse(String(message)) as { type?: unknown }).type;
  } catch {
    return undefined;
  }
}

interface ResumeHold {
  /** From now on, resume handshakes wait at the route. */
  hold(): void;
  /** Sends the held handshakes on to the runtime and stops holding. */
  release(): void;
  held(): number;
}

/** Routes the page's sockets to the local runtime, holding resumes on request. */
async function holdRuntimeResumes(): Promise<ResumeHold> {
  let holding = false;
  const waiting: Array<() => void> = [];
  await routeRuntimeSockets(page, stack, ({ client, runtime }) => {
    client.onMessage((message) => {
      const forward = () => runtime.send(message);
      if (holding && frameType(message) === clientRequestTypes.resume) waiting.push(forward);
      else forward();
    });
  });
  return {
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const forward of waiting.splice(0)) forward();
    },
    held: () => waiting.length,
  };
}

async function send(text: string): Promise<void> {
  await byTestId('chat-composer-input').fill(text);
  await byTestId('chat-composer-input').press('Enter');
}

async function startConversation(text: string): Promise<void> {
  await byTestId('sidebar-tab-new').click();
  await byTestId(`agent-picker-item-${agentId}`).click();
  await byTestId('sidebar-connection')
    .and(page.locator('[data-connected="true"]'))
    .waitFor({ timeout: 30_000 });
  await send(text);
}

/** The listed conversation with this title, on the conversations tab. */
async function conversationRow(title: string) {
  await byTestId('sidebar-tab-chats').click();
  const row = page.locator('[data-testid^="conversation-row-"]').filter({ hasText: title }).first();
  await row.waitFor({ timeout: 30_000 });
  return row;
}

async function openConversation(title: string): Promise<void> {
  await (await conversationRow(title)).locator('.row-main').click();
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  models = await startScriptedModelServer();
  ({ stack, appWindow, page } = await startSignedInWindow(adminUsername, adminPassword, {
    viewport: { width: 1400, height: 900 },
  }));
  ({ agentId } = await createChatAccount({
    adminUrl: stack.adminUrl,
    username: adminUsername,
    password: adminPassword,
    modelBaseUrl: models.openAiBaseUrl,
    connection: { modelId: 'gpt-4o', name: 'Scripted model', contextWindow: '200k' },
    agent: { name: 'Mover', description: 'Plans moves', icon: 'book', systemPrompt: 'You plan.' },
  }));
  resumes = await holdRuntimeResumes();
});

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

describe('opening a conversation that still runs', () => {
  const rest = gate();
  const end = gate();

  it('says it is being opened until the runtime hands the running answer back, in every appearance', async () => {
    models.enqueue({
      chunks: [
        { text: 'Packing the boxes. ' },
        { text: 'Loading the van. ', heldUntil: rest.held },
        { text: 'Unloaded at the new place.', heldUntil: end.held },
      ],
    });
    await startConversation('Plan the move');
    await page.getByText('Packing the boxes.').waitFor({ timeout: 30_000 });
    models.enqueue({ chunks: [{ text: 'Quick reply.' }] });
    await startConversation('A quick one');
    await page.getByText('Quick reply.').waitFor({ timeout: 30_000 });
    await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });

    for (const [locale, theme] of appearances) {
      // On the idle conversation: the appearance menu closes with Escape, which would stop a running answer.
      await openConversation('A quick one');
      await page.getByText('Quick reply.').waitFor({ timeout: 30_000 });
      await switchAppearance(page, locale, theme);
      expect(await banner().count()).toBe(0);

      resumes.hold();
      await openConversation('Plan the move');
      await banner().waitFor({ timeout: 30_000 });
      expect(await banner().textContent()).toContain(openingTexts[locale]);
      expect(resumes.held()).toBe(1);
      await page.screenshot({ path: join(shotsDir, `opening-${locale}-${theme}.png`) });

      resumes.release();
      await banner().waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByText('Packing the boxes.').waitFor({ timeout: 15_000 });
      await byTestId('chat-stop-btn').waitFor({ timeout: 15_000 });
      await page.screenshot({ path: join(shotsDir, `opened-running-${locale}-${theme}.png`) });
    }
  });

  it('keeps streaming the resumed answer without the banner', async () => {
    rest.open();
    await page.getByText('Packing the boxes. Loading the van.').waitFor({ timeout: 30_000 });
    expect(await banner().count()).toBe(0);
    await byTestId('chat-stop-btn').waitFor();
    end.open();
    await page.getByText('Unloaded at the new place.').waitFor({ timeout: 30_000 });
    await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await banner().count()).toBe(0);
    await page.screenshot({ path: join(shotsDir, 'resumed-answer-done.png') });
  });
});
