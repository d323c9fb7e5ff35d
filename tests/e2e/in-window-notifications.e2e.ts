// On a desktop without a notification service, a question an agent asks from a background run
// shows as a notification inside the real window, in the user's language, and a click on it opens
// the question.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeVarnLink } from '../../admin-server/testing/fake-varn-link';
import { agentMessagePaths } from '../../contracts/admin/agent-messages';
import { postAgentQuestion, startInboxWindow, type InboxWindow } from '../support/signed-in-window';
import { watchSocketOpening } from '../support/socket-handshake';
import { appearances, goToHash, setAppearanceInPlace, showWindowIn } from '../support/window';

/**
 * The fallback directory is named after this suite, so without TESSARO_SHOTS_DIR its pictures land
 * in a temp folder of their own.
 */
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'in-window-notifications-shots');
const expectedTitle = { zh: 'Planner 有问题需要回答', en: 'Planner has a question for you' } as const;

let inbox: InboxWindow;
let page: Page;
let link: FakeVarnLink;
/**
 * Zero only until beforeAll copies the signed-in user's id here; askInBackground reads it when
 * called, so it has to be called from inside a test.
 */
let userId = 0;
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * The preview doubles as the question's id and its wording, so a test can find the notice by that
 * text; the number that comes back finds the card in the inbox.
 */
function askInBackground(requestId: string, preview: string): Promise<number> {
  return postAgentQuestion(link, requestId, {
    userId,
    preview,
    question: {
      type: 'ask_user',
      questions: [{ id: preview, question: preview, options: [{ label: 'Yes' }] }],
    },
  });
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  inbox = await startInboxWindow('notices-admin', 'notices-admin-pass-1', 'Night runner');
  ({ page, link } = inbox);
  userId = inbox.session.user.id;
});

// When setup fails, inbox is still undefined and the optional call keeps that first error from
// being buried; the returned promise makes the runner wait for the stop.
afterAll(() => inbox?.stop());

describe('a background question on a desktop without a notification service', () => {
  it.each(['zh', 'en'] as const)(
    'shows in the window in %s and opens the question when clicked',
    async (locale) => {
      // Asked before the reloaded window listens, the question would only be counted, never announced.
      const inboxSocket = await watchSocketOpening(page, agentMessagePaths.socket);
      // The socket watch is set up before this call and awaited after it, so an opening that
      // happens while the window loads is not missed.
      await showWindowIn(page, locale, 'light');
      await inboxSocket.opened;
      await goToHash(page, '#/workspace/agents');
      // The locale makes the text differ between the two runs ("Publish the en nightly report
      // now?"), so a notice from the first cannot be taken for the second's.
      const preview = `Publish the ${locale} nightly report now?`;
      const id = await askInBackground(`night-${locale}`, preview);
      const notice = page.locator('article[data-testid^="in-window-notification-"]', { hasText: preview });
      await notice.waitFor({ timeout: 15_000 });
      expect(await notice.innerText()).toContain(expectedTitle[locale]);
      // Only the entries of the running locale are kept: the title was checked in that language,
      // and the same notice must still be there to be clicked after the loop.
      for (const [shotLocale, theme] of appearances.filter(([candidate]) => candidate === locale)) {
        await setAppearanceInPlace(page, shotLocale, theme);
        await page.screenshot({ path: join(shotsDir, `in-window-notification-${shotLocale}-${theme}.png`) });
      }
      await notice.locator('[data-testid="in-window-notification-open"]').click();
      await byTestId(`agent-message-card-${id}`).waitFor({ timeout: 15_000 });
      // This reads the count once, without retrying, so the notice must already be gone when the
      // card is visible.
      expect(await notice.count()).toBe(0);
    },
  );
});
