// Shows the chat screen of the window in one language and theme: both are stored where the UI
// reads them at start, then the window reloads on the chat page.
import type { Page } from 'playwright-core';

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
