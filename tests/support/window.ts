// Attaches playwright to the real app window of a running stack (headless Chromium started by the
// host in end-to-end test mode) through its DevTools endpoint.
import { chromium, type Browser, type Page } from 'playwright-core';
import type { RunningStack } from './stack';

export interface AttachedWindow {
  browser: Browser;
  /** The window's page, already on the UI and connected to the bridge. */
  page: Page;
  /** Messages the page wrote to its console, for assertions and failure output. */
  consoleLines: string[];
  /** Detaches playwright; the window itself belongs to the host and ends with the stack. */
  close(): Promise<void>;
}

export async function attachToWindow(
  stack: Pick<RunningStack, 'devToolsUrl' | 'uiUrl'>,
  timeoutMs = 30_000,
): Promise<AttachedWindow> {
  const browser = await chromium.connectOverCDP(stack.devToolsUrl, { timeout: timeoutMs });
  const deadline = Date.now() + timeoutMs;
  let page: Page | undefined;
  while (!page && Date.now() < deadline) {
    page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(stack.uiUrl));
    if (!page) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!page) {
    await browser.close();
    throw new Error(`No window page on ${stack.uiUrl} appeared within ${timeoutMs} ms`);
  }
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
  await page.waitForLoadState('load');
  return { browser, page, consoleLines, close: () => browser.close() };
}

type StorageGlobals = { localStorage: { setItem(key: string, value: string): void } };

/** Moves the window's router to a route, as a link inside the app would, without a reload. */
export async function goToHash(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => {
    (globalThis as unknown as { location: { hash: string } }).location.hash = target;
  }, hash);
}

/** Reloads the window in a language and theme, as a user's saved choice would bring it up. */
export async function showWindowIn(page: Page, locale: 'zh' | 'en', theme: 'dark' | 'light'): Promise<void> {
  await page.evaluate(
    ([chosenLocale, chosenTheme]) => {
      const storage = (globalThis as unknown as StorageGlobals).localStorage;
      storage.setItem('locale', chosenLocale);
      storage.setItem('tessaro_color_theme', chosenTheme);
    },
    [locale, theme] as const,
  );
  await page.reload();
  await page.locator('[data-testid="app-shell"]').waitFor({ timeout: 30_000 });
}

/** Every language and theme a screen is looked at in. */
export const appearances = [
  ['zh', 'light'],
  ['zh', 'dark'],
  ['en', 'light'],
  ['en', 'dark'],
] as const;

/** Switches language and theme through the header's appearance menu, so the page keeps its state. */
export async function switchAppearance(
  page: Page,
  locale: 'zh' | 'en',
  theme: 'light' | 'dark',
): Promise<void> {
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
  await byTestId('appearance-switcher-button').click();
  await byTestId(`language-option-${locale}`).click();
  const followSystem = byTestId('appearance-switcher-follow-system');
  if (await followSystem.isChecked()) await followSystem.uncheck();
  await byTestId(`appearance-switcher-theme-${theme}`).check({ force: true });
  await page.keyboard.press('Escape');
  // Colours fade into the new theme; a screenshot taken halfway shows neither.
  await page.evaluate(async () => {
    type Transitions = { getAnimations(): { constructor: { name: string }; finished: Promise<unknown> }[] };
    const running = (globalThis as unknown as { document: Transitions }).document.getAnimations();
    await Promise.allSettled(
      running.filter((item) => item.constructor.name === 'CSSTransition').map((item) => item.finished),
    );
  });
}

type AppGlobals = {
  document: {
    documentElement: { dataset: Record<string, string> };
    querySelector(
      selector: string,
    ): { __vue_app__?: { config: { globalProperties: { $i18n: { locale: string } } } } } | null;
  };
};

/** Language and theme as the appearance menu sets them, in place, so open dialogs and scroll positions stay. */
export async function setAppearanceInPlace(
  page: Page,
  locale: 'zh' | 'en',
  theme: 'dark' | 'light',
): Promise<void> {
  await page.evaluate(
    ([code, mode]) => {
      const root = (globalThis as unknown as AppGlobals).document;
      const app = root.querySelector('#app')?.__vue_app__;
      if (!app) throw new Error('the app is not mounted');
      app.config.globalProperties.$i18n.locale = code;
      root.documentElement.dataset.theme = mode;
    },
    [locale, theme] as const,
  );
  await page.waitForTimeout(100);
}

/** Signs the window's user out through the user menu and signs in as another user. */
export async function signInAs(page: Page, credentials: { username: string; password: string }): Promise<void> {
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
  await byTestId('app-user-menu-button').click();
  await byTestId('app-menu-logout-button').click();
  await byTestId('login-username-input').fill(credentials.username);
  await byTestId('login-password-input').fill(credentials.password);
  await byTestId('login-submit-button').click();
  await byTestId('app-header').waitFor({ timeout: 30_000 });
}
