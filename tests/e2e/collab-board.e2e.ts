// The board page in the real window against the real stand-in: two users on one workgroup board,
// a drag by one seen live by the other, a move the server refuses put back, the card edit lock
// held, renewed, refused and forced free (also a working member's, on the local runtime driven by
// the scripted model), and board documents written, in both languages and themes.
import type { BrowserContext, Locator, Page, WebSocket as PageSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentMessagePaths } from '../../contracts/admin/agent-messages';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import {
  collabPaths,
  type BoardCard,
  type BoardDetail,
  type BoardDoc,
  type CardLock,
  type WorkgroupDetail,
} from '../../contracts/admin/collab';
import { modelPaths } from '../../contracts/admin/models';
import { userPaths } from '../../contracts/admin/users';
import { varnPath, varnPaths, type VarnListEntry } from '../../contracts/admin/varns';
import { callApi } from '../support/admin-client';
import { answerSizes, realisticAnswer } from '../../varn/testing/realistic-answers';
import { answerFaults } from '../support/answer-checks';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { addScriptedModelConnection } from '../support/model-connection';
import { startSignedInWindow, type SignedInWindow } from '../support/signed-in-window';
import { goToHash, showWindowIn } from '../support/window';
import { gate } from '../support/gate';

/**
 * The owner signs in through startSignedInWindow and the mate is created later by addMate, which
 * replaces a generated password with this one.
 */
const owner = { username: 'board-owner', password: 'board-owner-pass-1' };
const mate = { username: 'board-mate', password: 'board-mate-pass-1' };

/**
 * Filled once by beforeAll and shared by all the tests. They run in order and build on one
 * another: cards, locks, the language and open dialogs carry over, so moving or skipping a test
 * changes what the later ones find.
 */
let run: SignedInWindow;
let models: ScriptedModelServer;
let page: Page;
let mateContext: BrowserContext;
let matePage: Page;
let ownerToken = '';
let mateToken = '';
let workgroup: WorkgroupDetail;
/**
 * A snapshot taken before any card exists. It serves for the board id and the lane ids; tests that
 * need cards or locks read them afresh with boardNow.
 */
let board: BoardDetail;

const admin = () => ({ url: run.stack.adminUrl });
const byTestId = (target: Page, id: string) => target.locator(`[data-testid="${id}"]`);
/**
 * Lanes are addressed by their index in the snapshot, so 1 stands for lanes[1]. The setup creates
 * Inbox, Doing, Done and Review at positions 0 to 3.
 */
const laneOf = (target: Page, laneIndex: number) =>
  byTestId(target, `board-lane-${board.lanes[laneIndex]!.id}`);
const tile = (target: Page, cardId: string) => byTestId(target, `board-card-${cardId}`);
/**
 * Returns the card ids in page order. evaluateAll doesn't wait for a match, so an empty lane gives
 * [] at once; checks that depend on a live update therefore poll this function.
 */
const cardsIn = (target: Page, laneIndex: number) =>
  laneOf(target, laneIndex)
    .locator('[data-card-id]')
    .evaluateAll((tiles) => tiles.map((element) => element.getAttribute('data-card-id')));

/**
 * Hands back status and body without judging them, so tests can also use it for calls that are
 * meant to be refused.
 */
async function api<T>(method: string, path: string, token: string, body?: unknown) {
  const answer = await callApi<T>(admin(), method, path, { token, body });
  return answer;
}

/**
 * Reads the board from the server with the owner's token, which lets a test compare what a page
 * shows with what is really stored.
 */
async function boardNow(): Promise<BoardDetail> {
  return (await api<BoardDetail>('GET', collabPaths.board(workgroup.workgroup.boardId), ownerToken)).body;
}

/**
 * Creates the card over the API rather than in a page, so its appearance in a window has to come
 * from a live update or a new load. The token decides which user adds it, the owner by default.
 */
async function createCard(title: string, laneIndex: number, token = ownerToken): Promise<BoardCard> {
  const answer = await api<{ card: BoardCard }>('POST', collabPaths.boardCards(board.board.id), token, {
    title,
    laneId: board.lanes[laneIndex]!.id,
  });
  expect(answer.status).toBe(200);
  return answer.body.card;
}

async function signInApi(credentials: { username: string; password: string }): Promise<string> {
  const login = await callApi<SessionAnswer>(admin(), 'POST', authPaths.login, { body: credentials });
  expect(login.status).toBe(200);
  return login.body.token;
}

/**
 * Asks every 250 ms for up to 60 s until a listed Varn is online, and takes the first such one. An
 * answer without items counts as "not yet" and is asked again.
 */
async function localVarnId(): Promise<string> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const answer = await api<{ items?: VarnListEntry[] }>('GET', varnPaths.list, ownerToken);
    const online = answer.body.items?.find((varn) => varn.isOnline);
    if (online) return online.varnId;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the local Varn never linked to the stand-in');
}

/** A second user with a password of their own and the owner's Varn shared with them. */
async function addMate(varnId: string): Promise<void> {
  const created = await api<{ generatedPassword: string }>('POST', userPaths.adminUsers, ownerToken, {
    username: mate.username,
  });
  expect(created.status).toBe(200);
  // The generated password is good for one purpose here: signing in to set the mate's own. A
  // second sign-in with the new password then yields the token the tests use.
  const first = await signInApi({ username: mate.username, password: created.body.generatedPassword });
  const changed = await api('POST', authPaths.changePassword, first, {
    currentPassword: created.body.generatedPassword,
    newPassword: mate.password,
  });
  expect(changed.status).toBe(200);
  mateToken = await signInApi(mate);
  // Sharing takes both users: the owner issues an invite for the Varn and the mate redeems its
  // token, so mateToken has to be set before this point.
  const invite = await api<{ inviteToken: string }>(
    'POST',
    varnPath(varnId, varnPaths.inviteSuffix),
    ownerToken,
    { expiresInDays: 1 },
  );
  expect(
    (await api('POST', varnPaths.redeem, mateToken, { inviteToken: invite.body.inviteToken })).status,
  ).toBe(200);
}

/**
 * A function, because workgroup has no value until beforeAll has run.
 */
const boardHash = () => `#/workspace/workgroups/${workgroup.workgroup.id}/board`;

async function openBoard(target: Page): Promise<void> {
  await goToHash(target, boardHash());
  // Waiting for the lanes lets callers read the board straight after this returns.
  await byTestId(target, 'board-canvas-lanes').waitFor({ timeout: 30_000 });
}

async function shoot(name: string, target: Page = page): Promise<void> {
  await target.screenshot({ path: `/tmp/collab-board-${name}.png` });
}

async function answerConfirm(target: Page, yes: boolean): Promise<void> {
  await byTestId(target, yes ? 'app-confirm-accept' : 'app-confirm-cancel').click();
}

/** Waits for a toast that holds the text and returns its whole text. */
async function toastWith(target: Page, text: string): Promise<string> {
  // Several toasts can hold the same text, and waiting on a locator with more than one match is an
  // error in Playwright, so the last one is taken.
  const toast = byTestId(target, 'app-toast-item').filter({ hasText: text }).last();
  await toast.waitFor({ timeout: 15_000 });
  return (await toast.textContent()) ?? '';
}

async function dragTile(source: Locator, into: Locator): Promise<void> {
  // Drops 40 px right and 30 px down from the target's top left corner. Without a position
  // Playwright would aim at the centre, which in a tall lane lies far from the top.
  await source.dragTo(into, { targetPosition: { x: 40, y: 30 } });
}

// The steps depend on one another. The scripted model server must run before its connection is
// added; the workgroup needs that connection's id and an online Varn; the cards need the board
// snapshot; and the mate needs an account before signing in to a window. The long timeout covers
// the whole chain, including up to 60 s of waiting for the Varn.
beforeAll(async () => {
  models = await startScriptedModelServer();
  run = await startSignedInWindow(owner.username, owner.password, {
    env: { TESSARO_E2E_SCREEN_SIZE: '1400x900' },
    viewport: { width: 1400, height: 900 },
  });
  page = run.page;
  ownerToken = run.session.token;
  await addScriptedModelConnection(run.stack.adminUrl, ownerToken, models);
  // The connection's id is read back from the list, where the first entry is taken as the one just
  // added.
  const [connection] = (await api<{ items: { id: number }[] }>('GET', modelPaths.connections, ownerToken))
    .body.items;
  const varnId = await localVarnId();
  await addMate(varnId);
  workgroup = (
    await api<WorkgroupDetail>('POST', collabPaths.workgroups, ownerToken, {
      name: 'Launch team',
      board: {
        name: 'Launch board',
        projectCode: 'LCH',
        lanes: [
          { name: 'Inbox', position: 0, isUserLane: true },
          { name: 'Doing', position: 1 },
          { name: 'Done', position: 2 },
          { name: 'Review', position: 3 },
        ],
      },
      defaultLlmConnectionId: connection!.id,
      coordinatorVarnId: varnId,
    })
  ).body;
  // Must come before the first createCard, which takes the board id and lane ids from this
  // snapshot.
  board = await boardNow();
  // Created one at a time, each awaited before the next, so that the three requests can't overtake
  // one another.
  for (const title of ['Write the plan', 'Book the venue', 'Order shirts']) await createCard(title, 1);

  // A separate browser context has its own cookies and storage, so the mate can be signed in next
  // to the owner in the same browser.
  mateContext = await run.appWindow.browser.newContext({ viewport: { width: 1200, height: 800 } });
  matePage = await mateContext.newPage();
  await matePage.goto(run.stack.uiUrl);
  await byTestId(matePage, 'login-username-input').fill(mate.username);
  await byTestId(matePage, 'login-password-input').fill(mate.password);
  await byTestId(matePage, 'login-submit-button').click();
  await byTestId(matePage, 'app-header').waitFor({ timeout: 30_000 });
}, 240_000);

afterAll(async () => {
  // Closes from the outside in: the mate's context, the window, the stack, and last the model
  // server the stack talks to. The optional calls let this run after a setup that broke off
  // halfway.
  await mateContext?.close();
  await run?.appWindow.close();
  await run?.stack.stop();
  await models?.close();
});

describe('board with two users', () => {
  it('shows the workgroup board to both users, with the paused badge and the user lane', async () => {
    // The owner's window stays in Chinese until the edit lock test switches it to English, so the
    // texts expected up to there are Chinese.
    await showWindowIn(page, 'zh', 'dark');
    await openBoard(page);
    await openBoard(matePage);
    expect(await byTestId(page, 'board-name').textContent()).toContain('Launch board');
    // The new workgroup is expected to be paused from the start; nothing has confirmed a charter
    // or resumed it yet.
    expect(await byTestId(page, 'board-workgroup-paused').textContent()).toContain('已暂停');
    expect(await byTestId(page, 'board-coordinator-offline-hint').count()).toBe(0);
    expect(await laneOf(page, 0).textContent()).toContain('用户泳道');
    // All three cards were created in lane 1, so the server's whole card list must equal that
    // lane, order included.
    expect(await cardsIn(page, 1)).toEqual((await boardNow()).cards.map((card) => card.id));
    await shoot('board-zh-dark');
  });

  it('hears the board over one agent-messages socket a page', async () => {
    const sockets: PageSocket[] = [];
    // The listener has to be in place before the reload, since a socket opened while the page
    // loads would otherwise be missed.
    matePage.on('websocket', (socket) => {
      if (socket.url().includes(agentMessagePaths.socket)) sockets.push(socket);
    });
    await matePage.reload();
    await openBoard(matePage);
    const added = await createCard('Heard once', 0);
    await expect.poll(() => cardsIn(matePage, 0), { timeout: 15_000 }).toContain(added.id);
    // Sockets that have closed in the meantime are left out: what counts is that a single one is
    // still open after the card arrived.
    expect(sockets.filter((socket) => !socket.isClosed())).toHaveLength(1);
    // Clears lane 0 again. The next test expects its own card to be the sole one there.
    expect((await api('DELETE', collabPaths.card(added.id), ownerToken)).status).toBe(200);
    await expect.poll(() => cardsIn(matePage, 0), { timeout: 15_000 }).not.toContain(added.id);
  });

  it("shows one user's drag live to the other, and a card added by the other", async () => {
    // Relies on the three cards from the setup being the whole board. Afterwards lane 1 holds the
    // first two, lane 2 the third and lane 0 the mate's new card.
    const [first, second, third] = (await boardNow()).cards;
    // The drop target is the element inside the lane that carries data-lane-id, not the lane's
    // outer box.
    await dragTile(tile(page, third!.id), laneOf(page, 2).locator('[data-lane-id]'));
    await expect.poll(() => cardsIn(matePage, 2), { timeout: 15_000 }).toEqual([third!.id]);
    expect(await cardsIn(page, 1)).toEqual([first!.id, second!.id]);
    // Checks the stored lane too, so a tile that had merely moved on screen would not pass.
    expect((await boardNow()).cards.find((card) => card.id === third!.id)?.laneId).toBe(board.lanes[2]!.id);

    const added = await createCard('Print badges', 0, mateToken);
    await expect.poll(() => cardsIn(page, 0), { timeout: 15_000 }).toEqual([added.id]);
  });

  it('moves a card with the keyboard into the next lane', async () => {
    const [first] = (await boardNow()).cards.filter((card) => card.laneId === board.lanes[1]!.id);
    await tile(page, first!.id).focus();
    // The key press goes to whatever has focus, hence the focus call on the tile just before. Lane
    // 1 is left with one card, which the following tests count on.
    await page.keyboard.press('Alt+ArrowRight');
    await expect
      .poll(async () => (await boardNow()).cards.find((card) => card.id === first!.id)?.laneId)
      .toBe(board.lanes[2]!.id);
    // Focus has to follow the card into its new lane, or a keyboard user would lose their place
    // after each move. The function runs inside the page, and the cast declares just the few
    // document members it reads.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            globalThis as unknown as {
              document: { activeElement: { getAttribute(name: string): string | null } | null };
            }
          ).document.activeElement?.getAttribute('data-card-id'),
        ),
      )
      .toBe(first!.id);
    await expect.poll(() => cardsIn(matePage, 2), { timeout: 15_000 }).toContain(first!.id);
  });

  it('ends on the newest board when an earlier reload of the other user answers late', async () => {
    const [moving] = (await boardNow()).cards.filter((card) => card.laneId === board.lanes[1]!.id);
    const boardRead = `**${collabPaths.board(workgroup.workgroup.boardId)}`;
    let delayedOne = false;
    let lateAnswered = false;
    // Holds back one board read of the mate's page. The first GET is fetched from the server
    // straight away, but its answer is delivered 3 s later; other methods and later GETs pass
    // through untouched, so a newer read can overtake it.
    await matePage.route(boardRead, async (route) => {
      if (route.request().method() !== 'GET' || delayedOne) return route.continue();
      delayedOne = true;
      const late = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.fulfill({ response: late });
      lateAnswered = true;
    });
    const move = (laneIndex: number) =>
      api('POST', collabPaths.cardMove(moving!.id), ownerToken, { toLaneId: board.lanes[laneIndex]!.id });
    expect((await move(2)).status).toBe(200);
    // Waits until the mate's page has started the reload caused by the first move, so that the
    // second move causes a later one.
    await expect.poll(() => delayedOne, { timeout: 15_000 }).toBe(true);
    expect((await move(1)).status).toBe(200);
    await expect.poll(() => cardsIn(matePage, 1), { timeout: 15_000 }).toContain(moving!.id);
    // The late answer (the card in the other lane) arrives after the newer read and is not shown.
    await expect.poll(() => lateAnswered, { timeout: 15_000 }).toBe(true);
    await matePage.waitForLoadState('networkidle');
    expect(await cardsIn(matePage, 1)).toContain(moving!.id);
    expect(await cardsIn(matePage, 2)).not.toContain(moving!.id);
    await matePage.unroute(boardRead);
  });

  it("shows the other user's edit lock live in an open card dialog and on its tile", async () => {
    const [card] = (await boardNow()).cards.filter((entry) => entry.laneId === board.lanes[1]!.id);
    await tile(matePage, card!.id).click();
    await byTestId(matePage, 'card-detail').waitFor();
    // No lock is shown at first, so the one that appears below must come from the owner's call
    // while the dialog is already open.
    expect(await byTestId(matePage, 'card-detail-lock').count()).toBe(0);
    // On this address POST takes the lock, PUT renews it and DELETE gives it back.
    expect((await api('POST', collabPaths.cardEditLock(card!.id), ownerToken)).status).toBe(200);
    await byTestId(matePage, 'card-detail-lock').waitFor({ timeout: 15_000 });
    expect(await byTestId(matePage, 'card-detail-lock').textContent()).toContain(owner.username);
    expect(await tile(matePage, card!.id).locator('.board-card__lock').count()).toBeGreaterThan(0);
    // Besides checking that the note disappears live, this frees the card, which the mate locks in
    // the next test.
    expect((await api('DELETE', collabPaths.cardEditLock(card!.id), ownerToken)).status).toBe(200);
    await byTestId(matePage, 'card-detail-lock').waitFor({ state: 'detached', timeout: 15_000 });
    await matePage.keyboard.press('Escape');
    await byTestId(matePage, 'card-detail').waitFor({ state: 'detached' });
  });

  it('puts a refused move back: the other user holds the card', async () => {
    const [held] = (await boardNow()).cards.filter((card) => card.laneId === board.lanes[1]!.id);
    // The mate keeps this lock past the end of the test. The first card dialog test needs it and
    // gives it back.
    expect((await api('POST', collabPaths.cardEditLock(held!.id), mateToken)).status).toBe(200);
    await dragTile(tile(page, held!.id), laneOf(page, 2).locator('[data-lane-id]'));
    await toastWith(page, '该卡片已被他人锁定');
    // The lane held just this card, so the exact list shows that the tile returned and that no
    // second copy of it was left behind.
    await expect.poll(() => cardsIn(page, 1), { timeout: 15_000 }).toEqual([held!.id]);
    expect((await boardNow()).cards.find((card) => card.id === held!.id)?.laneId).toBe(board.lanes[1]!.id);
  });
});

describe('workgroup state on the board', () => {
  it('follows the workgroup live: lanes freeze while it runs and free again when it is paused', async () => {
    const id = workgroup.workgroup.id;
    // The charter's one agent class listens on lane 3, which has no cards yet, so starting the
    // workgroup here gives its member nothing to work on.
    const charter = await api('PUT', collabPaths.workgroupCharter(id), ownerToken, {
      agentClasses: [
        { id: 'dev', name: 'Dev', duty: 'Reviews the cards', staffing: { resident: 1, elasticMax: 1 } },
      ],
      listenMatrix: [{ agentClassId: 'dev', laneId: board.lanes[3]!.id, dispatchKind: 'assignment' }],
      managementRequirements: 'Ship it',
    });
    expect(charter.status).toBe(200);
    expect((await api('POST', collabPaths.charterConfirm(id), ownerToken, { version: 2 })).status).toBe(200);
    // Confirming the charter is what sets the workgroup running: the paused badge goes and the
    // frozen note comes, both without a reload of the page.
    await byTestId(page, 'board-workgroup-paused').waitFor({ state: 'detached', timeout: 15_000 });
    await byTestId(page, 'board-frozen').waitFor({ timeout: 15_000 });
    expect(await byTestId(page, 'board-add-lane').isDisabled()).toBe(true);
    await shoot('board-frozen-zh-dark');

    // Pausing unfreezes the lanes again and leaves the workgroup stopped until the hard lock test
    // resumes it.
    expect((await api('POST', collabPaths.workgroupPause(id), ownerToken)).status).toBe(200);
    await byTestId(page, 'board-workgroup-paused').waitFor({ timeout: 15_000 });
    await byTestId(page, 'board-frozen').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await byTestId(page, 'board-add-lane').isDisabled()).toBe(false);
  });
});

describe('card dialog and edit lock', () => {
  it('refuses editing a card the other user holds and names them', async () => {
    // Still locked by the mate since the refused drag.
    const [held] = (await boardNow()).cards.filter((card) => card.laneId === board.lanes[1]!.id);
    await tile(page, held!.id).click();
    await byTestId(page, 'card-detail').waitFor();
    await byTestId(page, 'card-detail-edit').click();
    expect(await toastWith(page, `(${mate.username})`)).toContain('该卡片已被他人锁定');
    // The refusal must leave the dialog in reading mode, without a field to type into.
    expect(await byTestId(page, 'card-detail-title-input').count()).toBe(0);
    await page.keyboard.press('Escape');
    await byTestId(page, 'card-detail').waitFor({ state: 'detached' });
    // Hands the lock back so that the owner can edit this card in the next test.
    expect((await api('DELETE', collabPaths.cardEditLock(held!.id), mateToken)).status).toBe(200);
  });

  it('holds and renews the lock while editing, keeps a closed draft, and saves', async () => {
    await showWindowIn(page, 'en', 'light');
    await openBoard(page);
    // Opened straight after a reload, the page itself learns that the host is online.
    await byTestId(page, 'board-coordinator-offline-hint').waitFor({ state: 'detached', timeout: 15_000 });
    const [card] = (await boardNow()).cards.filter((entry) => entry.laneId === board.lanes[1]!.id);
    await tile(page, card!.id).click();
    await byTestId(page, 'card-detail-edit').click();
    await byTestId(page, 'card-detail-title-input').fill('Book the venue, v2');
    // The lock as first taken. Its expiry is compared with a later one below to prove that the
    // renewal took effect.
    const held = (await boardNow()).cards.find((entry) => entry.id === card!.id)?.lock as CardLock;
    expect(held.holder.displayName).toBe(owner.username);
    const refused = await api<{ error: { code: string } }>(
      'POST',
      collabPaths.cardEditLock(card!.id),
      mateToken,
    );
    expect(refused.body.error.code).toBe('collab_card_locked');

    // The dialog renews the lock every 40 s while the user edits.
    await page.waitForRequest(
      (request) => request.method() === 'PUT' && request.url().endsWith(`/cards/${card!.id}/edit-lock`),
      { timeout: 50_000 },
    );
    // Seeing the request go out doesn't mean that the server has handled it, so the stored expiry
    // is polled until it differs from the first one.
    await expect
      .poll(async () => (await boardNow()).cards.find((entry) => entry.id === card!.id)?.lock?.expiresAt)
      .not.toBe(held.expiresAt);
    await shoot('card-edit-en-light');

    // Closing keeps the draft and hands the lock back; editing again brings the typed title back.
    await page.keyboard.press('Escape');
    await byTestId(page, 'card-detail').waitFor({ state: 'detached' });
    // Just a card that is still on the board with its lock cleared passes here: a missing card
    // would give undefined, which is not null.
    await expect
      .poll(async () => (await boardNow()).cards.find((entry) => entry.id === card!.id)?.lock)
      .toBeNull();
    await tile(page, card!.id).click();
    await byTestId(page, 'card-detail-edit').click();
    expect(await byTestId(page, 'card-detail-title-input').inputValue()).toBe('Book the venue, v2');
    await byTestId(page, 'card-detail-desc-input').fill('**Scope** first');
    await byTestId(page, 'card-detail-save').click();
    // The edit button coming back shows that the save is done and the dialog is in reading mode,
    // so the server can be asked next.
    await byTestId(page, 'card-detail-edit').waitFor();
    const saved = (await boardNow()).cards.find((entry) => entry.id === card!.id)!;
    expect(saved).toMatchObject({ title: 'Book the venue, v2', description: '**Scope** first', lock: null });
    // The description was typed as Markdown; a strong element proves that it is rendered and not
    // shown with its asterisks.
    await byTestId(page, 'card-detail').locator('strong', { hasText: 'Scope' }).waitFor();
    await page.locator('[data-testid="card-history-list"] li', { hasText: 'title' }).waitFor();
    await page.keyboard.press('Escape');
  });

  // Forces an order that is rare in practice. The renewal is stopped on its way out, the save
  // finishes and frees the card, and then the renewal reaches the server. It must be refused
  // there, because otherwise it would lock a card that nobody is editing any more.
  it('leaves the card free for the other user when a renewal lands after the save', async () => {
    const [card] = (await boardNow()).cards.filter((entry) => entry.laneId === board.lanes[1]!.id);
    const lockAddress = `**/cards/${card!.id}/edit-lock`;
    let letRenewalThrough = () => {};
    const renewalHeld = new Promise<void>((resolve) => {
      // The route catches the PUT alone, so taking and releasing the lock work as usual. resolve()
      // reports that a renewal is waiting, and letRenewalThrough is set in the same run of the
      // handler, so it is ready before the test continues after renewalHeld.
      void page.route(lockAddress, async (route) => {
        if (route.request().method() !== 'PUT') return route.continue();
        resolve();
        await new Promise<void>((release) => (letRenewalThrough = release));
        await route.continue();
      });
    });
    await tile(page, card!.id).click();
    await byTestId(page, 'card-detail-edit').click();
    await byTestId(page, 'card-detail-title-input').fill('Book the venue, v3');
    // Takes as long as the dialog needs to send its next renewal, about 40 s after editing began.
    await renewalHeld;
    await byTestId(page, 'card-detail-save').click();
    await byTestId(page, 'card-detail-edit').waitFor();
    // The wait is set up before the renewal is let go, so its answer can't slip by unseen.
    const landed = page.waitForResponse((response) => response.request().method() === 'PUT' && response.url().endsWith('/edit-lock'));
    letRenewalThrough();
    expect((await landed).status()).toBe(409);
    await page.unroute(lockAddress);
    // The 409 alone would not show that the card is free; the mate getting the lock does.
    const taken = await api<{ lock: CardLock }>('POST', collabPaths.cardEditLock(card!.id), mateToken);
    expect([taken.status, taken.body.lock.holder.displayName]).toEqual([200, mate.username]);
    await api('DELETE', collabPaths.cardEditLock(card!.id), mateToken);
    await page.keyboard.press('Escape');
  });

  it("forces a working member's hard lock free", async () => {
    const id = workgroup.workgroup.id;
    // The gate keeps the model's answer back, so the member is still at work, and still holds its
    // lock, while the test looks at it. The answer is queued before the workgroup resumes, so it
    // is there when the member asks.
    const working = gate();
    models.enqueue({ chunks: [{ text: 'Reviewed.', heldUntil: working.held }] });
    expect((await api('POST', collabPaths.workgroupResume(id), ownerToken)).status).toBe(200);
    // Lane 3 is the one the charter assigned to the dev class, so a card created there is picked
    // up by its member without further help.
    const card = await createCard('Review the plan', 3);
    await tile(page, card.id).locator('.board-card__lock').waitFor({ timeout: 30_000 });
    const lock = (await boardNow()).cards.find((entry) => entry.id === card.id)?.lock as CardLock;
    expect(lock).toMatchObject({ kind: 'ai_hard', holder: { kind: 'member', agentClassId: 'dev' } });
    const member = lock.holder.displayName;
    await tile(page, card.id).click();
    expect(await byTestId(page, 'card-detail-lock').textContent()).toContain(`${member} (ai_hard)`);
    await shoot('card-hard-lock-en-light');
    await byTestId(page, 'card-detail-force-release').click();
    await byTestId(page, 'app-confirm-accept').waitFor();
    // Picks the dialog that holds the accept button, as the card's own dialog may be open beneath
    // it.
    const confirmation = page.locator('[role="dialog"]', { has: byTestId(page, 'app-confirm-accept') });
    expect(await confirmation.textContent()).toContain(`member ${member}`);
    await answerConfirm(page, true);
    await byTestId(page, 'card-detail-lock').waitFor({ state: 'detached' });
    // Forcing the card free has to end the member's claim as well as the lock.
    expect((await boardNow()).cards.find((entry) => entry.id === card.id)).toMatchObject({
      lock: null,
      claimedBy: null,
    });
    await page.keyboard.press('Escape');
    // Opened after the checks. Had the answer come earlier, the lock might have gone because the
    // work was finished, and the test would prove nothing about the forced release.
    working.open();
    expect((await api('POST', collabPaths.workgroupPause(id), ownerToken)).status).toBe(200);
  });
});

describe('board documents', () => {
  it('writes a document, keeps the text of a refused save and shows the change to the other user', async () => {
    await byTestId(page, 'board-doc-center').click();
    const docs = (await api<{ docs: BoardDoc[] }>('GET', collabPaths.boardDocs(board.board.id), ownerToken))
      .body.docs;
    const charter = docs.find((doc) => doc.isCharter)!;
    await byTestId(page, `doc-center-item-${charter.id}`).click();
    // The charter is listed with the other documents but offers no edit button here.
    expect(await byTestId(page, 'doc-center-edit').count()).toBe(0);

    await byTestId(page, 'doc-center-new').click();
    // The 301-character title is what gets this save refused. The second attempt changes nothing
    // but the title and goes through, which also shows that the form kept the content.
    await byTestId(page, 'doc-center-title-input').fill('x'.repeat(301));
    await byTestId(page, 'doc-center-content-input').fill('# Runbook\n\nCall $x^2$ people.');
    const toasts = byTestId(page, 'app-toast-item');
    // Toasts of earlier steps may still be on screen, so the refusal is recognised by their number
    // growing.
    const before = await toasts.count();
    await byTestId(page, 'doc-center-save').click();
    await expect.poll(() => toasts.count()).toBeGreaterThan(before);
    expect(await byTestId(page, 'doc-center-content-input').inputValue()).toContain('# Runbook');

    await byTestId(page, 'doc-center-title-input').fill('Runbook');
    await byTestId(page, 'doc-center-save').click();
    // The new document's id isn't known here, so its entry is found by the test id prefix together
    // with the title.
    const item = page.locator('[data-testid^="doc-center-item-"]', { hasText: 'Runbook' });
    await item.waitFor();
    await item.click();
    await byTestId(page, 'doc-center-edit').click();
    await byTestId(page, 'doc-center-content-input').fill('# Runbook\n\nCall **everyone**.');
    await byTestId(page, 'doc-center-save').click();
    await byTestId(page, 'doc-center').locator('strong', { hasText: 'everyone' }).waitFor();
    await shoot('docs-en-light');

    // The mate opens the document centre after the second save and must get the edited text, with
    // "everyone" in bold.
    await byTestId(matePage, 'board-doc-center').click();
    await matePage.locator('[data-testid^="doc-center-item-"]', { hasText: 'Runbook' }).click();
    await byTestId(matePage, 'doc-center')
      .locator('strong', { hasText: 'everyone' })
      .waitFor({ timeout: 15_000 });
  });

  it('shows a long document whole to both users', async () => {
    const content = realisticAnswer(answerSizes.long);
    const saved = await api('POST', collabPaths.boardDocs(board.board.id), ownerToken, { title: 'Long report', content });
    expect(saved.status).toBe(200);
    for (const target of [page, matePage]) {
      // The test before leaves the document centre open in both windows, so the button is clicked
      // just where it isn't showing.
      if ((await byTestId(target, 'doc-center').count()) === 0) await byTestId(target, 'board-doc-center').click();
      const item = target.locator('[data-testid^="doc-center-item-"]', { hasText: 'Long report' });
      await item.waitFor({ timeout: 15_000 });
      await item.click();
      const view = byTestId(target, 'doc-center').locator('.doc-center__view');
      // answerFaults compares the text on screen with the Markdown source; an empty list means
      // that it found nothing wrong. Polling gives a long document time to finish rendering.
      await expect.poll(async () => answerFaults(await view.innerText(), content), { timeout: 30_000 }).toEqual([]);
    }
  });

  it('looks right in the other language and theme pairs, with a long lane that scrolls by itself', async () => {
    for (let index = 0; index < 40; index += 1) await createCard(`Follow-up ${index + 1}`, 2);
    await showWindowIn(page, 'en', 'dark');
    await openBoard(page);
    const done = laneOf(page, 2).locator('[data-lane-id]');
    // Lane 2 already holds the card dragged there and the one moved by keyboard, so 40 new ones
    // make 42. More than 40 means that the new cards have arrived next to the older ones.
    await expect.poll(async () => (await cardsIn(page, 2)).length).toBeGreaterThan(40);
    const { scrollHeight, clientHeight } = await done.evaluate((list) => ({
      scrollHeight: list.scrollHeight,
      clientHeight: list.clientHeight,
    }));
    // The list's content is taller than its visible part, so it overflows inside the lane. The
    // next check keeps the lane itself below the 900 px height of the window, so the lane doesn't
    // simply grow with its cards.
    expect(scrollHeight).toBeGreaterThan(clientHeight);
    expect((await laneOf(page, 2).boundingBox())!.height).toBeLessThan(900);
    await shoot('board-en-dark');
    // The last of the four pairs: Chinese dark and English light were photographed in earlier
    // tests, English dark just above.
    await showWindowIn(page, 'zh', 'light');
    await openBoard(page);
    await byTestId(page, 'board-doc-center').click();
    await shoot('board-docs-zh-light');
  });
});
