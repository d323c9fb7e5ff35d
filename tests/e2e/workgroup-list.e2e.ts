// A few hundred workgroups, each created with its board through the stand-in's own routes, in the
// real window: the list scrolls to its far end showing the right cards, keeps the number of drawn
// cards bounded, and stays usable from the keyboard.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionAnswer } from '../../contracts/admin/auth';
import { collabPaths, type WorkgroupDetail } from '../../contracts/admin/collab';
import { modelPaths } from '../../contracts/admin/models';
import { callApi } from '../support/admin-client';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { addScriptedModelConnection } from '../support/model-connection';
import { onlineVarnId, startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import { focusedWithin, goToHash, scrollTestIdTo, shootAppearances } from '../support/long-lists';
import type { AttachedWindow } from '../support/window';

/**
 * Setup starts the scripted model server, then the signed-in window, then creates the workgroups
 * over HTTP and keeps their ids in creation order. The tests find cards by those ids, so index 0
 * must be the top card and the last index the bottom one. They share one page and run in order:
 * the first navigates to the list, the second leaves the focus on a card, and the third continues
 * from that focus.
 */
const username = 'groups-admin';
const password = 'groups-admin-pass-1';
const workgroupCount = 300;
/** Far fewer than the list holds: what a window of this size draws with its overscan. */
const drawnLimit = 40;
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? '/tmp/workgroup-list-shots';

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let models: ScriptedModelServer;
let session: SessionAnswer;
let workgroupIds: string[] = [];

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const drawnCards = () => page.locator('[data-testid^="workgroup-card-"]');
/**
 * Three digits for every number, which the `Group (\d{3})` pattern in the scroll test relies on: 7
 * becomes `007`.
 */
const padded = (n: number) => String(n).padStart(3, '0');
/** A distinct board code of capital letters for each number. */
const projectCode = (n: number) =>
  [26 * 26, 26, 1].map((unit) => String.fromCharCode(65 + (Math.floor(n / unit) % 26))).join('');

const goTo = (hash: string) => goToHash(page, hash);
const scrollListTo = (share: number) => scrollTestIdTo(page, 'workgroup-list-scroller', share);
const shootAll = (name: string) => shootAppearances(page, shotsDir, name);

/**
 * Each workgroup refers to a model connection and an online coordinator, so both are obtained
 * first and shared by all of them. The answered ids are ordered by number: `ids[n - 1]` belongs to
 * `Group n`.
 */
async function seedWorkgroups(): Promise<string[]> {
  const admin = { url: stack.adminUrl };
  await addScriptedModelConnection(stack.adminUrl, session.token, models);
  const connections = await callApi<{ items: Array<{ id: number }> }>(admin, 'GET', modelPaths.connections, {
    token: session.token,
  });
  const defaultLlmConnectionId = connections.body.items[0]!.id;
  const coordinatorVarnId = await onlineVarnId(stack.adminUrl, session.token);
  const ids: string[] = [];
  // Requests go out 25 at a time, and a batch must finish before the next starts; for 300 the
  // starts are 1, 26 and so on up to 276. `Math.min` shortens the last batch when the count is not
  // a multiple of 25.
  for (let start = 1; start <= workgroupCount; start += 25) {
    const batch = Array.from({ length: Math.min(25, workgroupCount - start + 1) }, (_, offset) => {
      const n = start + offset;
      return callApi<WorkgroupDetail>(admin, 'POST', collabPaths.workgroups, {
        token: session.token,
        body: {
          name: `Group ${padded(n)}`,
          board: {
            name: `Board ${padded(n)}`,
            projectCode: projectCode(n),
            lanes: [{ name: 'Todo', position: 0 }],
          },
          defaultLlmConnectionId,
          coordinatorVarnId,
        },
      });
    });
    // `Promise.all` answers in the order of the requests, not of their completion, which keeps the
    // ids in step with the numbers.
    for (const answer of await Promise.all(batch)) {
      expect(answer.status).toBe(200);
      ids.push(answer.body.workgroup.id);
    }
  }
  return ids;
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  // Has to run before the seeding, which registers this server as the model connection.
  models = await startScriptedModelServer();
  ({ stack, appWindow, page, session } = await startSignedInWindow(username, password, {
    viewport: { width: 1280, height: 860 },
  }));
  workgroupIds = await seedWorkgroups();
}, 240_000);

afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

describe('a long workgroup list', () => {
  it('draws a bounded number of cards and scrolls to the last workgroup', async () => {
    await goTo('#/workspace/workgroups');
    await byTestId(`workgroup-card-${workgroupIds[0]}`).waitFor({ timeout: 30_000 });
    await expect(drawnCards().count()).resolves.toBeLessThan(drawnLimit);
    // The cards drawn are only part of the list, so each one has to tell assistive technology the
    // full size, here 300.
    await expect(byTestId(`workgroup-card-${workgroupIds[0]}`).getAttribute('aria-setsize')).resolves.toBe(
      String(workgroupCount),
    );
    await shootAll('workgroup-list-top');

    await scrollListTo(0.5);
    // Drawing follows the scroll with a delay; without this wait the text read next could still be
    // that of the top card.
    await expect
      .poll(() => drawnCards().first().getAttribute('data-testid'))
      .not.toBe(`workgroup-card-${workgroupIds[0]}`);
    const middle = await drawnCards().first().textContent();
    // With 300 groups the first drawn card must lie strictly between 120 and 180. If no number is
    // found the value is NaN, and both comparisons fail.
    const shownNumber = Number(/Group (\d{3})/.exec(middle ?? '')?.[1]);
    expect(shownNumber).toBeGreaterThan(workgroupCount * 0.4);
    expect(shownNumber).toBeLessThan(workgroupCount * 0.6);

    await scrollListTo(1);
    // The last card is drawn only once the scroll has reached it, hence the wait before its text
    // is read.
    const last = byTestId(`workgroup-card-${workgroupIds.at(-1)}`);
    await last.waitFor();
    await expect(last.textContent()).resolves.toContain(`Group ${padded(workgroupCount)}`);
    await expect(drawnCards().count()).resolves.toBeLessThan(drawnLimit);
    await shootAll('workgroup-list-end');
  });

  it('moves the focus on from card to card with Tab, drawing the rows it reaches', async () => {
    await scrollListTo(0);
    // Starting on the first card's open button, 3 stops for each of 30 cards make 90 presses,
    // which end on the open button of index 30, `Group 031`.
    await byTestId(`workgroup-open-${workgroupIds[0]}`).focus();
    // Each card offers open, members and resume.
    for (let step = 0; step < 3 * 30; step += 1) await page.keyboard.press('Tab');
    const focusedCard = await focusedWithin(page, '[data-testid^="workgroup-card-"]');
    expect(focusedCard).toBe(`workgroup-card-${workgroupIds[30]}`);
    await expect(byTestId(focusedCard).isVisible()).resolves.toBe(true);
    await expect(drawnCards().count()).resolves.toBeLessThan(drawnLimit);
  });

  it('opens the members page of a card reached from the keyboard', async () => {
    // The focus is still on the open button of card 30 from the test before; one Tab moves it to
    // members, and Enter follows that.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect
      .poll(() =>
        page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash),
      )
      .toBe(`#/workspace/workgroups/${workgroupIds[30]}/members`);
  });
});
