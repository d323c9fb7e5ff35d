import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkgroupDetail } from '../../../contracts/admin/collab';
import { useAgentMessageInboxStore } from '../../core/agent-messages/agent-message-inbox';
import { appEventBus } from '../../core/event-bus';
import { setLocale, uiTranslator } from '../../core/i18n';
import { TOAST_UPDATE_EVENT, type ToastMessage } from '../../core/toast-events';
import { useVarnsStore } from '../../varns/stores/varns';
import { useCollabBoardStore } from '../stores/collab-board';
import { useWorkgroupsStore } from '../stores/workgroups';
import BoardView from './BoardView.vue';
import { boardDetail, lane, workgroupDetail as fixtureDetail } from '../testing/collab-fixtures';

enableAutoUnmount(afterEach);

vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }) }));

let toasts: ToastMessage[] = [];
/**
 * The event carries the whole current list of toasts, so each event replaces the array instead of
 * adding to it.
 */
const onToasts = (event: Event) => (toasts = (event as CustomEvent<ToastMessage[]>).detail);

/**
 * The defaults tie workgroup w1 to board b1 and to the coordinator v-host, the same varnId that
 * setUp gives its one Varn.
 */
const workgroupDetail = (fields: Partial<WorkgroupDetail['workgroup']> = {}) =>
  fixtureDetail('w1', { boardId: 'b1', coordinatorVarnId: 'v-host', ...fields });

/**
 * A null hostStatus means no Varn is registered at all; leaving it out gives one that is online.
 */
function setUp({ detail = workgroupDetail(), hostStatus = 'online' as string | null } = {}) {
  const boards = useCollabBoardStore();
  const workgroups = useWorkgroupsStore();
  const varns = useVarnsStore();
  varns.varns = hostStatus
    ? ([{ ...varns.varns[0], id: 'localhost', varnId: 'v-host', name: 'Host', status: hostStatus }] as never)
    : [];
  // The Varn loaders and the message socket are silenced so that mounting neither reaches the
  // network nor overwrites the Varns set above.
  vi.spyOn(varns, 'loadVarns').mockResolvedValue();
  vi.spyOn(varns, 'checkVarnHealth').mockResolvedValue();
  vi.spyOn(useAgentMessageInboxStore(), 'connectAgentMessageWs').mockImplementation(() => {});
  const calls: string[] = [];
  const spies = {
    fetchDetail: vi.spyOn(workgroups, 'fetchDetail').mockImplementation(async (id) => {
      calls.push(`detail ${id}`);
      // The detail is stored as well as returned, so code reading either the store or the reply
      // sees the same workgroup.
      workgroups.detailById[id] = detail;
      return detail;
    }),
    subscribe: vi
      .spyOn(boards, 'subscribeBoard')
      .mockImplementation((id) => void calls.push(`subscribe ${id}`)),
    unsubscribe: vi.spyOn(boards, 'unsubscribeBoard'),
    fetchBoard: vi.spyOn(boards, 'fetchBoard').mockImplementation(async (id) => {
      calls.push(`board ${id}`);
      // The fixture board takes the requested id, so opening b7 yields a record that calls itself
      // b7.
      boards.ensureBoardState(id).detail = boardDetail({ board: { ...boardDetail().board, id } });
      return boards.byBoardId[id]!.detail!;
    }),
    fetchDocs: vi.spyOn(boards, 'fetchDocs').mockImplementation(async (id) => {
      calls.push(`docs ${id}`);
      return [];
    }),
    updateLanes: vi.spyOn(boards, 'updateLanes'),
    setOpenCard: vi.spyOn(boards, 'setOpenCard'),
  };
  // The stores are resolved against the active Pinia, so the fresh one made in beforeEach has to
  // exist before setUp is called.
  return { calls, spies, boards };
}

const mountView = (props: { boardId?: string; workgroupId?: string }) =>
  mount(BoardView, {
    props,
    global: {
      plugins: [uiTranslator],
      stubs: { RouterLink: { template: '<a data-testid="router-link"><slot /></a>' } },
    },
    attachTo: document.body,
  });

const present = (id: string) => document.querySelector(`[data-testid="${id}"]`) !== null;
/**
 * Names board b1 and workgroup w1, matching the default detail, so a page opened on w1 should take
 * the event as its own.
 */
const workgroupChanged = () =>
  appEventBus.dispatch({
    type: 'board_changed',
    event: { boardId: 'b1', seq: 99, entityType: 'workgroup', entityId: 'w1', changeType: 'updated' },
  });

beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('en');
  toasts = [];
  window.addEventListener(TOAST_UPDATE_EVENT, onToasts);
});
afterEach(() => {
  window.removeEventListener(TOAST_UPDATE_EVENT, onToasts);
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('opening the board page', () => {
  it('loads the workgroup first, then follows and loads its board and documents', async () => {
    const { calls } = setUp({ detail: workgroupDetail({ state: 'paused', pausedReason: 'fuse' }) });
    mountView({ workgroupId: 'w1' });
    await flushPromises();
    // The detail must come first because it supplies the board id. Subscribing before loading the
    // board means changes made during the load are not missed.
    expect(calls).toEqual(['detail w1', 'subscribe b1', 'board b1', 'docs b1']);
    expect(document.querySelector('[data-testid="board-workgroup-paused"]')!.textContent).toContain(
      'Stopped by the fuse',
    );
  });

  it('opens a board of its own without any workgroup part', async () => {
    const { calls, spies } = setUp();
    mountView({ boardId: 'b7' });
    await flushPromises();
    // With only a boardId there is no workgroup to ask for, so the parts that depend on one must
    // be absent too.
    expect(spies.fetchDetail).not.toHaveBeenCalled();
    expect(calls).toEqual(['subscribe b7', 'board b7', 'docs b7']);
    expect(
      ['board-workgroup-paused', 'board-coordinator-offline-hint', 'consistency-banner'].filter(present),
    ).toEqual([]);
    expect(document.querySelectorAll('[data-testid="router-link"]')).toHaveLength(1);
  });

  it.each([
    ['not among the registered Varns', null, 'v-host', true],
    ['registered but offline', 'offline', 'v-host', true],
    ['online', 'online', 'v-host', false],
    ['not named', 'offline', '', false],
  ])(
    'shows the offline hint when the coordinator Varn is %s',
    async (_case, hostStatus, coordinatorVarnId, shown) => {
      // The hint needs a named coordinator that is not online: a missing Varn counts as offline,
      // while an empty coordinator id hides the hint even though the host is offline.
      setUp({ hostStatus, detail: workgroupDetail({ coordinatorVarnId }) });
      mountView({ workgroupId: 'w1' });
      await flushPromises();
      expect(present('board-coordinator-offline-hint')).toBe(shown);
    },
  );

  it('follows another board when the route gives one', async () => {
    const { calls } = setUp();
    const wrapper = mountView({ boardId: 'b1' });
    await flushPromises();
    // Changing the prop on the mounted page stands for a route change that reuses the component,
    // so the page has to react without mounting again.
    await wrapper.setProps({ boardId: 'b2' });
    await flushPromises();
    expect(calls.filter((call) => call.startsWith('subscribe'))).toEqual(['subscribe b1', 'subscribe b2']);
  });

  it('reloads the workgroup on its own change events until the page is left', async () => {
    const { spies } = setUp();
    const wrapper = mountView({ workgroupId: 'w1' });
    await flushPromises();
    workgroupChanged();
    // One call comes from opening and one from the event. There is no flush in between, so the
    // reload must start while the event is being dispatched.
    expect(spies.fetchDetail).toHaveBeenCalledTimes(2);
    wrapper.unmount();
    workgroupChanged();
    // The count stays at two, which shows that the bus listener was removed on unmount.
    expect(spies.fetchDetail).toHaveBeenCalledTimes(2);
    expect(spies.unsubscribe).toHaveBeenCalled();
    expect(spies.setOpenCard).toHaveBeenLastCalledWith('');
  });
});

describe('lane changes', () => {
  it('reloads the board after a refused reorder, but not after a refused new lane', async () => {
    const { spies, boards } = setUp();
    // The positions 0, 2 and 5 have gaps on purpose, so the renumbering to 0, 1, 2 is visible in
    // the update that is sent.
    boards.ensureBoardState('b1').detail = boardDetail({ lanes: [lane('a', 0), lane('b', 2), lane('c', 5)] });
    // Returns the stored detail as it is; the version from setUp would replace these lanes with
    // the fixture's own.
    spies.fetchBoard.mockImplementation(async () => boards.byBoardId.b1!.detail!);
    const wrapper = mountView({ boardId: 'b1' });
    await flushPromises();
    // Stays in force for both updates below, so the add and the reorder are refused in the same
    // way.
    spies.updateLanes.mockRejectedValue(new Error('Lanes are frozen'));
    const canvas = wrapper.findComponent({ name: 'BoardLanesCanvas' });

    canvas.vm.$emit('add-lane', { name: 'New' });
    await flushPromises();
    // A lanes update carries the full list: the three kept lanes at 0 to 2, then the new one at 3
    // without an id or colour.
    expect(spies.updateLanes).toHaveBeenLastCalledWith('b1', [
      { id: 'a', name: 'Lane a', position: 0, color: '', isUserLane: false },
      { id: 'b', name: 'Lane b', position: 1, color: '', isUserLane: false },
      { id: 'c', name: 'Lane c', position: 2, color: '', isUserLane: false },
      { name: 'New', position: 3, isUserLane: false },
    ]);
    // The single call is the load at opening, so the refused new lane caused no reload.
    expect(spies.fetchBoard).toHaveBeenCalledTimes(1);

    canvas.vm.$emit('reorder-lanes', ['c', 'a', 'b']);
    await flushPromises();
    expect(spies.fetchBoard).toHaveBeenCalledTimes(2);
    // Both refusals must reach the user, whether or not the board was reloaded.
    expect(toasts.filter((toast) => toast.type === 'error').map((toast) => toast.message)).toEqual([
      'Lanes are frozen',
      'Lanes are frozen',
    ]);
  });
});
