// Shows a screen of the window in one language and theme: both are stored where the UI reads them
// at start, then the window reloads. Also what the chat tests share to drive and read the chat.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type ViewLocale = 'zh' | 'en';
export type ViewTheme = 'dark' | 'light';

/** Stores the language and theme the UI takes at its next start. */
export async function storeLocaleAndTheme(page: Page, locale: ViewLocale, theme: ViewTheme): Promise<void> {
  await page.evaluate(
    ([nextLocale, nextTheme]) => {
      const storage = (
        globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
      ).localStorage;
      storage.setItem('locale', nextLocale);
      storage.setItem('tessaro_color_theme', nextTheme);
    },
    [locale, theme] as const,
  );
}

export async function viewChatIn(page: Page, locale: ViewLocale, theme: ViewTheme): Promise<void> {
  await storeLocaleAndTheme(page, locale, theme);
  await page.reload();
  await page.locator('[data-testid="chat-page"]').waitFor({ timeout: 30_000 });
}

/**
 * Starts a new session with the agent; a choice made while the page still loads is made again.
 * With `agentName`, the workspace must also show that name.
 */
export async function chooseAgent(page: Page, agentId: number, agentName?: string): Promise<void> {
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
  const connected = byTestId('sidebar-connection').and(page.locator('[data-connected="true"]'));
  await expect
    .poll(
      async () => {
        await byTestId('sidebar-tab-new').click();
        await byTestId(`agent-picker-item-${agentId}`).click();
        await connected.waitFor({ timeout: 5_000 }).catch(() => undefined);
        if ((await connected.count()) === 0) return false;
        return (
          agentName === undefined || (await byTestId('workspace-agent-name').textContent()) === agentName
        );
      },
      { timeout: 60_000, interval: 500 },
    )
    .toBe(true);
}

/** Makes the Varn of that name the chat's active one, once the window's Varn list has it. */
export async function chooseVarnNamed(page: Page, name: string): Promise<void> {
  const trigger = page.locator('[data-testid="varn-selector-trigger"]');
  const option = page.locator('[data-testid^="varn-option-"]', { hasText: name });
  const deadline = Date.now() + 60_000;
  while (!((await trigger.textContent()) ?? '').includes(name)) {
    if (Date.now() > deadline) throw new Error(`the Varn "${name}" never appeared in the Varn selector`);
    await trigger.click();
    if ((await option.count()) > 0) await option.click();
    else {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(1_000);
    }
  }
}

interface MeasuredElement {
  getBoundingClientRect(): { bottom: number };
  getAttribute(name: string): string | null;
  querySelectorAll(selector: string): ArrayLike<MeasuredElement>;
}

/** How far the end of the newest message lies below the bottom edge of the message list (negative: in view). */
export function newestMessageBelowView(page: Page): Promise<number> {
  return page.evaluate(() => {
    const { document } = globalThis as unknown as { document: { querySelector(selector: string): MeasuredElement | null } };
    const list = document.querySelector('[data-testid="messages-container"]')!;
    const rows = Array.from(list.querySelectorAll('.message-row'));
    const newest = rows.reduce((found, row) =>
      Number(row.getAttribute('data-index')) > Number(found.getAttribute('data-index')) ? row : found,
    );
    return newest.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
  });
}
