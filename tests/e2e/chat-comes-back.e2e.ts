// The chat comes back by itself after its Varn went away, in the real window against the
// administration stand-in, this machine's runtime (restarted by the host) and a scripted model
// server: no reload, the half answer stays, the cut turn ends with the runtime's notice and the
// next message is answered.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VARN_HEALTH_PATH } from '../../contracts/varn/http';
import { startChatWindow, type ChatWindow } from '../support/chat-window';
import { gate } from '../support/gate';
import type { ScriptedModelServer } from '../support/scripted-model-server';
import type { RunningStack } from '../support/stack';
import { goToHash } from '../support/window';
import { askHalvex } from '../support/halvex-panel';

const adminUsername = 'comes-back-admin';
const adminPassword = 'comes-back-pass-1';
/** The runtime's own words for a turn its previous process left running. */
const interruptedNotice = 'The runtime stopped while this turn was running';
/**
 * Matched as a substring of the error summary, in English, so the page has to be showing its
 * English texts when the second test looks for it.
 */
const offlineText = 'This Varn is offline; the chat connects again by itself once it is back';

let stack: RunningStack;
let chat: ChatWindow;
let page: Page;
let models: ScriptedModelServer;
let agentId: number;

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Both locators must match one element, so this stops matching when the indicator goes away and
 * also when it stays with another data-connected value. Waiting for 'detached' therefore means "no
 * longer connected", whichever of the two happens.
 */
const connected = () => byTestId('sidebar-connection').and(page.locator('[data-connected="true"]'));
/** Workers of the page that hold a chat session socket. */
const sessionSocketWorkers = () => page.workers().filter((worker) => worker.url().includes('session-socket-worker')).length;

/**
 * Null stands both for a refused request and for an answer without a pid. The second test relies
 * on this when it polls for null to learn that the runtime has stopped answering.
 */
async function runtimePid(): Promise<number | null> {
  try {
    const answer = await fetch(`http://127.0.0.1:${stack.localEnginePort}${VARN_HEALTH_PATH}`);
    return ((await answer.json()) as { pid?: number }).pid ?? null;
  } catch {
    return null;
  }
}

async function send(text: string): Promise<void> {
  await byTestId('chat-composer-input').fill(text);
  await byTestId('chat-composer-input').press('Enter');
}

async function startConversation(text: string): Promise<void> {
  await byTestId('sidebar-tab-new').click();
  await byTestId(`agent-picker-item-${agentId}`).click();
  // The message is sent only once the indicator shows a connection, so that a test starts from a
  // working session and not from one still being set up.
  await connected().waitFor({ timeout: 30_000 });
  await send(text);
}

/** Polls until the runtime answers its health check again; gives the time it did. */
async function runtimeBackAfter(deadPid: number): Promise<number> {
  await expect
    .poll(async () => {
      // An answer alone is not enough: the old process may still reply for a moment after the
      // signal. With 4100 as the dead pid, null and 4100 keep the poll going and 4200 ends it.
      const pid = await runtimePid();
      return pid !== null && pid !== deadPid;
    }, { timeout: 60_000, interval: 100 })
    .toBe(true);
  return Date.now();
}

beforeAll(async () => {
  chat = await startChatWindow({
    username: adminUsername,
    password: adminPassword,
    viewport: { width: 1400, height: 900 },
    agent: { name: 'Keeper', description: 'Keeps going', icon: 'book', systemPrompt: 'You keep going.' },
  });
  ({ stack, page, models, agentId } = chat);
});

afterAll(async () => {
  await chat?.close();
});

describe('the chat after its Varn went away', () => {
  it('connects again by itself after the runtime is killed mid-answer and restarted by the host', async () => {
    // Holds the second piece back, so the turn is certain to be unfinished when the runtime is
    // killed.
    const never = gate();
    models.enqueue({ chunks: [{ text: 'First half of the answer. ' }, { text: 'Never sent.', heldUntil: never.held }] });
    await startConversation('Tell me a long story');
    await page.getByText('First half of the answer.').waitFor({ timeout: 30_000 });
    expect(sessionSocketWorkers()).toBeGreaterThan(0);

    let reloads = 0;
    // Registered after the page has loaded, so the count stays 0 unless the page is loaded again
    // while the runtime is away.
    page.on('load', () => (reloads += 1));
    const pid = await runtimePid();
    expect(pid).not.toBeNull();
    // The expectation above has already ended the test on null, so the 0 only satisfies the type.
    // It must not be reached, as signalling pid 0 reaches the test's own process group.
    process.kill(pid ?? 0, 'SIGKILL');
    // The loss has to be seen first. Otherwise the wait for a connection further down could be met
    // by the indicator still showing the old one.
    await connected().waitFor({ state: 'detached', timeout: 15_000 });
    const backAt = await runtimeBackAfter(pid ?? 0);

    await connected().waitFor({ timeout: 10_000 });
    expect(Date.now() - backAt).toBeLessThan(10_000);
    // The socket that came back is read off the page's thread, as the first one was.
    expect(sessionSocketWorkers()).toBeGreaterThan(0);
    await page.getByText(interruptedNotice).waitFor({ timeout: 10_000 });
    // The half answer stays, and the notice ends its turn below it.
    const top = async (text: string) => (await page.getByText(text).first().boundingBox())?.y ?? Number.NaN;
    // A smaller y is higher on the page. A text without a box gives NaN, and any comparison with
    // NaN is false, so the poll goes on until both texts are laid out.
    await expect.poll(async () => (await top('First half of the answer.')) < (await top(interruptedNotice))).toBe(true);

    models.enqueue({ chunks: [{ text: 'Answered after the restart.' }] });
    await send('Are you back?');
    await page.getByText('Answered after the restart.').waitFor({ timeout: 30_000 });
    expect(reloads).toBe(0);
    never.open();
  }, 180_000);

  it('says the Varn is offline while it is stopped from the Varns page, and connects again once it is started', async () => {
    models.enqueue({ chunks: [{ text: 'Answered before the stop.' }] });
    await startConversation('Before the stop');
    await page.getByText('Answered before the stop.').waitFor({ timeout: 30_000 });
    const pid = await runtimePid();
    await goToHash(page, '#/varns');
    await byTestId('varn-stop-btn-localhost').click();
    // The chat is opened only after the health check has gone silent, so the offline text is
    // looked for while the runtime is really down.
    await expect.poll(runtimePid, { timeout: 30_000 }).toBeNull();
    await goToHash(page, '#/chat');
    await byTestId('chat-error-summary').filter({ hasText: offlineText }).waitFor({ timeout: 15_000 });
    // count() does not wait, so it is read after the offline text has appeared; read earlier, it
    // could still find the old connected state.
    expect(await connected().count()).toBe(0);

    await goToHash(page, '#/varns');
    await byTestId('varn-restart-btn-localhost').click();
    const backAt = await runtimeBackAfter(pid ?? 0);
    await goToHash(page, '#/chat');
    await connected().waitFor({ timeout: 10_000 });
    expect(Date.now() - backAt).toBeLessThan(10_000);
    expect(await byTestId('chat-error-summary').count()).toBe(0);
    models.enqueue({ chunks: [{ text: 'Answered after the start.' }] });
    await send('Still there?');
    await page.getByText('Answered after the start.').waitFor({ timeout: 30_000 });
  }, 180_000);

  it('connects the Halvex conversation opened from the conversation list, and again after a restart', async () => {
    models.enqueue({ chunks: [{ text: 'Halvex looked at your agents.' }] });
    await byTestId('halvex-launcher-button').click();
    await byTestId('halvex-status').filter({ hasText: 'Connected' }).waitFor({ timeout: 30_000 });
    await askHalvex(page, 'Which agent is busiest?');
    await page.getByText('Halvex looked at your agents.').waitFor({ timeout: 30_000 });
    await byTestId('halvex-close-button').click();

    await byTestId('sidebar-tab-chats').click();
    const row = page.locator('[data-testid^="conversation-row-"]').filter({ hasText: 'Halvex' }).first();
    await row.locator('.row-main').click();
    await page.getByText('Halvex looked at your agents.').waitFor({ timeout: 30_000 });
    // This is the sidebar's indicator, separate from the status inside the Halvex panel that was
    // awaited earlier. It shows that the conversation opened from the list has its own working
    // connection.
    await connected().waitFor({ timeout: 15_000 });

    const pid = await runtimePid();
    process.kill(pid ?? 0, 'SIGKILL');
    await connected().waitFor({ state: 'detached', timeout: 15_000 });
    await runtimeBackAfter(pid ?? 0);
    await connected().waitFor({ timeout: 10_000 });
    models.enqueue({ chunks: [{ text: 'Halvex is back.' }] });
    await send('And now?');
    await page.getByText('Halvex is back.').waitFor({ timeout: 30_000 });
  }, 180_000);
});
