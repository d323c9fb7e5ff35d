// Thousands of agents and agent messages, written through the stand-in's own routes (the agents
// API and a Varn's link), in the real window: both lists scroll to their far ends showing the
// right rows, keep the number of drawn rows bounded, and stay usable from the keyboard.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import { notifyUserKind } from '../../contracts/admin/agent-messages';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import { callApi } from '../support/admin-client';
import { removeOwnAgentsExcept } from '../support/seeded-agents';
import type { FakeVarnLink } from '../../admin-server/testing/fake-varn-link';
import { firstRunSignIn } from '../support/first-run';
import { linkPostingVarn } from '../support/signed-in-window';
import { startStack, type RunningStack } from '../support/stack';
import { focusedWithin, goToHash, scrollTestIdTo, shootAppearances } from '../support/long-lists';
import { attachToWindow, type AttachedWindow } from '../support/window';

const username = 'lists-admin';
const password = 'lists-admin-pass-1';
/**
 * Four digits at most, because padded() fills to four and the middle check reads exactly four
 * back; the search test also needs at least 2718 agents.
 */
const agentCount = 3000;
const messageCount = 2000;
/** Far fewer than either list holds: what a window of this size draws with its overscan. */
const drawnLimit = 80;
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? '/tmp/agent-lists-shots';

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
/**
 * Stays null until seedMessages links a Varn, so the teardown can skip it if setup fails earlier.
 */
let link: FakeVarnLink | null = null;
/**
 * Filled in name order: index n - 1 holds the id of agent n, so agentIds[2717] is "Agent 2718".
 */
let agentIds: number[] = [];
/**
 * Filled in sending order, so index 0 is the oldest message and the last entry the newest.
 */
let messageIds: number[] = [];

/**
 * The helpers read `page` when they are called, not when they are defined, since it is assigned in
 * beforeAll.
 */
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Matches the cards present in the document, so its count is the number of drawn cards and not the
 * length of the list.
 */
const agentCards = () => page.locator('[data-testid^="agent-list-card-"]');
const messageCards = () => page.locator('[data-testid^="agent-message-card-"]');
/**
 * The fixed width makes text order equal number order and keeps a search exact: unpadded, "Agent
 * 271" would also match "Agent 2710".
 */
const padded = (n: number) => String(n).padStart(4, '0');

const goTo = (hash: string) => goToHash(page, hash);
const scrollPageTo = (testId: string, share: number) => scrollTestIdTo(page, testId, share);
const shootAll = (name: string) => shootAppearances(page, shotsDir, name);

/**
 * Creates the agents in groups of 50 parallel requests, waiting for one group before starting the
 * next, and returns their ids in name order.
 */
async function seedAgents(token: string): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 1; start <= agentCount; start += 50) {
    // The starts run 1, 51, up to 2951, giving 60 full groups. The minimum matters for a count
    // that 50 does not divide: with 3020, the group starting at 3001 would hold 20.
    const batch = Array.from({ length: Math.min(50, agentCount - start + 1) }, (_, offset) =>
      callApi<{ id: number }>({ url: stack.adminUrl }, 'POST', agentPaths.agents, {
        token,
        body: { name: `Agent ${padded(start + offset)}`, description: `Seeded agent number ${start + offset}`, systemPrompt: 'Answer briefly.' },
      }),
    );
    // Promise.all gives the answers in request order whatever order they finish in, which keeps
    // ids lined up with the agent numbers.
    for (const answer of await Promise.all(batch)) ids.push(answer.body.id);
  }
  return ids;
}

/**
 * Sends the whole series over one link before asking for the first reply, then collects the ids by
 * request id. The link is kept in the shared variable so that afterAll can close it.
 */
async function seedMessages(session: SessionAnswer): Promise<number[]> {
  link = await linkPostingVarn(stack.adminUrl, session.token, 'Busy box');
  for (let n = 1; n <= messageCount; n += 1) {
    link.send({
      type: 'agentMessage.create',
      requestId: `m-${n}`,
      message: {
        userId: session.user.id,
        agentName: 'Reporter',
        title: `Report ${padded(n)}`,
        preview: `Report number ${n}`,
        conversationTitle: 'Nightly',
        subAgentName: '',
        question: { type: notifyUserKind, message: `Report number ${n} is ready.` },
      },
    });
  }
  const ids: number[] = [];
  for (let n = 1; n <= messageCount; n += 1) {
    // Matching on the request id ties message n to its own reply, so the order of ids does not
    // rest on the order in which replies arrive.
    const created = await link.next('agentMessage.created', (frame) => frame.requestId === `m-${n}`);
    // A refused message stops the setup here, instead of leaving a useless id that would fail a
    // later test with a less clear cause.
    expect(created.ok).toBe(true);
    ids.push(Number(created.id));
  }
  return ids;
}

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  stack = await startStack({ env: { TESSARO_ADMIN_USERNAME: username, TESSARO_ADMIN_PASSWORD: password, TESSARO_E2E_LOCALE: 'en' } });
  const login = await callApi<SessionAnswer>({ url: stack.adminUrl }, 'POST', authPaths.login, { body: { username, password } });
  // The pages are counted on this file's agents alone, without the installation's first one.
  await removeOwnAgentsExcept(stack.adminUrl, login.body.token);
  // Written before the window signs in, so it does not hear thousands of arrivals one by one.
  agentIds = await seedAgents(login.body.token);
  messageIds = await seedMessages(login.body);
  appWindow = await attachToWindow(stack);
  page = appWindow.page;
  // The number of drawn cards depends on the window's height, so the size is fixed for drawnLimit
  // to mean something.
  await page.setViewportSize({ width: 1280, height: 860 });
  await firstRunSignIn(page, stack.adminUrl, { username, password });
}, 240_000);

// The optional calls let teardown run after a setup that failed halfway, when some of these were
// not yet assigned. The link and the window go before the stack they are connected to.
afterAll(async () => {
  await link?.close();
  await appWindow?.close();
  await stack?.stop();
});

describe('the agent list', () => {
  it('reads every page, draws a bounded number of cards and scrolls to the last agent', async () => {
    await goTo('#/workspace/agents');
    await byTestId(`agent-list-card-${agentIds[0]}`).waitFor({ timeout: 20_000 });
    // Waiting for "detached" succeeds at once if the element is absent, so the first card is
    // awaited before this. The later scroll to one half lands near agent 1500 only when the whole
    // list has been read.
    await byTestId('agent-list-loading-more').waitFor({ state: 'detached', timeout: 60_000 });
    await expect(agentCards().count()).resolves.toBeLessThan(drawnLimit);
    await shootAll('agent-list-top');

    await scrollPageTo('agent-list-page', 0.5);
    // Cards are redrawn some time after the scroll, so this polls until the first agent's card is
    // no longer the first one drawn.
    await expect.poll(() => agentCards().first().getAttribute('data-testid')).not.toBe(`agent-list-card-${agentIds[0]}`);
    const middle = await agentCards().first().textContent();
    // Without a match this becomes NaN, which fails both comparisons below.
    const shownNumber = Number(/Agent (\d{4})/.exec(middle ?? '')?.[1]);
    // For 3000 agents the accepted range is 1200 to 1800, around the expected 1500; the slack
    // covers the rows drawn outside the visible part.
    expect(shownNumber).toBeGreaterThan(agentCount * 0.4);
    expect(shownNumber).toBeLessThan(agentCount * 0.6);

    await scrollPageTo('agent-list-page', 1);
    await byTestId(`agent-list-card-${agentIds.at(-1)}`).waitFor();
    await expect(byTestId(`agent-list-card-${agentIds.at(-1)}`).textContent()).resolves.toContain(`Agent ${padded(agentCount)}`);
    await expect(agentCards().count()).resolves.toBeLessThan(drawnLimit);
    await shootAll('agent-list-end');
  });

  it('searches all the agents, not only the drawn ones', async () => {
    await scrollPageTo('agent-list-page', 0);
    await byTestId('agent-filter-search').fill('Agent 2718');
    await expect.poll(() => agentCards().count()).toBe(1);
    // A count of one could be the wrong card, so the id is checked too: agent 2718 sits at index
    // 2717.
    await byTestId(`agent-list-card-${agentIds[2717]}`).waitFor();
    // Clearing the search brings back the first card, where the keyboard test starts.
    await byTestId('agent-filter-search').fill('');
    await byTestId(`agent-list-card-${agentIds[0]}`).waitFor();
  });

  it('moves the focus on from card to card with Tab, drawing the rows it reaches', async () => {
    // The star is a card's first Tab stop, so whole multiples of four presses land on a star
    // again.
    await byTestId(`agent-list-star-${agentIds[0]}`).focus();
    // Each card offers its star, the add-tag chip, edit and use.
    for (let step = 0; step < 4 * 40; step += 1) await page.keyboard.press('Tab');
    const focusedCard = await focusedWithin(page, '[data-testid^="agent-list-card-"]');
    // 160 presses at four stops a card move 40 cards on, from index 0 to index 40. That goes past
    // the rows drawn at first only if new ones are drawn as the focus advances.
    expect(focusedCard).toBe(`agent-list-card-${agentIds[40]}`);
    await expect(byTestId(focusedCard).isVisible()).resolves.toBe(true);
    await expect(agentCards().count()).resolves.toBeLessThan(drawnLimit);
  });
});

describe('the agent messages page', () => {
  it('reads further pages as it scrolls down to the oldest message, drawing a bounded number of cards', async () => {
    await goTo('#/agent-messages');
    // The newest message heads the list, hence the last id here and the first id for the far end.
    await byTestId(`agent-message-card-${messageIds.at(-1)}`).waitFor({ timeout: 20_000 });
    await expect(messageCards().count()).resolves.toBeLessThan(drawnLimit);
    await shootAll('agent-messages-top');

    const oldest = byTestId(`agent-message-card-${messageIds[0]}`);
    await expect
      .poll(
        async () => {
          // Reading a further page makes the list longer, so the previous end is no longer the
          // end. The scroll is therefore repeated on each poll until the oldest card is drawn.
          await scrollPageTo('agent-messages-page', 1);
          return oldest.count();
        },
        { timeout: 120_000, interval: 150 },
      )
      .toBe(1);
    // The full sentence tells message 1 apart from 10 or 1000, whose texts share the beginning
    // "Report number 1".
    await expect(oldest.textContent()).resolves.toContain('Report number 1 is ready.');
    await expect(messageCards().count()).resolves.toBeLessThan(drawnLimit);
    await shootAll('agent-messages-end');
  });

  it('marks the oldest message read and keeps the whole list after reading it again', async () => {
    // Relies on the previous test having left the list scrolled to its end, where this card is
    // drawn.
    await byTestId(`agent-message-read-${messageIds[0]}`).click();
    await expect.poll(() => byTestId(`agent-message-status-${messageIds[0]}`).textContent(), { timeout: 20_000 }).toMatch(/read/i);
    await scrollPageTo('agent-messages-page', 0);
    await byTestId(`agent-message-card-${messageIds.at(-1)}`).waitFor();
    // A single scroll has to reach the oldest message this time, unlike the repeated scrolling
    // above, so a list cut back to its first page would not pass.
    await scrollPageTo('agent-messages-page', 1);
    await byTestId(`agent-message-card-${messageIds[0]}`).waitFor();
    await expect(messageCards().count()).resolves.toBeLessThan(drawnLimit);
  });
});
