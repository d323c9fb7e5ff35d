// A plain browser tab keeps the session token and the Varns' tokens for its own lifetime only, as
// the desktop window does: nothing a later visitor of the browser profile could pick up.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentMessagePaths } from '../../contracts/admin/agent-messages';
import { startStack, type RunningStack } from '../support/stack';

/**
 * Signs in with a real Chromium, not the desktop window, and looks at what the page has put into
 * its two storage areas. The first test follows the token through a reload and into a second tab
 * of the same profile; the other one records sockets and console lines during sign-in and searches
 * them, and the stack's log, for the token. Both share one stack and one browser, but each opens a
 * context of its own, so no storage carries over between them.
 */
const user = { username: 'tab-admin', password: 'tab-admin-pass-1' };

let stack: RunningStack;
let browser: Browser;

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

interface StorageArea {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
}

interface PageStorage {
  localStorage: StorageArea;
  sessionStorage: StorageArea;
}

/** Every entry of both storage areas of the page. */
const storageOf = (page: Page) =>
  page.evaluate(() => {
    const globals = globalThis as unknown as PageStorage;
    // Copies the area into a plain object inside the page, since a storage object itself cannot be
    // handed back to the test as data.
    const entries = (area: StorageArea) =>
      Object.fromEntries(Array.from({ length: area.length }, (_, index) => area.key(index) as string).map((key) => [key, area.getItem(key)]));
    return { local: entries(globals.localStorage), session: entries(globals.sessionStorage) };
  });

beforeAll(async () => {
  stack = await startStack({
    env: { TESSARO_ADMIN_USERNAME: user.username, TESSARO_ADMIN_PASSWORD: user.password, TESSARO_E2E_LOCALE: 'en' },
  });
  const args = ['--disable-gpu', '--no-first-run', '--lang=en-US'];
  // Chromium does not start its sandbox as root, which is common in containers. `getuid` does not
  // exist on every platform, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

async function signIn(tab: Page): Promise<void> {
  await tab.goto(stack.uiUrl);
  await byTestId(tab, 'login-username-input').fill(user.username);
  await byTestId(tab, 'login-password-input').fill(user.password);
  await byTestId(tab, 'login-submit-button').click();
  await byTestId(tab, 'app-header').waitFor({ timeout: 30_000 });
}

describe('a plain browser tab', () => {
  it('keeps the tokens for the tab only: a reload stays signed in, a new tab signs in again', async () => {
    // Both tabs must come from this one context: tabs of a context share local storage, while each
    // has its own session storage. A second context would start empty and prove nothing.
    const context = await browser.newContext();
    const tab = await context.newPage();
    await signIn(tab);

    const signedIn = await storageOf(tab);
    const sessionToken = signedIn.session.chat_token;
    // Also fails when there is no token at all, so the searches below have a real value to look
    // for.
    expect(sessionToken).toEqual(expect.stringMatching(/^ey/));
    const kept = JSON.stringify(signedIn.local);
    expect(kept).not.toContain(sessionToken);
    expect(kept).not.toMatch(/vat_|"(accessToken|varnToken)":"/);

    await tab.reload();
    await byTestId(tab, 'app-header').waitFor({ timeout: 30_000 });

    await tab.close();
    const later = await context.newPage();
    await later.goto(stack.uiUrl);
    await byTestId(later, 'login-username-input').waitFor({ timeout: 30_000 });
    expect(JSON.stringify(await storageOf(later))).not.toContain(sessionToken);
    await context.close();
  });

  it('opens its sockets to the server with the session token in no address, console line or log', async () => {
    const context = await browser.newContext();
    const tab = await context.newPage();
    const socketUrls: string[] = [];
    const consoleLines: string[] = [];
    // Listening starts before the sign-in, because sockets and console lines from before a
    // listener is attached are not reported later.
    tab.on('websocket', (socket) => socketUrls.push(socket.url()));
    tab.on('console', (message) => consoleLines.push(message.text()));
    await signIn(tab);
    // Waits until the message socket has been opened; without it, the search through the addresses
    // could pass on an empty list.
    await expect
      .poll(() => socketUrls.some((url) => url.includes(agentMessagePaths.socket)), { timeout: 30_000 })
      .toBe(true);
    const { session } = await storageOf(tab);
    const sessionToken = session.chat_token ?? '';
    // Every string contains the empty string, so a missing token is reported here by itself and
    // not as a leak in the lines below.
    expect(sessionToken).not.toBe('');
    expect(socketUrls.filter((url) => url.includes(sessionToken))).toEqual([]);
    expect(consoleLines.filter((line) => line.includes(sessionToken))).toEqual([]);
    expect(stack.logs.text()).not.toContain(sessionToken);
    await context.close();
  });
});
