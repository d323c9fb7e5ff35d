// Two users on one machine, in the real window: the first signs in and this machine's Varn becomes
// his; the second, signing in after him, sees that Varn as the first user's, not as online for
// himself, is told how to get access (on the Varns page and in the chat, which does not keep knocking
// at a runtime that refuses him), and after redeeming the owner's invite sees it once, under its
// name and with its owner, and chats on it; the first, signing in again, has it back as his own.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentMessagePaths } from '../../contracts/admin/agent-messages';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import { varnPath, varnPaths } from '../../contracts/admin/varns';
import { callApi, registerWithTestHooks } from '../support/admin-client';
import { firstRunSignIn } from '../support/first-run';
import { addScriptedModelConnection } from '../support/model-connection';
import { openVarnsPage } from '../support/plain-tab';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { onlineVarnId } from '../support/signed-in-window';
import { startStack, type RunningStack } from '../support/stack';
import { appearances, attachToWindow, goToHash, setAppearanceInPlace, signInAs as signInWindowAs, type AttachedWindow } from '../support/window';

const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'second-user-shots');
/**
 * These credentials go into the stack's environment as its administrator, then into the window's
 * first sign-in and an API login, so all three are the same account.
 */
const owner = { username: 'machine-owner', password: 'machine-owner-pass-1' };
const guest = { username: 'machine-guest', password: 'machine-guest-pass-1' };

let stack: RunningStack;
let models: ScriptedModelServer;
let appWindow: AttachedWindow;
let page: Page;
let ownerSession: SessionAnswer;
/**
 * Kept from setup to the last test, which compares it with the id found then.
 */
let localVarnId = '';
/** The chat sockets the window opened (not its UI server's, nor the agent-message feed), in order. */
const runtimeSockets: string[] = [];
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const localCard = () => byTestId('varn-card-localhost');

/**
 * Reads page when called, so it can be defined before beforeAll has set it.
 */
const signInAs = (credentials: { username: string; password: string }) => signInWindowAs(page, credentials);

/**
 * Takes one picture per appearance and then goes back to English and light. The restore is needed
 * because the tests compare English texts after calling this.
 */
async function shoot(name: string): Promise<void> {
  for (const [locale, theme] of appearances) {
    await setAppearanceInPlace(page, locale, theme);
    await page.screenshot({ path: join(shotsDir, `${name}-${locale}-${theme}.png`), fullPage: true });
  }
  await setAppearanceInPlace(page, 'en', 'light');
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  models = await startScriptedModelServer();
  // The test hooks are switched on for registering the guest through the API, and the owner is the
  // stack's own administrator.
  stack = await startStack({
    env: {
      TESSARO_ADMIN_TEST_HOOKS: '1',
      TESSARO_ADMIN_USERNAME: owner.username,
      TESSARO_ADMIN_PASSWORD: owner.password,
      TESSARO_E2E_LOCALE: 'en',
    },
  });
  appWindow = await attachToWindow(stack);
  page = appWindow.page;
  // Attached before the first sign-in, so the chat sockets it leads to are recorded. A socket is
  // left out if it goes to the UI server's port or to the agent-message path; the rest count as
  // sockets to a runtime.
  page.on('websocket', (socket) => {
    const address = new URL(socket.url());
    if (address.port !== new URL(stack.uiUrl).port && address.pathname !== agentMessagePaths.socket) runtimeSockets.push(socket.url());
  });
  await page.setViewportSize({ width: 1280, height: 900 });
  // The guest's account is made without touching the window, so the owner is the first to sign in
  // there and the Varn becomes his.
  await registerWithTestHooks(stack.adminUrl, guest, '13900005678');
  await firstRunSignIn(page, stack.adminUrl, owner);
  // A second session beside the window's. It lets later tests act as the owner while the window is
  // signed in as the guest.
  ownerSession = (await callApi<SessionAnswer>({ url: stack.adminUrl }, 'POST', authPaths.login, { body: owner })).body;
  localVarnId = await onlineVarnId(stack.adminUrl, ownerSession.token);
}, 180_000);

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

/** Opens the chat on its new-conversation tab and gives the general assistant's entry there. */
async function openChatsAssistant() {
  // Finds the entry by its English name, so the window must be in English. The entry is returned
  // without a click, because one test checks that it is disabled and another clicks it.
  await goToHash(page, '#/chat');
  await byTestId('chat-page').waitFor({ timeout: 30_000 });
  await byTestId('sidebar-tab-new').click();
  const assistant = page.locator('[data-testid^="agent-picker-item-"]', { hasText: 'General assistant' });
  await assistant.waitFor({ timeout: 30_000 });
  return assistant;
}

describe('a second user on a machine whose Varn another user owns', () => {
  it("sees this machine's Varn as the owner's, not online for him, and how to get access", async () => {
    // The window stays signed in as the guest until the last test, and the tests build on one
    // another: no access, then the invite, then the chat. They must run in this order.
    await signInAs(guest);
    await openVarnsPage(page);
    await localCard().waitFor({ timeout: 30_000 });
    await shoot('guest-before-invite');
    // Polled because the card can be drawn before its owner is known. The single reads that follow
    // rely on this wait.
    await expect.poll(() => byTestId('varn-owned-by-localhost').textContent(), { timeout: 30_000 }).toBe(
      `Owned by ${owner.username}`,
    );
    expect(await byTestId('varn-status-localhost').textContent()).not.toContain('Online');
    expect(await byTestId('varn-access-hint-localhost').textContent()).toBe(
      `Ask ${owner.username} for an invite to use this Varn, or add a Varn of your own.`,
    );
    // Nothing the owner alone may do is offered.
    for (const action of ['stop', 'restart', 'share', 'update', 'clear-conversations'])
      expect(await byTestId(`varn-${action}-btn-localhost`).count(), action).toBe(0);
    // He registered no Varn of his own for a machine whose runtime is the owner's.
    const guestSession = (await callApi<SessionAnswer>({ url: stack.adminUrl }, 'POST', authPaths.login, { body: guest })).body;
    const listed = await callApi<{ items: Array<{ varnId: string }> }>({ url: stack.adminUrl }, 'GET', varnPaths.list, {
      token: guestSession.token,
    });
    // Asked of the admin server with the guest's own token, so a Varn registered behind the card
    // would show up here.
    expect(listed.body.items).toEqual([]);
  });

  it("says in the chat whose this machine's Varn is and how to get access, and stops knocking", async () => {
    const assistant = await openChatsAssistant();
    const accessText = `This machine's Varn belongs to ${owner.username}: ask them for an invite to use it, or add a Varn of your own.`;
    await expect.poll(() => byTestId('chat-varn-unavailable-hint').textContent(), { timeout: 30_000 }).toBe(accessText);
    await shoot('guest-chat-before-invite');
    // What the runtime refuses is not tried again and again, and nothing waits on it for ever.
    const socketsSoFar = runtimeSockets.length;
    await page.waitForTimeout(8_000);
    expect(runtimeSockets.slice(socketsSoFar)).toEqual([]);
    expect(await byTestId('sidebar-connection').textContent()).not.toContain('Connecting');
    // Read again after the pause, to show that the hint stays and is not replaced by a connecting
    // state.
    expect(await byTestId('chat-varn-unavailable-hint').textContent()).toBe(accessText);
    expect(await assistant.isEnabled()).toBe(false);
  });

  it("shows the Varn once, under its name and with its owner, after he redeems the owner's invite", async () => {
    // The owner's API session creates the invite, since the window belongs to the guest at this
    // point.
    const invite = await callApi<{ inviteToken: string }>(
      { url: stack.adminUrl },
      'POST',
      varnPath(localVarnId, varnPaths.inviteSuffix),
      { token: ownerSession.token, body: {} },
    );
    await openVarnsPage(page);
    await byTestId('varns-join-btn').click();
    await byTestId('invite-token-input').fill(invite.body.inviteToken);
    await byTestId('invite-redeem-btn').click();
    // The dialog leaving the page is the sign that the redeem went through; after it the status
    // may still take a moment, hence the poll.
    await byTestId('redeem-invite-dialog').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => byTestId('varn-status-localhost').textContent(), { timeout: 30_000 }).toContain('Online');
    await shoot('guest-after-invite');
    // Two cards would mean that the shared Varn is listed beside this machine's entry instead of
    // being recognised as the same one.
    expect(await page.locator('[data-testid^="varn-card-"]').count()).toBe(1);
    expect(await byTestId('varn-owned-by-localhost').textContent()).toBe(`Owned by ${owner.username}`);
    expect(await byTestId('varn-access-hint-localhost').count()).toBe(0);
  });

  it('chats on that Varn once he has redeemed the invite', async () => {
    // The guest needs a model connection of his own: the invite shares the Varn, and this adds the
    // connection under his token.
    const guestSession = (await callApi<SessionAnswer>({ url: stack.adminUrl }, 'POST', authPaths.login, { body: guest })).body;
    await addScriptedModelConnection(stack.adminUrl, guestSession.token, models);
    models.enqueue({ chunks: [{ text: 'Hello on the shared Varn.' }] });
    // The same entry was disabled before the invite, so a click that works already shows the
    // change.
    await (await openChatsAssistant()).click();
    // Both conditions must hold for the same element, so the message is typed only once the
    // sidebar reports a connection.
    await byTestId('sidebar-connection').and(page.locator('[data-connected="true"]')).waitFor({ timeout: 60_000 });
    expect(await byTestId('chat-varn-unavailable-hint').count()).toBe(0);
    await byTestId('chat-composer-input').fill('Are you there?');
    await byTestId('chat-composer-input').press('Enter');
    await byTestId('assistant-message-content').filter({ hasText: 'Hello on the shared Varn.' }).waitFor({ timeout: 30_000 });
    await openVarnsPage(page);
  });

  it('gives the owner his Varn back, online and his, when he signs in again', async () => {
    await signInAs(owner);
    await openVarnsPage(page);
    await expect.poll(() => byTestId('varn-status-localhost').textContent(), { timeout: 60_000 }).toContain('Online');
    // The guest saw none of these buttons; for the owner each must be there exactly once.
    for (const action of ['stop', 'share', 'update']) expect(await byTestId(`varn-${action}-btn-localhost`).count(), action).toBe(1);
    expect(await byTestId('varn-owned-by-localhost').count()).toBe(0);
    // The same id as in setup, so the owner got his old Varn back and not a newly registered one.
    expect(await onlineVarnId(stack.adminUrl, ownerSession.token)).toBe(localVarnId);
    await shoot('owner-again');
  });
});

