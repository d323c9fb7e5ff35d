// This machine's Varn used from a plain browser tab (no desktop window): signing in links it to
// the administration stand-in, the Varns page, the Varn selector and the server agree that it is
// online, a workgroup created there runs a round on it, and a later tab session finds the same
// single Varn instead of registering another.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import {
  collabPaths,
  type BoardCard,
  type BoardDetail,
  type RoundsPage,
  type WorkgroupList,
} from '../../contracts/admin/collab';
import { modelPaths } from '../../contracts/admin/models';
import { varnPaths, type VarnListEntry } from '../../contracts/admin/varns';
import type { VarnHealthAnswer } from '../../contracts/varn/http';
import { callApi } from '../support/admin-client';
import { heldReply } from '../../varn/testing/held-reply';
import { answerSizes, realisticAnswer, variedChunks } from '../../varn/testing/realistic-answers';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { signInThroughForm } from '../support/first-run';
import { addScriptedModelConnection } from '../support/model-connection';
import { launchTabBrowser, openVarnsPage } from '../support/plain-tab';
import { startStack, type RunningStack } from '../support/stack';
import { fillWorkgroupBoardStep } from '../support/workgroup-create';
import { appearances, goToHash, switchAppearance } from '../support/window';

/**
 * The same account in three places: the stack is started with it as administrator, the tests' API
 * session logs in with it, and each tab signs in through the form.
 */
const user = { username: 'tab-owner', password: 'tab-owner-pass-1' };
const localCard = 'varn-card-localhost';

/**
 * Filled by the setup hook, except for page and varnId, which the first test sets. The later tests
 * compare against that id, so they cannot run without the first.
 */
let stack: RunningStack;
let models: ScriptedModelServer;
let browser: Browser;
let page: Page;
let session: SessionAnswer;
let varnId = '';

/**
 * The default view is evaluated at each call, so it is the page as assigned by then; a second tab
 * has to be passed explicitly.
 */
const byTestId = (id: string, view: Page = page) => view.locator(`[data-testid="${id}"]`);
/**
 * Expects status 200 on each call and returns only the body. The message names the call and its
 * answer, so a failed step can be told from the report.
 */
const api = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
  const answer = await callApi<T>({ url: stack.adminUrl }, method, path, { token: session.token, body });
  expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBe(200);
  return answer.body;
};
const serverVarns = async () => (await api<{ items: VarnListEntry[] }>('GET', varnPaths.list)).items;
/**
 * Asks the runtime directly on its loopback port and not through the administration server, which
 * gives the tests a second source to compare the server's list with.
 */
const localHealth = async () =>
  (await (await fetch(`http://127.0.0.1:${stack.localEnginePort}/api/health`)).json()) as VarnHealthAnswer;

/**
 * A new browser context shares no cookies or storage with earlier ones, so each tab starts at the
 * login page and counts as a separate session.
 */
async function openTab(): Promise<Page> {
  const tab = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
  await tab.goto(stack.uiUrl);
  await byTestId('login-page', tab).waitFor({ timeout: 30_000 });
  await signInThroughForm(tab, user);
  return tab;
}

async function shootEveryAppearance(name: string): Promise<void> {
  for (const [locale, theme] of appearances) {
    await switchAppearance(page, locale, theme);
    await page.screenshot({ path: `/tmp/plain-tab-${name}-${locale}-${theme}.png` });
  }
  // Returns to English and light, because later checks compare English words such as 'Online' and
  // 'Running'.
  await switchAppearance(page, 'en', 'light');
}

/**
 * Returns the test ids of all Varn cards, so that comparing with a one-element list proves there
 * is no second card.
 */
const shownCards = (view: Page) =>
  view.locator('[data-testid^="varn-card-"]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid')));

beforeAll(async () => {
  models = await startScriptedModelServer();
  stack = await startStack({
    env: { TESSARO_ADMIN_USERNAME: user.username, TESSARO_ADMIN_PASSWORD: user.password, TESSARO_E2E_LOCALE: 'en' },
  });
  session = (await callApi<SessionAnswer>({ url: stack.adminUrl }, 'POST', authPaths.login, { body: user })).body;
  await addScriptedModelConnection(stack.adminUrl, session.token, models);
  browser = await launchTabBrowser();
}, 180_000);

// The browser goes first, then the stack, then the model server the stack's rounds call.
afterAll(async () => {
  await browser?.close();
  await stack?.stop();
  await models?.close();
});

describe("this machine's Varn in a plain tab", () => {
  it('links at sign-in: the server, the Varns page and the selector say online', async () => {
    page = await openTab();
    // The link comes about some time after sign-in, so it is awaited before the id is read and the
    // server is asked.
    await expect.poll(async () => (await localHealth()).brokerConnected, { timeout: 30_000 }).toBe(true);
    varnId = (await localHealth()).varnId ?? '';
    // The array must match as a whole: one Varn, with the id the runtime itself reports, online
    // and owned by this user.
    expect(await serverVarns()).toEqual([expect.objectContaining({ varnId, isOnline: true, isOwner: true })]);

    await openVarnsPage(page);
    await expect.poll(() => byTestId('varn-status-localhost').textContent(), { timeout: 30_000 }).toBe('Online');
    expect(await shownCards(page)).toEqual([localCard]);
    // One Varn out of one online gives 100%; a leftover offline entry would lower the figure.
    expect(await byTestId('varns-figure-online').textContent()).toContain('100%');
    await expect(byTestId(`varn-registered-localhost`).isVisible()).resolves.toBe(true);
    // Only the desktop host starts and stops this machine's runtime, so a tab offers neither.
    expect(await byTestId('varn-stop-btn-localhost').count()).toBe(0);
    expect(await byTestId('varn-restart-btn-localhost').count()).toBe(0);
    await shootEveryAppearance('varns');

    await goToHash(page, '#/chat');
    const dot = byTestId('varn-selector-trigger').locator('.status-dot');
    // Once the class has turned to online, the title can be read a single time.
    await expect.poll(() => dot.getAttribute('class'), { timeout: 30_000 }).toContain('dot-online');
    expect(await dot.getAttribute('title')).toBe('Online');
    await shootEveryAppearance('chat');
  });

  it('runs a round of a workgroup created there, coordinated by this Varn', async () => {
    // Setup added one model connection, and the last entry of the list is taken for the workgroup.
    const connection = (await api<{ items: { id: number }[] }>('GET', modelPaths.connections)).items.at(-1)!;
    await goToHash(page, '#/workspace/workgroups');
    await expect.poll(() => byTestId('workgroup-create-button').isEnabled(), { timeout: 30_000 }).toBe(true);
    await byTestId('workgroup-create-button').click();
    // With one provider the model picker opens on its models.
    await fillWorkgroupBoardStep(page, {
      name: 'Tab team',
      boardName: 'Tab board',
      projectCode: 'TAB',
      lanes: ['Todo', 'Done'],
      connectionId: connection.id,
      coordinatorVarnId: varnId,
    });
    await expect(byTestId('workgroup-coordinator-hint').count()).resolves.toBe(0);
    await byTestId('workgroup-step-board-submit').click();
    // Reaching the team step shows that the board step went through, so the workgroup can be read
    // from the server. The rest of the setup goes through the API instead of the form.
    await byTestId('workgroup-step-team').waitFor();

    const [created] = (await api<WorkgroupList>('GET', collabPaths.workgroups)).workgroups;
    const workgroupId = created!.workgroup.id;
    const board = await api<BoardDetail>('GET', collabPaths.board(created!.workgroup.boardId));
    const [todo, done] = board.lanes;
    await api('PUT', collabPaths.workgroupCharter(workgroupId), {
      agentClasses: [{ id: 'dev', name: 'Writer', duty: 'Works the cards', staffing: { resident: 1, elasticMax: 1 } }],
      listenMatrix: [{ agentClassId: 'dev', laneId: todo!.id, dispatchKind: 'assignment' }],
      managementRequirements: 'Keep it short.',
    });
    // The confirmation names a version number, so adding another charter save before it means
    // checking this 2 again.
    await api('POST', collabPaths.charterConfirm(workgroupId), { version: 2 });
    await goToHash(page, '#/workspace/workgroups');
    await expect
      .poll(() => byTestId(`workgroup-state-${workgroupId}`).textContent(), { timeout: 30_000 })
      .toContain('Running');

    // Queued before the card that starts the round exists, so the round cannot find the script
    // empty; the move names the card, so it is said once the card is known.
    const moving = heldReply();
    const closing = `Done with the card.\n\n${realisticAnswer(answerSizes.long)}`;
    // The round takes two replies: first the held tool call that moves the card, then the closing
    // text, cut into chunks of 1 to 200 so that it streams unevenly.
    models.enqueue(moving.reply, { chunks: variedChunks(closing, { min: 1, max: 200 }) });
    const card = (
      await api<{ card: BoardCard }>('POST', collabPaths.boardCards(board.board.id), { title: 'Write the notes', laneId: todo!.id })
    ).card;
    // Lets the held reply go, now that the card's id exists to be named in the move.
    moving.say({ toolCall: { name: 'card_move', arguments: { cardId: card.id, toLaneId: done!.id } } });
    const rounds = () => api<RoundsPage>('GET', `${collabPaths.workgroupRounds(workgroupId)}?agentClassId=dev`);
    // A missing round and a round still running both come out as null, so one poll covers waiting
    // for the start and for the end.
    await expect.poll(async () => (await rounds()).items[0]?.endedAt ?? null, { timeout: 60_000 }).not.toBeNull();
    expect((await rounds()).items[0]).toMatchObject({ cardId: card.id, triggerKind: 'assignment' });
    // The board read earlier is a snapshot from before the card existed, so it is fetched again to
    // see the lane the tool call moved the card to.
    const after = await api<BoardDetail>('GET', collabPaths.board(board.board.id));
    expect(after.cards.find((entry) => entry.id === card.id)?.laneId).toBe(done!.id);
  });

  it('finds the same single Varn in a later tab session', async () => {
    // Signs in from a fresh context while the first tab is still open.
    const later = await openTab();
    await openVarnsPage(later);
    await expect
      .poll(() => byTestId('varn-status-localhost', later).textContent(), { timeout: 30_000 })
      .toBe('Online');
    expect(await shownCards(later)).toEqual([localCard]);
    // Three views must agree on the id from the first test: the cards on the page, the server's
    // complete list and the runtime itself. A second registration would lengthen the list or
    // change the id.
    expect((await serverVarns()).map((entry) => entry.varnId)).toEqual([varnId]);
    expect((await localHealth()).varnId).toBe(varnId);
  });
});
