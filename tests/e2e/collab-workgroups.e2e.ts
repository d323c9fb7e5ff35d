// The workgroup screens in the client's own window against the administration stand-in and the
// local runtime: the list opening creation, creating a workgroup with its board, drafting its
// charter by hand beside the coordinator chat, sending it back and confirming it (also across a
// newer version the coordinator submits through its charter tool), pausing and resuming from the
// list, member status with the agent editor, and the member conversations page with its filters.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import { buildBrokerSocketPath } from '../../contracts/admin/broker';
import type { SessionAnswer } from '../../contracts/admin/auth';
import {
  collabPaths,
  coordinatorMarker,
  type BoardDetail,
  type WorkgroupDetail,
  type WorkgroupList,
} from '../../contracts/admin/collab';
import { modelPaths } from '../../contracts/admin/models';
import { varnPaths, type VarnListEntry } from '../../contracts/admin/varns';
import { callApi } from '../support/admin-client';
import { connectChatClient } from '../../varn/testing/chat-client';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { addScriptedModelConnection } from '../support/model-connection';
import { onlineVarnId, startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import { goToHash, showWindowIn, type AttachedWindow } from '../support/window';

const adminUsername = 'teams-admin';
const adminPassword = 'teams-admin-pass-1';

let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let models: ScriptedModelServer;
let session: SessionAnswer;
let varnId = '';
let agentId = 0;
/**
 * The tests share this state and the window itself. The creation test sets the id, the charter
 * tests take the version from 2 to 4, and several tests begin on the page the one before left
 * open, so they have to run in order.
 */
let workgroupId = '';

const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
const admin = () => ({ url: stack.adminUrl });
/**
 * Gives back the whole answer and does not check its status. Callers take `.body`, and a failed
 * call shows up in their own expectations.
 */
const api = <T>(method: string, path: string, body?: unknown) =>
  callApi<T>(admin(), method, path, { token: session.token, body });
const go = (hash: string) => goToHash(page, hash);
const shot = (name: string) => page.screenshot({ path: `/tmp/collab-workgroups-${name}.png` });

/**
 * Asks the server for the stored state, so a test can tell what was saved from what the window
 * merely displays.
 */
const workgroupOnServer = async () =>
  (await api<WorkgroupDetail>('GET', collabPaths.workgroup(workgroupId))).body;
const boardOnServer = async (boardId: string) =>
  (await api<BoardDetail>('GET', collabPaths.board(boardId))).body;

/** A charter as the coordinator would submit it, on the board's lanes. */
async function charterFor(detail: WorkgroupDetail, requirements: string) {
  const [todo, review, done] = (await boardOnServer(detail.workgroup.boardId)).lanes;
  // The staffing numbers are chosen for what the screens show: `dev` may grow from 1 to 3, while
  // `qa` has 2 residents and a maximum of 2, so no elastic part. Matrix entries without a `laneId`
  // apply to all lanes, which the draft panel and the flow map show separately.
  return {
    agentClasses: [
      {
        id: 'dev',
        name: 'Developer',
        varnId,
        agentId,
        duty: 'Builds the features',
        staffing: { resident: 1, elasticMax: 3 },
      },
      {
        id: 'qa',
        name: 'Tester',
        varnId,
        agentId,
        duty: 'Checks the work',
        staffing: { resident: 2, elasticMax: 2 },
      },
      // No Varn of its own: its rounds run on the coordinator's.
      {
        id: 'ops',
        name: 'Operator',
        agentId,
        duty: 'Keeps the board tidy',
        staffing: { resident: 1, elasticMax: 1 },
      },
    ],
    listenMatrix: [
      { agentClassId: 'dev', laneId: todo!.id, dispatchKind: 'assignment' },
      { agentClassId: 'qa', laneId: review!.id, dispatchKind: 'signal' },
      { agentClassId: 'qa', laneId: done!.id, dispatchKind: 'assignment' },
      { agentClassId: coordinatorMarker, dispatchKind: 'signal' },
      { agentClassId: 'dev', dispatchKind: 'signal' },
    ],
    managementRequirements: requirements,
  };
}

/** The coordinator submits the charter through its charter tool, in a chat of the test's own. */
async function coordinatorSubmits(charter: Awaited<ReturnType<typeof charterFor>>): Promise<void> {
  const detail = await workgroupOnServer();
  // Takes the first connection listed; `beforeAll` adds just the one that leads to `models`.
  const [connection] = (await api<{ items: { id: number }[] }>('GET', modelPaths.connections)).body.items;
  // The submission takes two model calls, the tool call and the text after its result, so both
  // replies are queued before the message is sent.
  models.enqueue(
    { chunks: [{ toolCall: { name: 'charter_submit', arguments: charter } }] },
    { chunks: [{ text: 'Submitted for your confirmation.' }] },
  );
  const chat = await connectChatClient(`${stack.adminUrl.replace(/^http/, 'ws')}${buildBrokerSocketPath({ varnId })}`, {
    token: session.token,
  });
  // The message may go out only after `ready` has answered `init`. Waiting for `done` means the
  // whole turn, tool call included, is over when this function returns, so callers can count on
  // the new charter version being there.
  try {
    chat.send({
      type: 'init',
      agentId: detail.workgroup.coordinatorAgentId,
      token: session.token,
      llmConnectionId: connection!.id,
    });
    await chat.waitForType('ready', { timeoutMs: 20_000 });
    chat.send({ type: 'message', content: 'Put the charter up again.' });
    await chat.waitForType('done', { timeoutMs: 20_000 });
  } finally {
    // In `finally`, so the socket is closed even when one of the waits runs into its timeout.
    await chat.close();
  }
}

async function fillBox(id: string, text: string): Promise<void> {
  // `fill` replaces what the box holds, so a test can correct a value by calling this again.
  await byTestId(id).fill(text);
}

beforeAll(async () => {
  models = await startScriptedModelServer();
  ({ stack, appWindow, page, session } = await startSignedInWindow(adminUsername, adminPassword, {
    viewport: { width: 1400, height: 900 },
  }));
  await addScriptedModelConnection(stack.adminUrl, session.token, models);
  // The agent's id and the Varn's id below go into the charters built by `charterFor`, so both
  // must be known before any test runs.
  agentId = (
    await api<{ id: number }>('POST', agentPaths.agents, {
      name: 'Team member',
      systemPrompt: 'Work the cards.',
      allowedServerTools: [],
    })
  ).body.id;
  varnId = await onlineVarnId(stack.adminUrl, session.token);
}, 180_000);

// The optional calls matter when `beforeAll` failed partway and left some of these unset; whatever
// did start is still closed.
afterAll(async () => {
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

describe('workgroups in the window', () => {
  it('lists no workgroups and opens creation on a runtime that runs workgroups', async () => {
    await showWindowIn(page, 'zh', 'dark');
    await go('#/workspace/workgroups');
    await byTestId('collab-workgroup-empty').waitFor({ timeout: 30_000 });
    const listed = await api<{ items: VarnListEntry[] }>('GET', varnPaths.list);
    expect(listed.body.items.find((varn) => varn.varnId === varnId)?.version).toBe('2.1.0');
    await expect.poll(() => byTestId('workgroup-create-button').isEnabled(), { timeout: 20_000 }).toBe(true);
    // Checked after the button has become enabled, because `count()` reads the page as it is and
    // would also be 0 before the list has loaded.
    expect(await byTestId('workgroup-version-notice').count()).toBe(0);
    await shot('list-empty-zh-dark');
  });

  it('creates a workgroup with its board from the first step, lanes reordered by dragging', async () => {
    await showWindowIn(page, 'en', 'light');
    await go('#/workspace/workgroups/new');
    await byTestId('workgroup-step-board').waitFor();
    // The surrounding spaces are deliberate: the server is expected to hold the trimmed "Launch
    // team".
    await fillBox('workgroup-name-input', '  Launch team ');
    await fillBox('collab-board-name-input', 'Launch board');
    // `l1` has to bring up the error and `lt` has to clear it. The accepted code is typed in lower
    // case and stored as `LT`.
    await fillBox('collab-project-code-input', 'l1');
    await byTestId('collab-project-code-error').waitFor();
    await fillBox('collab-project-code-input', 'lt');
    expect(await byTestId('collab-project-code-error').count()).toBe(0);
    // The form opens with three lane rows. Rows 0 and 1 are named here, row 2 stays blank, and the
    // added row 3 becomes Done, which gives the drag and the submission a gap to deal with.
    await fillBox('collab-lane-name-input-0', 'Review');
    await fillBox('collab-lane-name-input-1', 'Todo');
    await byTestId('collab-lane-add').click();
    await fillBox('collab-lane-name-input-3', 'Done');
    // Marks Review as the user's lane while it is still row 0. The mark belongs to the lane and
    // not to the row, so after the drag it must be found on row 1.
    await byTestId('collab-lane-user-checkbox-0').check();
    // Drag "Todo" by its grip above "Review"; the blank third lane stays where it was.
    await page
      .locator('.wg-lane__grip')
      .nth(1)
      .dragTo(page.locator('.wg-lane').nth(0), { targetPosition: { x: 20, y: 2 } });
    await expect
      .poll(() =>
        page
          .locator('[data-testid^="collab-lane-name-input-"]')
          .evaluateAll((inputs) => inputs.map((input) => (input as unknown as { value: string }).value)),
      )
      .toEqual(['Todo', 'Review', '', 'Done']);
    expect(await byTestId('collab-lane-user-checkbox-1').isChecked()).toBe(true);
    await byTestId('workgroup-llm-select').click();
    await page.locator('[data-testid^="workgroup-llm-select-option-"]').first().click();
    await byTestId('workgroup-coordinator-select').selectOption(varnId);
    await shot('create-board-en-light');
    await byTestId('workgroup-step-board-submit').click();

    await byTestId('workgroup-step-team').waitFor();
    const [created] = (await api<WorkgroupList>('GET', collabPaths.workgroups)).body.workgroups;
    workgroupId = created!.workgroup.id;
    // The address now carries the workgroup's id, tying the second step to the stored workgroup.
    expect(page.url()).toContain(`/workspace/workgroups/new?workgroupId=${workgroupId}`);
    const detail = await workgroupOnServer();
    expect(detail.workgroup).toMatchObject({ name: 'Launch team', coordinatorVarnId: varnId });
    expect(detail.charter.status).toBe('draft');
    const board = await boardOnServer(detail.workgroup.boardId);
    expect(board.board).toMatchObject({ name: 'Launch board', projectCode: 'LT' });
    // The blank row is dropped and the positions close up: Done was row 3 of the form and is
    // stored at position 2. Review keeps its user mark.
    expect(board.lanes.map(({ name, position, isUserLane }) => ({ name, position, isUserLane }))).toEqual([
      { name: 'Todo', position: 0, isUserLane: false },
      { name: 'Review', position: 1, isUserLane: true },
      { name: 'Done', position: 2, isUserLane: false },
    ]);
  });

  it('drafts the charter by hand beside the coordinator chat until it waits for confirmation', async () => {
    const panel = byTestId('charter-draft-panel');
    await expect.poll(() => panel.textContent()).toContain('No agent classes yet');
    // A text read needs exactly one match in Playwright, so this also requires Review to be the
    // only user lane in the panel.
    expect(await panel.locator('.is-user').textContent()).toContain('Review ◆');
    await shot('create-team-en-light');
    await byTestId('charter-manual-edit').click();
    expect(await byTestId('charter-edit-classes').inputValue()).toBe('[]');
    // Broken JSON must give an error and leave the editor open, since the same boxes are filled
    // again below.
    await fillBox('charter-edit-classes', '[{');
    await byTestId('charter-edit-save').click();
    await byTestId('charter-edit-error').waitFor();

    // The matrix refers to lanes by their ids, so the charter is built from the board as the
    // server stored it.
    const charter = await charterFor(await workgroupOnServer(), 'Ship **weekly**.');
    await fillBox('charter-edit-classes', JSON.stringify(charter.agentClasses));
    await fillBox('charter-edit-matrix', JSON.stringify(charter.listenMatrix));
    await fillBox('charter-edit-requirements', charter.managementRequirements);
    await byTestId('charter-edit-save').click();
    await byTestId('workgroup-pending-confirm').waitFor();
    expect(await byTestId('charter-class-dev').textContent()).toContain('Resident ×1 · Elastic max 3');
    // Comes from the matrix entries that name no lane.
    expect(await panel.textContent()).toContain('All lanes');
    // Saving by hand puts the charter up for confirmation just as a submission by the coordinator
    // does, here as version 2.
    expect((await workgroupOnServer()).charter).toMatchObject({ status: 'pending_confirm', version: 2 });
    await showWindowIn(page, 'zh', 'dark');
    await byTestId('workgroup-pending-confirm').waitFor();
    await shot('create-team-pending-zh-dark');
    // Leaves the window on the confirmation view, where the next test picks it up without
    // navigating.
    await byTestId('workgroup-go-confirm').click();
    await byTestId('charter-confirm-view').waitFor();
  });

  it('sends the charter back with feedback, and the coordinator drafts again', async () => {
    const view = byTestId('charter-confirm-view');
    await byTestId('flow-map-coordinator').waitFor();
    const board = await boardOnServer((await workgroupOnServer()).workgroup.boardId);
    const [todo, review] = board.lanes;
    await expect.poll(() => byTestId(`flow-map-lane-${todo!.id}`).textContent()).toContain('Developer');
    expect(await byTestId(`flow-map-lane-${review!.id}`).getAttribute('class')).toContain(
      'flow-map__lane--user',
    );
    // `dev` appears a second time here because of its signal entry without a lane.
    expect(await byTestId('flow-map-all-lanes').textContent()).toContain('Developer');
    expect(await view.locator('strong').filter({ hasText: 'weekly' }).count()).toBe(1);
    await shot('charter-zh-dark');

    await byTestId('charter-reject-button').click();
    // A charter cannot be sent back without a reason: the submit button stays disabled while the
    // feedback is empty.
    expect(await byTestId('charter-reject-submit').isDisabled()).toBe(true);
    await fillBox('charter-reject-feedback', '  需要再加一名测试  ');
    await byTestId('charter-reject-submit').click();
    await byTestId('workgroup-step-team').waitFor();
    const detail = await workgroupOnServer();
    // Sending back changes the status but not the version, so the coordinator's next submission
    // becomes version 3. The feedback is stored without the spaces typed around it.
    expect(detail.charter).toMatchObject({ status: 'draft', version: 2, feedback: '需要再加一名测试' });
    // The rejection counts as one intervention. The list test expects the same 1 after the charter
    // has been confirmed, so confirming must not add to it.
    expect(detail.counters.humanInterventions).toBe(1);
    expect(await byTestId('workgroup-pending-confirm').count()).toBe(0);
  });

  it('confirms the version on the screen only, showing a newer one that arrived meanwhile', async () => {
    // One reading serves both submissions below, because `charterFor` takes only the board's id
    // from it and that stays the same across charter versions.
    const current = await workgroupOnServer();
    await coordinatorSubmits(await charterFor(current, 'Version three.'));
    await showWindowIn(page, 'en', 'light');
    await go(`#/workspace/workgroups/${workgroupId}/charter`);
    // The page must be showing version 3 before the second submission; otherwise it could load
    // version 4 directly and there would be no conflict to test.
    await expect.poll(() => byTestId('charter-version-line').textContent()).toContain('Version 3');
    await shot('charter-en-light');
    // The coordinator submits again while the user reads version 3.
    await coordinatorSubmits(await charterFor(current, 'Version four.'));
    // The screen still offers version 3 while the server holds 4. The click must not confirm
    // either of them: the view explains the change, moves on to version 4, and the charter stays
    // pending.
    await byTestId('charter-confirm-button').click();
    await page.getByText('The coordinator submitted a newer version meanwhile').waitFor();
    await expect.poll(() => byTestId('charter-version-line').textContent()).toContain('Version 4');
    expect((await workgroupOnServer()).charter.status).toBe('pending_confirm');
    // Now the version on screen and the one on the server agree, so the same button confirms
    // version 4 and the workgroup becomes active.
    await byTestId('charter-confirm-button').click();
    await expect.poll(() => page.url()).toContain(`/workspace/workgroups/${workgroupId}/board`);
    expect((await workgroupOnServer()).charter).toMatchObject({ status: 'confirmed', version: 4 });
    expect((await workgroupOnServer()).workgroup.state).toBe('active');
  });

  it('shows the running workgroup on the list, pauses it after the confirmation and resumes it', async () => {
    await showWindowIn(page, 'en', 'light');
    await go('#/workspace/workgroups');
    const card = byTestId(`workgroup-card-${workgroupId}`);
    await card.waitFor();
    expect(await byTestId(`workgroup-state-${workgroupId}`).textContent()).toContain('Running');
    // The online state can arrive after the card is drawn, so it is polled. The `dev` class names
    // the same Varn, which is why its state is read once afterwards.
    await expect
      .poll(() => byTestId('workgroup-member-online-coordinator').textContent(), { timeout: 30_000 })
      .toContain('Online');
    expect(await byTestId('workgroup-member-online-dev').textContent()).toContain('Online');
    // The class without a Varn of its own is on the coordinator's, with its status.
    const coordinatorRow = await byTestId('workgroup-member-online-coordinator').locator('..').textContent();
    // `..` selects the parent element, that is the whole row. Apart from the name, the two rows
    // must read the same, so replacing "Coordinator" with "Operator" gives the expected text.
    const opsRow = byTestId('workgroup-member-online-ops').locator('..');
    expect(await opsRow.textContent()).toBe(coordinatorRow!.replace('Coordinator', 'Operator'));
    expect(await opsRow.textContent()).not.toContain('Offline');
    // The pattern allows for space, or none, between the label and its number. The 1 is the
    // rejection from the earlier test.
    expect(await card.locator('[data-testid="workgroup-counters"]').textContent()).toMatch(
      /Interventions\s*1/,
    );
    expect(await byTestId(`workgroup-open-${workgroupId}`).textContent()).toContain('Open board');
    await shot('list-en-light');

    await byTestId(`workgroup-pause-${workgroupId}`).click();
    // Backing out of the dialog must leave the workgroup active, which is checked on the server
    // before the pause is accepted for real.
    await byTestId('app-confirm-cancel').click();
    expect((await workgroupOnServer()).workgroup.state).toBe('active');
    await byTestId(`workgroup-pause-${workgroupId}`).click();
    await byTestId('app-confirm-accept').click();
    await byTestId(`workgroup-resume-${workgroupId}`).waitFor();
    expect((await workgroupOnServer()).workgroup).toMatchObject({ state: 'paused', pausedReason: 'user' });
    expect(await byTestId(`workgroup-state-${workgroupId}`).textContent()).toContain('Paused');
    await showWindowIn(page, 'zh', 'dark');
    await byTestId(`workgroup-resume-${workgroupId}`).waitFor();
    // Polled again after the change of appearance, this time for the Chinese word for "Online". A
    // paused workgroup still shows its coordinator as online.
    await expect
      .poll(() => byTestId('workgroup-member-online-coordinator').textContent(), { timeout: 30_000 })
      .toContain('在线');
    await shot('list-paused-zh-dark');
    // Resuming takes effect at once, without the confirmation that pausing asks for.
    await byTestId(`workgroup-resume-${workgroupId}`).click();
    await byTestId(`workgroup-pause-${workgroupId}`).waitFor();
    expect((await workgroupOnServer()).workgroup.state).toBe('active');
    const listed = (await api<WorkgroupList>('GET', collabPaths.workgroups)).body.workgroups;
    expect(listed.map((entry) => entry.workgroup.id)).toEqual([workgroupId]);
    // The page's sync of the Varns left this machine under the identity the workgroup names.
    const varns = (await api<{ items: VarnListEntry[] }>('GET', varnPaths.list)).body.items;
    expect(varns.map((varn) => varn.varnId)).toEqual([varnId]);
  });

  it('shows member status and opens a class agent in the editor', async () => {
    // Starts from the list page in Chinese that the previous test left behind, which is why the
    // texts below are Chinese.
    await byTestId(`workgroup-members-${workgroupId}`).click();
    await byTestId('member-status-card-dev').waitFor();
    expect(await byTestId('member-status-card-dev').textContent()).toContain('常驻 ×1 · 弹性上限 3');
    // `qa` has as many residents as its maximum, 2 and 2, so there is no elastic limit to show.
    expect(await byTestId('member-status-card-qa').textContent()).not.toContain('弹性上限');
    // The page's own socket to the coordinator's Varn brings the runtime's report of every class.
    await byTestId('member-status-card-dev').locator('[data-testid="member-instance-dev-1"]').waitFor();
    // One instance for each of the two residents. Counting without a poll relies on the wait
    // above: the report that brought the `dev` instance covers this class as well.
    expect(await byTestId('member-status-card-qa').locator('[data-testid^="member-instance-"]').count()).toBe(
      2,
    );
    // Its rounds run on the coordinator's Varn, so the runtime reports its instance too.
    await byTestId('member-status-card-ops').locator('[data-testid="member-instance-ops-1"]').waitFor();
    expect(await byTestId('member-status-card-ops').locator('[data-testid="member-no-runtime"]').count()).toBe(0);
    await shot('members-zh-dark');
    await byTestId('member-edit-dev').click();
    const dialog = page.locator('[role="dialog"]');
    // The dialog is titled with the class name from the charter, while the name field holds the
    // agent's own name. The classes share one agent, so the two differ.
    expect(await dialog.locator('.base-modal__title').textContent()).toBe('Developer');
    await expect
      .poll(() => dialog.locator('[data-testid="agent-name-input"]').inputValue(), { timeout: 15_000 })
      .toBe('Team member');
    await shot('members-editor-zh-dark');
    // Closes the editor without saving, so the shared agent keeps its settings.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
  });

  it('keeps the member conversation filters for the session and names every trigger kind', async () => {
    await showWindowIn(page, 'en', 'dark');
    await go(`#/workspace/workgroups/${workgroupId}/conversations`);
    await byTestId('conv-filter-bar').waitFor();
    await expect.poll(() => byTestId('conv-filter-card').textContent()).toBe('All');
    const kinds = await byTestId('conv-filter-trigger').locator('option').allTextContents();
    // The whole list is compared, order included, so adding, renaming or moving a trigger kind has
    // to be reflected here.
    expect(kinds).toEqual([
      'All',
      'Assignment',
      'Signal',
      'Wait return',
      'Mail',
      'Patrol',
      'Reconcile',
      'User interject',
      'System',
    ]);
    // The coordinator is no class of the charter, yet it can be picked in this filter under its
    // marker value.
    await byTestId('conv-filter-class').selectOption(coordinatorMarker);
    await byTestId('conv-filter-trigger').selectOption('wait_return');
    // No round matches this pair of filters, so the empty notice shows that both were applied
    // without needing any rounds to exist.
    await byTestId('conv-empty').waitFor();
    await shot('conversations-en-dark');
    // Goes to another page and back, so the filters have to survive the view being left.
    await go(`#/workspace/workgroups/${workgroupId}/members`);
    await byTestId('member-status-view').waitFor();
    await go(`#/workspace/workgroups/${workgroupId}/conversations?agentClassId=dev`);
    await byTestId('conv-filter-bar').waitFor();
    // The class named in the address wins over the remembered coordinator, while the trigger,
    // which the address does not mention, keeps the value chosen earlier.
    expect(await byTestId('conv-filter-class').inputValue()).toBe('dev');
    expect(await byTestId('conv-filter-trigger').inputValue()).toBe('wait_return');
  });
});
