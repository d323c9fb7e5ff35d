// A new user's first run: `npm start` on ports of its own from a clean HOME, then the address it
// logs opened in a plain browser tab, and the desktop window; in both the user signs in and the
// Halvex assistant answers from this machine's runtime without anything set by hand.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import { varnPaths, type VarnListEntry } from '../../contracts/admin/varns';
import type { VarnHealthAnswer } from '../../contracts/varn/http';
import { callApi } from '../support/admin-client';
import { answerSizes, realisticAnswer, streamedAnswer } from '../../varn/testing/realistic-answers';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { saveServerAddress, type Credentials } from '../support/first-run';
import { addScriptedModelConnection } from '../support/model-connection';
import { launchTabBrowser } from '../support/plain-tab';
import { startStack, type RunningStack } from '../support/stack';
import { attachToWindow, type AttachedWindow } from '../support/window';

const user: Credentials = { username: 'first-run-admin', password: 'first-run-pass-1' };

let stack: RunningStack;
let models: ScriptedModelServer;
/**
 * Both stay null until the test that opens them runs, and later tests reuse what it opened. The
 * tests therefore depend on running in the order written.
 */
let tabBrowser: Browser | null = null;
let appWindow: AttachedWindow | null = null;

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * Each call signs in anew over the API, so a caller gets a token of its own, apart from the
 * sessions in the tab and the window.
 */
async function login(): Promise<SessionAnswer> {
  return (await callApi<SessionAnswer>({ url: stack.adminUrl }, 'POST', authPaths.login, { body: user })).body;
}

async function addModelConnection(): Promise<void> {
  await addScriptedModelConnection(stack.adminUrl, (await login()).token, models);
}

const localHealth = async () =>
  (await (await fetch(`http://127.0.0.1:${stack.localEnginePort}/api/health`)).json()) as VarnHealthAnswer;

/**
 * The file is read again on each call, so a poll sees what the host has written since. A missing
 * file and a list without the localhost entry both give undefined.
 */
function savedLocalEntry(): Record<string, unknown> | undefined {
  const path = join(stack.configDir, 'servers.json');
  if (!existsSync(path)) return undefined;
  const saved = JSON.parse(readFileSync(path, 'utf8')) as Array<Record<string, unknown>>;
  return saved.find((entry) => entry.id === 'localhost');
}

/**
 * Returns only when the header is drawn, so callers can go on to use the signed-in page at once.
 */
async function signIn(page: Page): Promise<void> {
  await byTestId(page, 'login-username-input').fill(user.username);
  await byTestId(page, 'login-password-input').fill(user.password);
  await byTestId(page, 'login-submit-button').click();
  await byTestId(page, 'app-header').waitFor({ timeout: 30_000 });
}

/** Opens the assistant, asks it one question and waits for the scripted answer. */
async function askAssistant(page: Page, question: string, reply: string): Promise<void> {
  // The reply is queued before the question goes out, so that the scripted server has something to
  // give when the runtime asks it.
  models.enqueue({ chunks: [{ text: reply }] });
  await byTestId(page, 'halvex-launcher-button').click();
  // The question is typed only after the assistant reports its connection.
  await byTestId(page, 'halvex-status').filter({ hasText: 'Connected' }).waitFor({ timeout: 30_000 });
  await byTestId(page, 'halvex-composer').fill(question);
  await byTestId(page, 'halvex-send-button').click();
  // Filtering by the reply text ties the wait to this question. The callers pass different
  // replies, so an answer from one of them cannot satisfy the wait of another.
  await byTestId(page, 'halvex-message-assistant').filter({ hasText: reply }).waitFor({ timeout: 30_000 });
}

beforeAll(async () => {
  models = await startScriptedModelServer();
  stack = await startStack({
    env: {
      TESSARO_ADMIN_USERNAME: user.username,
      TESSARO_ADMIN_PASSWORD: user.password,
      TESSARO_E2E_LOCALE: 'en',
      // A screen narrower than the window's first size.
      TESSARO_E2E_SCREEN_SIZE: '1280x1024',
    },
  });
  // One connection added here serves both the tab and the window, as the tests below only sign in
  // and ask.
  await addModelConnection();
});

afterAll(async () => {
  await tabBrowser?.close();
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

describe('first run', () => {
  it('runs its programs on ports other than the defaults', () => {
    expect(stack.adminPort).not.toBe(3100);
    // This check is needed beside the next one: a null port is not in the list of defaults either,
    // so without it a runtime that never got a port would pass.
    expect(stack.localEnginePort).not.toBeNull();
    expect([9100, 9101]).not.toContain(stack.localEnginePort);
  });

  it('signs in and gets an answer in a plain browser tab on the logged address', async () => {
    // The browser is left open at the end, because the next test goes on in this signed-in tab.
    tabBrowser = await launchTabBrowser();
    const page = await tabBrowser.newPage();
    await page.goto(stack.uiUrl);
    await byTestId(page, 'login-page').waitFor({ timeout: 30_000 });
    // The tab was handed the address `npm start` runs the stand-in on, and may change it.
    await expect(byTestId(page, 'login-server-address').textContent()).resolves.toBe(stack.adminUrl);
    await expect(byTestId(page, 'login-change-server-button').isVisible()).resolves.toBe(true);
    await signIn(page);
    await askAssistant(page, 'Are you there?', 'Yes, from the plain tab.');
  });

  it("chats with the installation's general assistant in the plain tab without creating an agent", async () => {
    // Takes the first page of the browser the test before left open, already signed in. Run alone,
    // this test would fail here, with tabBrowser still null.
    const page = tabBrowser!.contexts()[0]!.pages()[0]!;
    await page.goto(`${stack.uiUrl}#/chat`);
    await byTestId(page, 'sidebar-tab-new').click();
    const assistant = page.locator('[data-testid^="agent-picker-item-"]', { hasText: 'General assistant' });
    await assistant.waitFor({ timeout: 30_000 });
    // The same text is kept for both the scripted stream and the check, which derives the heading
    // to wait for from it.
    const answer = realisticAnswer(answerSizes.ordinary);
    models.enqueue(streamedAnswer(answer, 200));
    await assistant.click();
    await byTestId(page, 'sidebar-connection')
      .and(page.locator('[data-connected="true"]'))
      .waitFor({ timeout: 30_000 });
    await byTestId(page, 'chat-composer-input').fill('Plan my first week with this workspace.');
    await byTestId(page, 'chat-composer-input').press('Enter');
    // With the m flag the pattern finds each heading line, and the last one is stripped of its
    // marks, since the drawn message does not show them: "## Next steps" becomes "Next steps".
    // Waiting for the last heading shows that the stream got as far as its final section. An
    // answer without headings would make match return null and fail here.
    const lastHeading = answer
      .match(/^#+ (.+)$/gm)!
      .at(-1)!
      .replace(/^#+ /, '');
    await byTestId(page, 'assistant-message-content')
      .filter({ hasText: lastHeading })
      .waitFor({ timeout: 30_000 });
    // Text can still follow the last heading, so the answer counts as finished only once the stop
    // button is gone.
    await byTestId(page, 'chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
  });

  it('proposes the stand-in in the window, signs in and gets an answer there too', async () => {
    // The window is attached only now, after the tab has signed in, and stays open for the tests
    // that follow.
    appWindow = await attachToWindow(stack);
    const { page } = appWindow;
    await byTestId(page, 'server-config-modal-overlay').waitFor({ timeout: 30_000 });
    await expect(byTestId(page, 'server-url-input').inputValue()).resolves.toBe(stack.adminUrl);
    // The plain tab's sign-in had the runtime register itself.
    const tabVarnId = (await localHealth()).varnId;
    // Makes sure there is a real id before the window signs in, because the checks below compare
    // the saved entry and the server's list with it.
    expect(tabVarnId).toEqual(expect.any(String));
    await saveServerAddress(page, stack.adminUrl);
    await signIn(page);
    // The window's sign-in registered this machine's Varn again, as the same Varn, and the host
    // restarted the runtime with that identity.
    await expect.poll(() => savedLocalEntry()?.varnToken ?? null, { timeout: 30_000 }).toEqual(expect.any(String));
    // The poll above has just seen the token saved, so one read is enough here. The id must still
    // be the one the tab's sign-in left.
    expect(savedLocalEntry()).toMatchObject({ varnId: tabVarnId, isOwner: true });
    // The health answer is asked for again on each try, because the runtime is restarting and
    // needs time to connect again.
    await expect.poll(async () => (await localHealth()).brokerConnected, { timeout: 30_000 }).toBe(true);
    const listed = await callApi<{ items: VarnListEntry[] }>({ url: stack.adminUrl }, 'GET', varnPaths.list, {
      token: (await login()).token,
    });
    // Comparing the whole list, not just looking for the id, also proves that the second sign-in
    // added no second entry: exactly one pair may come back, and it must be online.
    expect(listed.body.items.map((entry) => [entry.varnId, entry.isOnline])).toEqual([[tabVarnId, true]]);
    await askAssistant(page, 'And in the window?', 'Yes, from the window.');
  });

  it('keeps the window inside a 1280 by 1024 screen and remembers where it is', async () => {
    const page = appWindow!.page;
    const windowBounds = () =>
      page.evaluate(() => {
        // The function runs inside the page, where globalThis is the browser window. The cast only
        // tells TypeScript which of its fields are read.
        const view = globalThis as unknown as {
          screenX: number;
          screenY: number;
          outerWidth: number;
          outerHeight: number;
        };
        return { x: view.screenX, y: view.screenY, width: view.outerWidth, height: view.outerHeight };
      });
    // Polled because the window may need a moment to reach its size. The width is that of the
    // whole screen set for the stack.
    await expect.poll(windowBounds, { timeout: 10_000 }).toMatchObject({ width: 1280, height: 900 });
    const { x, width } = await windowBounds();
    expect(x).toBeGreaterThanOrEqual(0);
    // With a width of 1280 only x = 0 meets both limits: 0 + 1280 is 1280 and passes, while x = 10
    // would give 1290 and fail.
    expect(x + width).toBeLessThanOrEqual(1280);
    const remembered = () =>
      JSON.parse(readFileSync(join(stack.configDir, 'window-state.json'), 'utf8')) as unknown;
    // The saved bounds must equal what the page reports now, and the saved work area must be the
    // full screen size given to the stack.
    expect(remembered()).toEqual({
      bounds: await windowBounds(),
      workArea: { x: 0, y: 0, width: 1280, height: 1024 },
    });
    // The resize comes after the comparison above, which needs the window at its first size.
    await page.evaluate(() =>
      (globalThis as unknown as { resizeTo(w: number, h: number): void }).resizeTo(1000, 700),
    );
    // The remembered file is read anew on each try, so this passes as soon as the new width has
    // been written.
    await expect
      .poll(() => (remembered() as { bounds: { width: number } }).bounds.width, { timeout: 10_000 })
      .toBe(1000);
  });

  it('shows the start page for a location that does not exist', async () => {
    const page = appWindow!.page;
    // Setting the hash changes the location inside the loaded page without a reload, so the
    // running app has to deal with the unknown address itself.
    await page.evaluate(
      () => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/no-such-page'),
    );
    // Nothing in the test sets this hash, so the wait ends only when the app has replaced the
    // unknown location.
    await page.waitForFunction(
      () => (globalThis as unknown as { location: { hash: string } }).location.hash === '#/chat',
    );
    await byTestId(page, 'app-header').waitFor();
  });
});
