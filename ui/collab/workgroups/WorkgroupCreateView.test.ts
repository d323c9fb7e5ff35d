/*
 * Drives the workgroup creation page through its real stores, with only the server calls replaced,
 * and checks what it sends, shows and keeps in sessionStorage. The page has two steps chosen by
 * the URL: without a workgroupId it shows the board form, with one it shows the team step and the
 * charter. Each case mounts through mountAt, whose setup callback seeds the stores and returns the
 * spies that the case later inspects. A reply from a replaced call goes back into the workgroups
 * store, so the page reacts to it as to a server answer. Drafts live in sessionStorage, which
 * therefore has to be emptied between cases.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAgentMessageInboxStore } from '../../core/agent-messages/agent-message-inbox';
import { appEventBus } from '../../core/event-bus';
import { normalizeLlmConnection, normalizeLlmProvider } from '../../models/llm-connection-records';
import { useLlmConnectionsStore } from '../../models/stores/llm-connections';
import { useVarnsStore } from '../../varns/stores/varns';
import { useWorkgroupsStore } from '../stores/workgroups';
import WorkgroupCreateView from './WorkgroupCreateView.vue';
import {
  byTestId,
  click,
  mountAt,
  typeInto,
  unmountAll,
  watchToasts,
  workgroupDetail,
  serveBoard,
} from './view-test-support';

// Varn presence is what each case sets; nothing asks the servers for fresher records.
vi.mock('./refresh-varns', () => ({ refreshVarnPresence: async () => undefined }));

const routes = [{ path: '/workspace/workgroups/new', component: WorkgroupCreateView }];

/** The page's stores with their server calls replaced; the workgroup answers as the server would. */
function replaceServerCalls() {
  // Call this while the case's Pinia is active: the spies sit on the store instances, so a page
  // using other instances would miss them.
  const workgroups = useWorkgroupsStore();
  const varns = useVarnsStore();
  // The coordinator select works with varnId ("varn-1"), not with id ("localhost"); the cast lets
  // the record carry just the fields these cases need.
  varns.varns = [{ id: 'localhost', varnId: 'varn-1', name: 'This machine', status: 'online' } as never];
  const models = useLlmConnectionsStore();
  models.providers = [normalizeLlmProvider({ id: 1, name: 'Local' })];
  models.connections = [normalizeLlmConnection({ id: 4, name: 'Fast', modelId: 'fast', providerRef: 1 })];
  // Resolves to the connections seeded above, so loading leaves connection 4 available to
  // chooseModel.
  vi.spyOn(models, 'loadConnections').mockResolvedValue(models.connections);
  // Holds the latest reply for all the replaced calls. After updateCharter it is the version 2
  // charter, so a later fetchDetail returns that one and does not fall back to the first.
  let detail = workgroupDetail();
  // Remembers the reply and writes it to detailById, because a spy that merely returned it would
  // leave the store, and so the page, unchanged.
  const upsert = (reply: typeof detail) => {
    detail = reply;
    workgroups.detailById[reply.workgroup.id] = reply;
    return reply;
  };
  return {
    connectInbox: vi
      .spyOn(useAgentMessageInboxStore(), 'connectAgentMessageWs')
      .mockImplementation(() => undefined),
    create: vi.spyOn(workgroups, 'create').mockImplementation(async () => upsert(workgroupDetail())),
    fetchDetail: vi.spyOn(workgroups, 'fetchDetail').mockImplementation(async () => upsert(detail)),
    updateCharter: vi
      .spyOn(workgroups, 'updateCharter')
      .mockImplementation(async (_id, body) =>
        upsert(workgroupDetail({ ...body, status: 'pending_confirm', version: 2 })),
      ),
    fetchBoard: serveBoard({
      lanes: [{ id: 'l1', name: 'Todo', position: 0, color: '', isUserLane: false }],
      cards: [],
    }),
  };
}

async function chooseModel(): Promise<void> {
  // The list has to be opened before an option can be clicked; the option's test id ends in the
  // connection id seeded in replaceServerCalls.
  await click('workgroup-llm-select');
  await click('workgroup-llm-select-option-4');
}

async function fillBoardStep({ withModel = true } = {}): Promise<void> {
  await typeInto('workgroup-name-input', ' Launch ');
  await typeInto('collab-board-name-input', 'Launch board');
  await typeInto('collab-project-code-input', 'ab');
  await typeInto('collab-lane-name-input-1', ' Todo ');
  await click('collab-lane-user-checkbox-1');
  await typeInto('workgroup-coordinator-select', 'varn-1');
  if (withModel) await chooseModel();
}

afterEach(() => {
  // Unmounting comes first so that teardown still runs against the replaced server calls.
  unmountAll();
  vi.restoreAllMocks();
  // A draft left behind would be restored into the next case's form and could make an empty form
  // look complete.
  sessionStorage.clear();
});

describe('workgroup creation', () => {
  it('is in the board step without a workgroupId, and submits only a complete form', async () => {
    const { create } = await mountAt('/workspace/workgroups/new', routes, replaceServerCalls);
    expect(byTestId('workgroup-step-board')).not.toBeNull();
    expect(byTestId('workgroup-step-team')).toBeNull();
    await fillBoardStep({ withModel: false });
    // Everything but the model is filled in, so the missing model alone keeps the button disabled.
    expect(byTestId<HTMLButtonElement>('workgroup-step-board-submit')!.disabled).toBe(true);
    await chooseModel();
    // With the model chosen, the digit in "a1" is the one thing wrong, which ties the disabled
    // button below to the project code.
    await typeInto('collab-project-code-input', 'a1');
    expect(byTestId('collab-project-code-error')?.textContent?.trim()).toBe(
      '1–6 capital letters (the prefix of card numbers)',
    );
    expect(byTestId<HTMLButtonElement>('workgroup-step-board-submit')!.disabled).toBe(true);
    // Lower case is accepted although the message asks for capitals; the creation case shows "ab"
    // being sent as "AB".
    await typeInto('collab-project-code-input', 'ab');
    expect(byTestId('collab-project-code-error')).toBeNull();
    expect(byTestId<HTMLButtonElement>('workgroup-step-board-submit')!.disabled).toBe(false);
    expect(create).not.toHaveBeenCalled();
  });

  it('creates the workgroup with its board in one request, then switches to the team step on the same page', async () => {
    const { router, create, fetchDetail, fetchBoard } = await mountAt(
      '/workspace/workgroups/new',
      routes,
      replaceServerCalls,
    );
    await fillBoardStep();
    await click('workgroup-step-board-submit');
    // Names go out trimmed and the code in capitals. The single lane gets position 0 even though
    // its field's test id ends in 1, and the board travels inside the same request.
    expect(create).toHaveBeenCalledWith({
      name: 'Launch',
      defaultLlmConnectionId: 4,
      coordinatorVarnId: 'varn-1',
      board: {
        name: 'Launch board',
        projectCode: 'AB',
        lanes: [{ name: 'Todo', position: 0, isUserLane: true }],
      },
    });
    // Only the query changes, so the route and its component stay the same; the id comes from the
    // creation reply.
    expect(router.currentRoute.value.fullPath).toBe('/workspace/workgroups/new?workgroupId=7');
    expect(byTestId('workgroup-step-team')).not.toBeNull();
    expect(fetchDetail).toHaveBeenCalledWith('7');
    // Board 3 is the one named in the workgroup's detail, so the board can be fetched only once
    // that detail is known.
    expect(fetchBoard).toHaveBeenCalledWith('3');
    // The charter draft is stored under the workgroup's id and records which charter version it
    // belongs to.
    expect(JSON.parse(sessionStorage.getItem('collab:draft:charter:7')!)).toEqual({
      workgroupId: '7',
      charterVersion: 1,
    });
    // The form's draft goes once the creation succeeds; otherwise the next visit would offer the
    // same workgroup again.
    expect(sessionStorage.getItem('collab:draft:workgroup-form')).toBeNull();
    expect(byTestId('workgroup-pending-confirm')).toBeNull();
  });

  it('keeps the form and its draft when the creation fails, and restores it when the page comes back', async () => {
    const first = await mountAt('/workspace/workgroups/new', routes, replaceServerCalls);
    const toasts = watchToasts();
    // The toast below follows body.error.code, not the Error's own message "forbidden", so the
    // code is the part that matters here.
    first.create.mockRejectedValue(
      Object.assign(new Error('forbidden'), { status: 409, body: { error: { code: 'collab_board_bound' } } }),
    );
    await fillBoardStep();
    await click('workgroup-step-board-submit');
    expect(toasts).toEqual([{ type: 'error', message: 'This board is already bound to a workgroup.' }]);
    expect(first.router.currentRoute.value.fullPath).toBe('/workspace/workgroups/new');
    expect(byTestId<HTMLInputElement>('collab-board-name-input')!.value).toBe('Launch board');
    // The button works again after the failure, so the user can retry without changing the form.
    expect(byTestId<HTMLButtonElement>('workgroup-step-board-submit')!.disabled).toBe(false);
    // sessionStorage is not cleared here, unlike in afterEach, so the draft outlives the first
    // page.
    unmountAll();

    await mountAt('/workspace/workgroups/new', routes, replaceServerCalls);
    // The draft keeps the text as typed, spaces included; trimming happens only for the request.
    expect(byTestId<HTMLInputElement>('workgroup-name-input')!.value).toBe(' Launch ');
    expect(byTestId<HTMLInputElement>('collab-lane-name-input-1')!.value).toBe(' Todo ');
    expect(byTestId<HTMLInputElement>('collab-lane-user-checkbox-1')!.checked).toBe(true);
    expect(byTestId<HTMLSelectElement>('workgroup-coordinator-select')!.value).toBe('varn-1');
    // An enabled button also proves that the model choice was restored, since the form is
    // incomplete without one.
    expect(byTestId<HTMLButtonElement>('workgroup-step-board-submit')!.disabled).toBe(false);
  });

  it('lists the registered Varns with their presence and hints at an offline coordinator', async () => {
    await mountAt('/workspace/workgroups/new', routes, () => {
      const calls = replaceServerCalls();
      // Has to follow replaceServerCalls, which sets its own one-entry list and would overwrite
      // this one.
      useVarnsStore().varns = [
        { id: 'localhost', varnId: 'varn-1', name: 'This machine', status: 'online' } as never,
        { id: 'far', varnId: 'varn-2', name: 'Far', customName: 'Lab', status: 'offline' } as never,
        { id: 'manual', name: 'Unregistered', status: 'online' } as never,
      ];
      return calls;
    });
    const options = [...byTestId<HTMLSelectElement>('workgroup-coordinator-select')!.options].map(
      (option) => option.text,
    );
    // Three records give two choices after the placeholder: "manual" is online but has no varnId,
    // so it cannot be chosen, and customName "Lab" wins over the name "Far".
    expect(options).toEqual(['Please select', 'This machine (online)', 'Lab (offline)']);
    expect(byTestId('workgroup-coordinator-hint')).toBeNull();
    await typeInto('workgroup-coordinator-select', 'varn-2');
    expect(byTestId('workgroup-coordinator-hint')).not.toBeNull();
    await typeInto('workgroup-coordinator-select', 'varn-1');
    expect(byTestId('workgroup-coordinator-hint')).toBeNull();
  });

  it('blocks a coordinator Varn that is no longer registered', async () => {
    await mountAt('/workspace/workgroups/new', routes, replaceServerCalls);
    await fillBoardStep();
    // The same machine comes back without a varnId, so the chosen "varn-1" matches no record
    // although the form itself was not touched.
    useVarnsStore().varns = [{ id: 'localhost', name: 'This machine', status: 'online' } as never];
    await flushPromises();
    expect(byTestId<HTMLButtonElement>('workgroup-step-board-submit')!.disabled).toBe(true);
  });

  it('follows the charter in the team step: document events refresh it, a hand edit saves it, and a submitted one offers the review', async () => {
    const { fetchDetail, updateCharter, connectInbox } = await mountAt(
      '/workspace/workgroups/new?workgroupId=7',
      routes,
      replaceServerCalls,
    );
    expect(fetchDetail).toHaveBeenCalledTimes(1);
    expect(connectInbox).toHaveBeenCalled();
    // Opening the team step by its URL stores the charter draft too, not just arriving there from
    // the board step.
    expect(JSON.parse(sessionStorage.getItem('collab:draft:charter:7')!)).toMatchObject({
      charterVersion: 1,
    });
    // A document event refreshes the detail even for another board, taking the count from 1 to 2.
    appEventBus.dispatch({
      type: 'board_changed',
      event: { boardId: 'another', entityType: 'doc', changeType: 'updated' },
    });
    await flushPromises();
    expect(fetchDetail).toHaveBeenCalledTimes(2);
    // The workgroup's own board this time, but a card: the entity type decides, so the count stays
    // at 2.
    appEventBus.dispatch({
      type: 'board_changed',
      event: { boardId: '3', entityType: 'card', changeType: 'moved' },
    });
    await flushPromises();
    expect(fetchDetail).toHaveBeenCalledTimes(2);

    await click('charter-manual-edit');
    // The entry names no lane, which stands for all lanes and yields the "All lanes" text checked
    // at the end.
    await typeInto('charter-edit-matrix', '[{"agentClassId":"dev","dispatchKind":"signal"}]');
    await click('charter-edit-save');
    expect(updateCharter).toHaveBeenCalledWith('7', {
      agentClasses: [],
      listenMatrix: [{ agentClassId: 'dev', dispatchKind: 'signal' }],
      managementRequirements: '',
    });
    // The replaced updateCharter answers with status pending_confirm, and that stored reply is
    // what brings up the review.
    expect(byTestId('workgroup-pending-confirm')).not.toBeNull();
    expect(byTestId('charter-manual-edit-form')).toBeNull();
    expect(byTestId('charter-draft-panel')?.textContent).toContain('All lanes');
  });

  it('keeps the hand-edited texts in the editor when the charter save fails', async () => {
    const { updateCharter } = await mountAt(
      '/workspace/workgroups/new?workgroupId=7',
      routes,
      replaceServerCalls,
    );
    const toasts = watchToasts();
    // Rejects just once; the next save falls through to the implementation from replaceServerCalls
    // and succeeds.
    updateCharter.mockRejectedValueOnce(
      Object.assign(new Error('paused'), {
        status: 409,
        body: { error: { code: 'collab_workgroup_paused' } },
      }),
    );
    await click('charter-manual-edit');
    await typeInto('charter-edit-requirements', 'Ship daily');
    await click('charter-edit-save');
    expect(toasts).toEqual([{ type: 'error', message: 'The workgroup is paused.' }]);
    expect(byTestId<HTMLTextAreaElement>('charter-edit-requirements')!.value).toBe('Ship daily');
    // Saves again without retyping, so the request can carry "Ship daily" only if the editor kept
    // it.
    await click('charter-edit-save');
    expect(updateCharter).toHaveBeenLastCalledWith(
      '7',
      expect.objectContaining({ managementRequirements: 'Ship daily' }),
    );
    expect(byTestId('charter-manual-edit-form')).toBeNull();
  });

  it('stops refreshing on document events once the page is gone', async () => {
    const { wrapper, fetchDetail } = await mountAt(
      '/workspace/workgroups/new?workgroupId=7',
      routes,
      replaceServerCalls,
    );
    wrapper.unmount();
    appEventBus.dispatch({
      type: 'board_changed',
      event: { boardId: '3', entityType: 'doc', changeType: 'created' },
    });
    await flushPromises();
    // The one call is the load on mounting. A document event would raise it to 2 if the page were
    // still subscribed after unmounting.
    expect(fetchDetail).toHaveBeenCalledTimes(1);
  });
});
