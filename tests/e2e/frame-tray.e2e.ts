// Where the desktop has no tray, the real window's frame shows the tray the host keeps: the count
// of questions waiting for an answer, worded in the user's language, following the questions as
// they arrive and as they are answered elsewhere; a click on it is a click on the tray icon, which
// brings the window forward.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentMessagePaths } from '../../contracts/admin/agent-messages';
import { TOAST_UPDATE_EVENT, type ToastMessage } from '../../ui/core/toast-events';
import { callApi } from '../support/admin-client';
import { postAgentQuestion, startInboxWindow, type InboxWindow } from '../support/signed-in-window';
import { appearances, setAppearanceInPlace, showWindowIn } from '../support/window';

const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'frame-tray-shots');
const pendingTooltip = {
  zh: (count: number) => `Tessaro - ${count} 个待回答问题`,
  en: (count: number) => `Tessaro - questions waiting for an answer: ${count}`,
} as const;

let inbox: InboxWindow;
let page: Page;
const tray = () => page.locator('[data-testid="frame-tray"]');
const trayCount = () => page.locator('[data-testid="frame-tray-count"]');
/**
 * Ids of the questions that are still waiting, shared by the tests: ask adds to it, the expected
 * counts come from its length, and the test that skips the questions empties it.
 */
const asked: number[] = [];

function ask(requestId: string): Promise<number> {
  return postAgentQuestion(inbox.link, requestId, {
    userId: inbox.session.user.id,
    preview: `Deploy ${requestId} tonight?`,
    question: { type: 'ask_user', questions: [{ id: requestId, question: `Deploy ${requestId} tonight?`, options: [{ label: 'Yes' }] }] },
  }).then((id) => {
    // Noted only after the server has taken the question, so a failed post does not raise the
    // expected count.
    asked.push(id);
    return id;
  });
}

/**
 * Answers through the administration API and not through the window, which therefore has to find
 * out by itself that the question is settled.
 */
async function skipElsewhere(id: number): Promise<void> {
  const answer = await callApi(
    { url: inbox.stack.adminUrl },
    'POST',
    `${agentMessagePaths.messagePrefix}${id}${agentMessagePaths.answerSuffix}`,
    { token: inbox.session.token, body: { status: 'skipped', answer: null } },
  );
  expect(answer.status).toBe(200);
}

/** Counts the host's requests to bring the window forward, as the page carries them out. */
async function countFocusRequests(): Promise<void> {
  await page.evaluate(() => {
    const view = globalThis as unknown as { focus: () => void; focusRequests: number };
    // The original is bound to its window, since it is called later as a plain function. The
    // wrapper still calls it, so the window really is focused as well as counted.
    const focus = view.focus.bind(view);
    view.focusRequests = 0;
    view.focus = () => {
      view.focusRequests += 1;
      focus();
    };
  });
}

/** Draws these toasts in the window's toast host, as the page's toast queue hands them over. */
function showToasts(toasts: ToastMessage[]): Promise<void> {
  // The function runs in the page and cannot reach this module's imports, so the event name and
  // the toasts are handed over as an argument.
  return page.evaluate(
    ({ eventName, detail }) => {
      const view = globalThis as unknown as { dispatchEvent(event: unknown): boolean; CustomEvent: new (type: string, init: unknown) => unknown };
      view.dispatchEvent(new view.CustomEvent(eventName, { detail }));
    },
    { eventName: TOAST_UPDATE_EVENT, detail: toasts },
  );
}

const focusRequests = () =>
  page.evaluate(() => (globalThis as unknown as { focusRequests: number }).focusRequests);

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  inbox = await startInboxWindow('tray-admin', 'tray-admin-pass-1', 'Night shift');
  page = inbox.page;
});

// Returning the promise makes Vitest wait for the stop. If the start failed there is nothing to
// stop, and the optional call yields undefined.
afterAll(() => inbox?.stop());

describe('the tray in the frame of a desktop without a tray', () => {
  it('is there before any question, with the product name alone', async () => {
    await tray().waitFor({ timeout: 15_000 });
    expect(await tray().getAttribute('title')).toBe('Tessaro');
    expect(await trayCount().count()).toBe(0);
  });

  // The questions of the first round are still waiting in the second, so the numbers build on each
  // other: zh starts from 0 and expects 2, en starts from 2 and expects 4.
  it.each(['zh', 'en'] as const)('counts the waiting questions in %s as they arrive', async (locale) => {
    await showWindowIn(page, locale, 'light');
    const before = asked.length;
    // The language in the id keeps the questions of the two rounds apart.
    await ask(`${locale}-first`);
    await ask(`${locale}-second`);
    const count = before + 2;
    // Polled until both questions have reached the frame. The tooltip and the badge are then read
    // once and must show the same number.
    await expect.poll(() => trayCount().textContent(), { timeout: 15_000 }).toBe(String(count));
    expect(await tray().getAttribute('title')).toBe(pendingTooltip[locale](count));
    expect(await page.locator('[data-testid="app-pending-badge"]').textContent()).toBe(String(count));
    // Keeps only the appearances in this round's language, so each picture is taken once, in the
    // round it belongs to.
    for (const [shotLocale, theme] of appearances.filter(([candidate]) => candidate === locale)) {
      await setAppearanceInPlace(page, shotLocale, theme);
      await page.screenshot({
        path: join(shotsDir, `frame-tray-${shotLocale}-${theme}.png`),
        clip: { x: 0, y: 0, width: 1280, height: 120 },
      });
    }
  });

  // The limit of 60 seconds for this test leaves room for the poll inside it, which alone may take
  // 45.
  it('drops the count once the questions were answered elsewhere and the frame counted again', async () => {
    // splice(0) hands over all ids and empties the shared list in one step, so no settled question
    // is counted as waiting later.
    for (const id of asked.splice(0)) await skipElsewhere(id);
    // The frame counts again at its regular refresh.
    await expect.poll(() => trayCount().count(), { timeout: 45_000 }).toBe(0);
    expect(await tray().getAttribute('title')).toBe('Tessaro');
  }, 60_000);

  it('stays in view under a toast', async () => {
    await showToasts([{ id: 1, type: 'info', message: 'Saved', duration: 0 }]);
    const toast = page.locator('[data-testid="app-toast-item"]');
    await toast.waitFor({ timeout: 10_000 });
    const [trayBox, toastBox] = [await tray().boundingBox(), await toast.boundingBox()];
    // boundingBox gives null for an element that is not visible. This check covers both boxes
    // before the comparison below relies on them.
    expect(trayBox && toastBox).toBeTruthy();
    // Two boxes overlap only if they cross both sideways and up and down, so one false comparison
    // is enough to clear them. A tray from 100 to 150 and a toast starting at 160 fail the second
    // test, as 160 is not below 150. Edges that merely touch do not count.
    const overlap =
      trayBox!.x < toastBox!.x + toastBox!.width &&
      toastBox!.x < trayBox!.x + trayBox!.width &&
      trayBox!.y < toastBox!.y + toastBox!.height &&
      toastBox!.y < trayBox!.y + trayBox!.height;
    // The message puts both boxes into the failure, so the positions can be read without running
    // the test again.
    expect(overlap, `tray ${JSON.stringify(trayBox)}, toast ${JSON.stringify(toastBox)}`).toBe(false);
    await page.screenshot({ path: join(shotsDir, 'frame-tray-under-toast.png'), clip: { x: 0, y: 0, width: 1280, height: 120 } });
    // An empty list replaces the one shown before, so the toast does not stay for the next test.
    await showToasts([]);
  });

  it('passes a click to the host as a click on the tray icon, which brings the window forward', async () => {
    // The counter has to be in place before the click, or the request it causes would go
    // uncounted. It lives on the page's window, so a reload in between would lose it.
    await countFocusRequests();
    await tray().click();
    // Any number above zero will do: the test asks whether the window is brought forward, not how
    // often.
    await expect.poll(focusRequests, { timeout: 10_000 }).toBeGreaterThan(0);
  });
});
