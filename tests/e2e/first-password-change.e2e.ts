// A user whose password an administrator reset signs in with the temporary one in the real window,
// changes it in the dialog that asks for it and chats right away, without a reload: what the pages
// load at sign-in waits for the change instead of running into the server's refusals.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import { userPaths } from '../../contracts/admin/users';
import { callApi } from '../support/admin-client';
import { saveServerAddress } from '../support/first-run';
import { addScriptedModelConnection } from '../support/model-connection';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { startStack, type RunningStack } from '../support/stack';
import { appearances, attachToWindow, setAppearanceInPlace, type AttachedWindow } from '../support/window';

/**
 * The stack is started with this account, and the test then resets its password. From there on the
 * window signs in with the generated password, so this one serves only the API sign-in at the
 * start.
 */
const user = { username: 'reset-admin', password: 'reset-admin-pass-1' };
const changedPassword = 'reset-admin-pass-2';
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'first-password-change-shots');

let stack: RunningStack;
let models: ScriptedModelServer;
let appWindow: AttachedWindow;

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  models = await startScriptedModelServer();
  stack = await startStack({
    env: { TESSARO_ADMIN_USERNAME: user.username, TESSARO_ADMIN_PASSWORD: user.password, TESSARO_E2E_LOCALE: 'en' },
  });
}, 180_000);

// Any of the three can still be unassigned here if a start or the attach failed, whatever their
// declared types say. The optional calls let the others still be closed.
afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

describe('the first password change', () => {
  it('chats with the general assistant right after the change, without a reload', async () => {
    const admin = { url: stack.adminUrl };
    // This session is opened while the account still has its first password. Its token then does
    // both the setup and the reset, so the account resets itself.
    const session = (await callApi<SessionAnswer>(admin, 'POST', authPaths.login, { body: user })).body;
    // The model connection is added before the reset, because afterwards the account holds a
    // temporary password, with which the server refuses requests.
    await addScriptedModelConnection(stack.adminUrl, session.token, models);
    const reset = await callApi<{ generatedPassword: string }>(
      admin,
      'POST',
      `${userPaths.adminUsers}/${session.user.id}${userPaths.resetPasswordSuffix}`,
      { token: session.token },
    );
    expect(reset.status).toBe(200);

    appWindow = await attachToWindow(stack);
    const { page } = appWindow;
    const refusals: string[] = [];
    // The listener has to be in place before the sign-in, since Playwright reports only responses
    // that arrive after it is attached. Keeping the addresses rather than a count makes a failure
    // name the requests that were refused.
    page.on('response', (response) => {
      if (response.status() === 403) refusals.push(response.url());
    });
    await saveServerAddress(page, stack.adminUrl);
    await byTestId(page, 'login-username-input').fill(user.username);
    await byTestId(page, 'login-password-input').fill(reset.body.generatedPassword);
    await byTestId(page, 'login-submit-button').click();
    await byTestId(page, 'force-change-password-modal').waitFor({ timeout: 30_000 });
    // The dialog stays open through these changes of language and theme, so all the pictures come
    // from one sign-in.
    for (const [locale, theme] of appearances) {
      await setAppearanceInPlace(page, locale, theme);
      await page.screenshot({ path: join(shotsDir, `password-change-${locale}-${theme}.png`) });
    }
    // English has to be set again after the loop, because the assistant is looked up further down
    // by its English name.
    await setAppearanceInPlace(page, 'en', 'light');
    await byTestId(page, 'force-change-current-password-input').fill(reset.body.generatedPassword);
    await byTestId(page, 'force-change-new-password-input').fill(changedPassword);
    await byTestId(page, 'force-change-confirm-password-input').fill(changedPassword);
    await byTestId(page, 'force-change-submit-button').click();
    // Waits until the dialog has left the document, not merely until it is hidden.
    await byTestId(page, 'force-change-password-modal').waitFor({ state: 'detached', timeout: 30_000 });

    await byTestId(page, 'chat-page').waitFor({ timeout: 30_000 });
    await byTestId(page, 'sidebar-tab-new').click();
    // The prefix match takes any picker item, whatever follows in its test id, and the text then
    // narrows it to one.
    const assistant = page.locator('[data-testid^="agent-picker-item-"]', { hasText: 'General assistant' });
    await assistant.waitFor({ timeout: 30_000 });
    // The answer is queued before the question is sent, so the scripted server already has it when
    // the model is asked.
    models.enqueue({ chunks: [{ text: 'Hello after the change.' }] });
    await assistant.click();
    // Both locators must match the same element, so this waits until the connection sign itself
    // reports a connection. Only then is the question typed.
    await byTestId(page, 'sidebar-connection').and(page.locator('[data-connected="true"]')).waitFor({ timeout: 30_000 });
    await byTestId(page, 'chat-composer-input').fill('Are you there?');
    await byTestId(page, 'chat-composer-input').press('Enter');
    await byTestId(page, 'assistant-message-content').filter({ hasText: 'Hello after the change.' }).waitFor({ timeout: 30_000 });
    // Nothing the window loaded ran into the refusal a temporary password gets.
    expect(refusals).toEqual([]);
  });
});
