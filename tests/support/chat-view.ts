// Shows the chat screen of the window in one language and theme: both are stored where the UI
// reads them at start, then the window reloads on the chat page.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type ViewLocale = 'zh' | 'en';
export type ViewTheme = 'dark' | 'light';

export async function viewChatIn(page: Page, locale: ViewLocale, theme: ViewTheme): Promise<void> {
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
  await page.reload();
  await page.locator('[data-testid="chat-page"]').waitFor({ timeout: 30_000 });
}

/** Starts a new session with the agent; a choice made while the page still loads is made again. */
export async function chooseAgent(page: Page, agentId: number): Promise<void> {
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
  const connected = byTestId('sidebar-connection').and(page.locator('[data-connected="true"]'));
  await expect
    .poll(
      async () => {
        await byTestId('sidebar-tab-new').click();
        await byTestId(`agent-picker-item-${agentId}`).click();
        await connected.waitFor({ timeout: 5_000 }).catch(() => undefined);
        return connected.count();
      },
      { timeout: 60_000 },
    )
    .toBe(1);
}
