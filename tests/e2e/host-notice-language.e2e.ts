// A notice the host has for the page reaches the window in the window's language: a deploy whose
// SSH key file does not exist is refused by the host before any connection, and the add dialog
// words the refusal from the page's catalog.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFreePort } from '../../common/free-port';
import { storeLocaleAndTheme } from '../support/chat-view';
import { startSignedInWindow, type SignedInWindow } from '../support/signed-in-window';

const missingKey = { en: 'The SSH private key file does not exist', zh: 'SSH 私钥文件不存在' } as const;

let signedIn: SignedInWindow;
let page: Page;
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

beforeAll(async () => {
  signedIn = await startSignedInWindow('host-notice-admin', 'host-notice-pass-1', {
    env: { TESSARO_SKIP_LOCAL_ENGINE: '1' },
  });
  page = signedIn.page;
}, 180_000);

afterAll(async () => {
  await signedIn?.appWindow.close();
  await signedIn?.stack.stop();
});

describe('a host notice in the window', () => {
  it.each(['en', 'zh'] as const)('shows a deploy refused for a missing key file in %s', async (locale) => {
    await storeLocaleAndTheme(page, locale, 'dark');
    await page.reload();
    await page.evaluate(() => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/varns'));
    await byTestId('varns-add-remote-btn').click();
    await byTestId('add-varn-mode-ssh').click();
    await byTestId('ssh-varn-host').fill('127.0.0.1');
    await byTestId('ssh-varn-port').fill(String(await findFreePort()));
    await byTestId('ssh-varn-username').fill('deployer');
    await byTestId('ssh-auth-key').check();
    await byTestId('ssh-varn-key-path').fill(`/nonexistent/${locale}/id_ed25519`);
    await byTestId('ssh-varn-port-remote').fill(String(await findFreePort()));
    await byTestId('ssh-varn-submit').click();
    const error = byTestId('deploy-progress-error');
    await error.waitFor({ timeout: 60_000 });
    expect(await error.textContent()).toContain(missingKey[locale]);
    await page.screenshot({ path: `/tmp/host-notice-${locale}.png` });
    await byTestId('add-varn-close').click();
    await byTestId('add-varn-dialog').waitFor({ state: 'detached' });
  });
});
