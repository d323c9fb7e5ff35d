// A workgroup run by the local runtime for a user in the client's own window: created on the
// creation page, its charter drafted by the coordinator in its chat and confirmed, a member working
// a card that the open board follows live, its status and its round, then paused and resumed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionAnswer } from '../../contracts/admin/auth';
import {
  collabPaths,
  type BoardCard,
  type BoardDetail,
  type BoardDoc,
  type RoundsPage,
  type WorkgroupDetail,
  type WorkgroupList,
} from '../../contracts/admin/collab';
import { agentPaths } from '../../contracts/admin/agents';
import { modelPaths } from '../../contracts/admin/models';
import { callApi } from '../support/admin-client';
import { heldReply } from '../../varn/testing/held-reply';
import { answerSizes, realisticAnswer, variedChunks } from '../../varn/testing/realistic-answers';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { answerFaults } from '../support/answer-checks';
import { chooseAgent } from '../support/chat-view';
import { addScriptedModelConnection } from '../support/model-connection';
import { onlineVarnId, startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import { appearances, goToHash, switchAppearance, type AttachedWindow } from '../support/window';
import { gate } from '../support/gate';
import { fillWorkgroupBoardStep } from '../support/workgroup-create';

const username = 'run-owner';
const password = 'run-owner-pass-1';

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
/** The model of the workgroup: its coordinator and members answer from it. */
let models: ScriptedModelServer;
/** The user's default model, which the chat with another agent uses. */
let defaultModels: ScriptedModelServer;
/**
 * The zeros only hold the place until `beforeAll` picks the real connection. Its `id` and
 * `providerRef` are both needed later to fill the creation form.
 */
let workgroupConnection = { id: 0, providerRef: 0 };
let session: SessionAnswer;
let varnId = '';
/**
 * The tests pass state on through these variables: the creation test sets `workgroupId` and
 * `board`, the live board test sets `card`, and the tests after them read all three. They must run
 * in the order written, and one of the later tests cannot run alone.
 */
let workgroupId = '';
let board: BoardDetail;
let card: BoardCard;

/**
 * Reads `page` at the moment of the call, so it can be defined here although `beforeAll` assigns
 * `page` later.
 */
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
/** What the member writes: a document and a closing answer of ordinary report length. */
const notesContent = `Release **v1**\n\n${realisticAnswer(answerSizes.long)}`;
const closingAnswer = `Notes written, card done.\n\n${realisticAnswer(answerSizes.long)}`;
/**
 * Checks for status 200 before handing back the body, so a failed call stops the test at once with
 * its method, path and answer in the message. Callers can use the result without looking at the
 * status.
 */
const api = async <T>(method: string, path: string, body?: unknown) => {
  const answer = await callApi<T>({ url: stack.adminUrl }, method, path, { token: session.token, body });
  expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBe(200);
  return answer.body;
};
const go = (hash: string) => goToHash(page, hash);
const workgroupNow = () => api<WorkgroupDetail>('GET', collabPaths.workgroup(workgroupId));
/**
 * Lists the rounds of class `dev` only. The tests take `items[0]` as the latest round, so they
 * depend on the list putting the newest first.
 */
const devRounds = () =>
  api<RoundsPage>('GET', `${collabPaths.workgroupRounds(workgroupId)}?agentClassId=dev`);
const laneCards = (laneIndex: number) =>
  byTestId(`board-lane-${board.lanes[laneIndex]!.id}`)
    .locator('[data-card-id]')
    .evaluateAll((tiles) => tiles.map((element) => element.getAttribute('data-card-id')));

async function shootEveryAppearance(name: string): Promise<void> {
  for (const [locale, theme] of appearances) {
    await switchAppearance(page, locale, theme);
    await page.screenshot({ path: `/tmp/collab-run-${name}-${locale}-${theme}.png` });
  }
  // Later checks look for English words such as "Idle" and "Queue backlog 1", so the window has to
  // be back in English whichever appearance came last.
  await switchAppearance(page, 'en', 'light');
}

beforeAll(async () => {
  defaultModels = await startScriptedModelServer();
  models = await startScriptedModelServer();
  ({ stack, appWindow, page, session } = await startSignedInWindow(username, password, {
    viewport: { width: 1400, height: 900 },
  }));
  // The order of these two calls matters. The workgroup's connection is taken below as the last
  // one listed, and the chat with the helper is expected to reach `defaultModels`, the one added
  // first.
  await addScriptedModelConnection(stack.adminUrl, session.token, defaultModels);
  await addScriptedModelConnection(stack.adminUrl, session.token, models);
  const connections = await api<{ items: { id: number; providerRef: number }[] }>('GET', modelPaths.connections);
  workgroupConnection = connections.items.at(-1)!;
  varnId = await onlineVarnId(stack.adminUrl, session.token);
}, 180_000);

// Runs even when `beforeAll` failed halfway, when some of these variables are still unset despite
// their types. The optional calls let the parts that did start be closed.
afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
  await defaultModels?.close();
});

describe('a workgroup run in the window', () => {
  it('chats with another agent first, on the default model', async () => {
    const helper = await api<{ agent?: { id: number }; id?: number }>('POST', agentPaths.agents, {
      name: 'Helper',
      description: 'Answers questions',
      icon: 'brain',
      systemPrompt: 'You help.',
    });
    await go('#/chat');
    // The chat lists the agents it read at its start: read them again.
    await page.reload();
    // Accepts the new agent's id either nested under `agent` or at the top level of the answer.
    await chooseAgent(page, Number(helper.agent?.id ?? helper.id), 'Helper');
    // The reply is queued before the message is sent, so the scripted server already has it when
    // the request comes in.
    defaultModels.enqueue({ chunks: [{ text: 'An answer of the helper agent.' }] });
    await byTestId('chat-composer-input').fill('Hello there');
    await byTestId('chat-composer-input').press('Enter');
    await page.getByText('An answer of the helper agent.').waitFor({ timeout: 30_000 });
    // This count of one is the baseline for the charter test, which expects it unchanged after the
    // coordinator has answered.
    expect(defaultModels.requests).toHaveLength(1);
  });

  it('creates the workgroup and its board on the creation page', async () => {
    await go('#/workspace/workgroups');
    await expect.poll(() => byTestId('workgroup-create-button').isEnabled(), { timeout: 30_000 }).toBe(true);
    await byTestId('workgroup-create-button').click();
    await fillWorkgroupBoardStep(page, {
      name: 'Release team',
      boardName: 'Release board',
      projectCode: 'REL',
      lanes: ['Todo', 'Done'],
      connectionId: workgroupConnection.id,
      providerRef: workgroupConnection.providerRef,
      coordinatorVarnId: varnId,
    });
    await byTestId('workgroup-step-board-submit').click();
    await byTestId('workgroup-step-team').waitFor();

    // The stack was started for this run and this is its first workgroup, so the first entry is
    // the one just created.
    const [created] = (await api<WorkgroupList>('GET', collabPaths.workgroups)).workgroups;
    workgroupId = created!.workgroup.id;
    board = await api<BoardDetail>('GET', collabPaths.board(created!.workgroup.boardId));
    expect(board.lanes.map((lane) => lane.name)).toEqual(['Todo', 'Done']);
  });

  it('has the coordinator draft the charter in its chat, which the user confirms', async () => {
    const [todo] = board.lanes;
    const charter = {
      agentClasses: [
        {
          id: 'dev',
          name: 'Writer',
          duty: 'Writes what the card asks',
          staffing: { resident: 1, elasticMax: 1 },
        },
      ],
      listenMatrix: [{ agentClassId: 'dev', laneId: todo!.id, dispatchKind: 'assignment' }],
      managementRequirements: 'Keep the notes **short**.',
    };
    // One user message uses up both replies: the first calls the tool, and the second answers the
    // request that follows the tool's result. Nothing is left in the queue to leak into the
    // member's round.
    models.enqueue(
      { chunks: [{ toolCall: { name: 'charter_submit', arguments: charter } }] },
      { chunks: [{ text: 'The charter waits for your confirmation.' }] },
    );
    await byTestId('coordinator-connecting').waitFor({ state: 'detached', timeout: 30_000 });
    await byTestId('coordinator-chat-input').fill('One writer for the cards of Todo.');
    await byTestId('coordinator-chat-send').click();
    await byTestId('coordinator-chat-pane')
      .getByText('The charter waits for your confirmation.')
      .waitFor({ timeout: 30_000 });
    // Only the coordinator's conversation shows, and it answered from the workgroup's model.
    expect(await byTestId('coordinator-chat-pane').textContent()).not.toContain('An answer of the helper agent.');
    // Still the single request of the helper chat, so the coordinator's turn did not go to the
    // default model.
    expect(defaultModels.requests).toHaveLength(1);
    await byTestId('workgroup-pending-confirm').waitFor({ timeout: 15_000 });
    expect(await byTestId('charter-class-dev').textContent()).toContain('Writer');

    await byTestId('workgroup-go-confirm').click();
    await byTestId('charter-confirm-view').waitFor();
    await expect.poll(() => byTestId('charter-version-line').textContent()).toContain('Version 2');
    // The requirements were sent as `**short**`; finding a `strong` element shows they are
    // rendered as Markdown and not printed with their asterisks.
    expect(await byTestId('charter-confirm-view').locator('strong', { hasText: 'short' }).count()).toBe(1);
    await byTestId('charter-confirm-button').click();
    // Reaching the board page marks the end of the confirmation, so the server can be asked for
    // the charter's status right after it.
    await expect.poll(() => page.url()).toContain(`/workspace/workgroups/${workgroupId}/board`);
    expect((await workgroupNow()).charter).toMatchObject({ status: 'confirmed', version: 2 });
  });

  it("gives the chat page back its own conversation after the coordinator's pane, on the default model", async () => {
    await go('#/chat');
    await page.getByText('An answer of the helper agent.').waitFor({ timeout: 30_000 });
    // `count()` does not wait, so this check means something only after the helper's answer above
    // has appeared and the conversation is on screen.
    expect(await page.getByText('The charter waits for your confirmation.').count()).toBe(0);
    const defaultCalls = defaultModels.requests.length;
    defaultModels.enqueue({ chunks: [{ text: 'Back with the helper.' }] });
    await byTestId('chat-composer-input').fill('Still there?');
    await byTestId('chat-composer-input').press('Enter');
    await page.getByText('Back with the helper.').waitFor({ timeout: 30_000 });
    expect(defaultModels.requests).toHaveLength(defaultCalls + 1);
    // The next test starts by waiting for the board's lanes and does not navigate there itself.
    await go(`#/workspace/workgroups/${workgroupId}/board`);
  });

  it('shows live on the board a member claiming a card, writing a document and moving the card, and its status', async () => {
    await byTestId('board-canvas-lanes').waitFor({ timeout: 30_000 });
    const writing = gate();
    const finishing = gate();
    // Queued before the card that starts the round exists, so the round cannot find the script
    // empty; the move names the card, so it is said once the card is known.
    const moving = heldReply();
    // Three replies for the three model calls of one round: write the document, move the card,
    // close with the answer. They are consumed in this order.
    models.enqueue(
      {
        chunks: [
          {
            toolCall: { name: 'board_doc_write', arguments: { title: 'Notes', content: notesContent } },
            heldUntil: writing.held,
          },
        ],
      },
      moving.reply,
      { chunks: variedChunks(closingAnswer, { min: 1, max: 200 }, 'text', { heldUntil: finishing.held }) },
    );
    card = (
      await api<{ card: BoardCard }>('POST', collabPaths.boardCards(board.board.id), {
        title: 'Write the release notes',
        laneId: board.lanes[0]!.id,
      })
    ).card;
    // The card's id exists only after the POST above. Saying the move now, while the first reply
    // is still held, means it is ready before the round asks for it.
    moving.say({ toolCall: { name: 'card_move', arguments: { cardId: card.id, toLaneId: board.lanes[1]!.id } } });
    const tile = byTestId(`board-card-${card.id}`);
    // The lock shows that the member has claimed the card. It can be observed reliably because the
    // closed `writing` gate keeps the round from moving the card on.
    await tile.locator('.board-card__lock').waitFor({ timeout: 30_000 });
    expect(await laneCards(0)).toEqual([card.id]);

    writing.open();
    // Opening the gate releases the document and then the move, which has no gate of its own. Once
    // the card is seen in Done the document has been written too, so the read below needs no
    // polling.
    await expect.poll(() => laneCards(1), { timeout: 30_000 }).toEqual([card.id]);
    const docs = (await api<{ docs: BoardDoc[] }>('GET', collabPaths.boardDocs(board.board.id))).docs;
    const notes = docs.find((doc) => doc.title === 'Notes')!;
    expect(notes.content).toBe(notesContent);
    await byTestId('board-doc-center').click();
    await byTestId(`doc-center-item-${notes.id}`).click();
    await byTestId('doc-center').locator('strong', { hasText: 'v1' }).waitFor();
    const view = byTestId('doc-center').locator('.doc-center__view');
    // `answerFaults` compares the displayed text with the written source and gives a list of
    // differences; an empty list means the long document came through whole.
    await expect.poll(async () => answerFaults(await view.innerText(), notesContent), { timeout: 30_000 }).toEqual([]);
    await shootEveryAppearance('board');

    await go(`#/workspace/workgroups/${workgroupId}/members`);
    const instance = byTestId('member-instance-dev-1');
    // The round is still held at its closing answer, so "Working" stays true however long the
    // screenshots took.
    await expect.poll(() => instance.textContent(), { timeout: 30_000 }).toContain('Working');
    finishing.open();
    await expect.poll(() => instance.textContent(), { timeout: 30_000 }).toContain('Idle');
    // `?? null` turns a missing round or a missing end time into `null`. Without it, `undefined`
    // would satisfy `not.toBeNull()` and the poll would pass too early.
    await expect.poll(async () => (await devRounds()).items[0]?.endedAt ?? null).not.toBeNull();
  });

  it('lists the round on the member conversations page and shows its messages', async () => {
    const [round] = (await devRounds()).items;
    expect(round).toMatchObject({ agentClassId: 'dev', triggerKind: 'assignment', cardId: card.id });
    await go(`#/workspace/workgroups/${workgroupId}/conversations?agentClassId=dev`);
    const head = byTestId(`round-head-${round!.roundId}`);
    await head.waitFor({ timeout: 30_000 });
    // The collapsed head already carries the start of the closing answer; the messages are looked
    // for only after the click opens the round.
    expect(await head.textContent()).toContain('Notes written, card done.');
    await head.click();
    const body = byTestId(`round-body-${round!.roundId}`);
    const closing = body.locator('[data-testid="lite-message-assistant"]').filter({ hasText: 'Notes written, card done.' });
    await closing.waitFor({ timeout: 30_000 });
    expect(answerFaults(await closing.innerText(), closingAnswer)).toEqual([]);
    // The comparison covers order as well as names: the document was written before the card was
    // moved, with no further tool call in the round.
    expect(await body.locator('.lite-tool-name').allTextContents()).toEqual(['board_doc_write', 'card_move']);
    await shootEveryAppearance('conversations');
  });

  it('starts no round while paused and takes the waiting card up once resumed', async () => {
    await go('#/workspace/workgroups');
    await byTestId(`workgroup-pause-${workgroupId}`).click();
    await byTestId('app-confirm-accept').click();
    await byTestId(`workgroup-resume-${workgroupId}`).waitFor();
    expect((await workgroupNow()).workgroup.state).toBe('paused');

    // Taken before the card is created, so a model call made for that card during the pause would
    // show as a difference.
    const modelCalls = models.requests.length;
    const waiting = (
      await api<{ card: BoardCard }>('POST', collabPaths.boardCards(board.board.id), {
        title: 'Announce the release',
        laneId: board.lanes[0]!.id,
      })
    ).card;
    await go(`#/workspace/workgroups/${workgroupId}/members`);
    // The backlog of 1 proves that the new card has been noticed and queued. Only after that do
    // the unchanged request count and the total of one round show that the pause holds it back,
    // and not merely that nothing has reacted yet.
    await expect
      .poll(() => byTestId('member-status-card-dev').textContent(), { timeout: 30_000 })
      .toContain('Queue backlog 1');
    expect(await byTestId('member-instance-dev-1').textContent()).toContain('Paused');
    expect(models.requests.length).toBe(modelCalls);
    expect((await devRounds()).total).toBe(1);

    // Queued after the checks of the pause but before the resume, since the waiting card may start
    // its round as soon as the workgroup runs again.
    models.enqueue(
      {
        chunks: [
          {
            toolCall: { name: 'card_move', arguments: { cardId: waiting.id, toLaneId: board.lanes[1]!.id } },
          },
        ],
      },
      { chunks: [{ text: 'Announced.' }] },
    );
    await go('#/workspace/workgroups');
    await byTestId(`workgroup-resume-${workgroupId}`).click();
    await byTestId(`workgroup-pause-${workgroupId}`).waitFor();
    await expect
      .poll(
        async () => {
          // This `page` is a page of rounds and hides the window's `page` inside the callback. The
          // result stays `null` until there are two rounds and the newest has ended; then it is
          // that round's card, which must be the one that waited.
          const page = await devRounds();
          return page.total === 2 && page.items[0]?.endedAt ? page.items[0].cardId : null;
        },
        { timeout: 30_000 },
      )
      .toBe(waiting.id);
    // Read afresh because `board` still holds the state from creation, before either card existed.
    const after = await api<BoardDetail>('GET', collabPaths.board(board.board.id));
    expect(after.cards.find((entry) => entry.id === waiting.id)?.laneId).toBe(board.lanes[1]!.id);
  });
});
