// Local files of the wrong shape found at start: the host keeps each as a backup instead of letting
// the next save overwrite it, and the signed-in window shows one notice naming the files and their
// copies, in either language and theme.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { firstRunSignIn } from '../support/first-run';
import { startStack, type RunningStack } from '../support/stack';
import { attachToWindow, type AttachedWindow } from '../support/window';

const user = { username: 'aside-admin', password: 'aside-admin-pass-1' };
const wrongShapes = {
  // An object where the list of Varns belongs, and a list where the configuration record belongs.
  '.tessaro/servers.json': '{"id":"localhost","varnId":"kept-varn"}',
  '.tessaro/config.json': '[]',
};
const notices: Record<'zh' | 'en', string> = {
  zh: '部分本地文件无法读取，已移到一旁保存',
  en: 'Some local files could not be read and were set aside',
};

let stack: RunningStack | null = null;
let appWindow: AttachedWindow | null = null;

afterEach(async () => {
  await appWindow?.close();
  await stack?.stop();
  appWindow = null;
  stack = null;
});

async function screenshotInBothThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    await page.evaluate((id) => {
      (
        globalThis as unknown as { document: { documentElement: { dataset: Record<string, string> } } }
      ).document.documentElement.dataset.theme = id;
    }, theme);
    await page.screenshot({ path: `/tmp/tessaro-set-aside-${name}-${theme}.png` });
  }
}

describe('local files of the wrong shape', () => {
  it.each(['zh', 'en'] as const)('are kept as backups and named once in the %s window', async (locale) => {
    stack = await startStack({
      homeFiles: wrongShapes,
      env: {
        TESSARO_ADMIN_USERNAME: user.username,
        TESSARO_ADMIN_PASSWORD: user.password,
        TESSARO_E2E_LOCALE: locale,
      },
    });
    const configDir = stack.configDir;
    const backups = () =>
      readdirSync(configDir)
        .filter((name) => name.includes('.corrupt-'))
        .sort();
    appWindow = await attachToWindow(stack);
    const { page } = appWindow;
    // config.json held no record, so the window asks for the address as on a first run.
    await firstRunSignIn(page, stack.adminUrl, user);
    const notice = page.locator('[data-testid="app-toast-item"]').filter({ hasText: notices[locale] });
    await notice.waitFor({ timeout: 15_000 });
    expect(backups()).toEqual([
      expect.stringMatching(/^config\.json\.corrupt-/),
      expect.stringMatching(/^servers\.json\.corrupt-/),
    ]);
    for (const backup of backups()) {
      const original = backup.replace(/\.corrupt-.*$/, '');
      expect(readFileSync(join(configDir, backup), 'utf8')).toBe(
        wrongShapes[`.tessaro/${original}` as keyof typeof wrongShapes],
      );
      await expect(notice.textContent()).resolves.toContain(join(configDir, backup));
    }
    expect(stack.logs.text()).toMatch(
      /servers\.json holds an object instead of a list; the file was kept as servers\.json\.corrupt-/,
    );
    await screenshotInBothThemes(page, locale);
    // Shown once: a reload of the signed-in window asks the host again and hears of nothing new.
    await page.reload();
    await page.locator('[data-testid="app-header"]').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    await expect(notice.count()).resolves.toBe(0);
    // The Varn list the window saved since is a list of its own; the backup still holds the old file.
    expect(Array.isArray(JSON.parse(readFileSync(join(configDir, 'servers.json'), 'utf8')))).toBe(true);
  });
});
