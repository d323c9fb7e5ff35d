/*
 * Checks the workgroup list page: when creation is open, how members and states are shown, and how
 * pausing and resuming behave. listWith seeds one active Varn and two workgroups, 7 running and 8
 * stopped by the fuse, and its replaced store calls write their results back so that the cards
 * redraw. Confirmations travel as window events, which answerConfirmations settles in place of a
 * dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIRM_REQUEST_EVENT, type ConfirmRequest } from '../../core/confirm';
import { useVarnsStore } from '../../varns/stores/varns';
import { useWorkgroupsStore } from '../stores/workgroups';
import WorkgroupListView from './WorkgroupListView.vue';
import { byTestId, click, mountAt, unmountAll, watchToasts, workgroupDetail } from './view-test-support';

// Varn presence is what each case sets; nothing asks the servers for fresher records.
vi.mock('./refresh-varns', () => ({ refreshVarnPresence: async () => undefined }));

const routes = [{ path: '/workspace/workgroups', component: WorkgroupListView }];

/**
 * Call it before the click that asks. The returned array is live: each request is added as it
 * arrives and is resolved at once with the given answer.
 */
function answerConfirmations(answer: boolean): ConfirmRequest[] {
  const asked: ConfirmRequest[] = [];
  window.addEventListener(CONFIRM_REQUEST_EVENT, (event) => {
    const request = (event as CustomEvent<ConfirmRequest>).detail;
    asked.push(request);
    request.resolve(answer);
  });
  return asked;
}

function listWith(version: string | undefined) {
  const store = useWorkgroupsStore();
  const varns = useVarnsStore();
  varns.varns = [
    { id: 'localhost', varnId: 'varn-1', name: 'This machine', status: 'online', version } as never,
  ];
  // The active Varn is matched by id, whereas members refer to Varns by varnId; its version is
  // what opens or closes creation.
  varns.activeVarnId = 'localhost';
  // The "dev" class sits on varn-9, which is absent from the Varn list above, to cover a member
  // whose Varn is unknown.
  const running = workgroupDetail(
    { status: 'confirmed', agentClasses: [{ id: 'dev', name: 'Developer', varnId: 'varn-9' }] },
    '7',
  );
  running.workgroup.state = 'active';
  running.workgroup.pausedReason = '';
  const fused = workgroupDetail({ status: 'confirmed' }, '8');
  fused.workgroup.pausedReason = 'fuse';
  return {
    list: vi.spyOn(store, 'list').mockImplementation(async () => {
      // Starts from an empty list so that a repeated load does not show the two workgroups twice.
      store.workgroups = [];
      [running, fused].forEach((detail) => {
        store.detailById[detail.workgroup.id] = detail;
        store.workgroups.push(detail.workgroup);
      });
      return store.workgroups;
    }),
    pause: vi.spyOn(store, 'pause'),
    resume: vi.spyOn(store, 'resume').mockImplementation(async (id) => {
      // Builds new objects and leaves the seeded ones alone; the list entry is then swapped as
      // well, since the detail and the list both hold the workgroup.
      const detail = {
        ...store.detailById[id]!,
        workgroup: { ...store.detailById[id]!.workgroup, state: 'active' as const, pausedReason: '' },
      };
      store.detailById[id] = detail;
      store.workgroups = store.workgroups.map((entry) => (entry.id === id ? detail.workgroup : entry));
      return detail;
    }),
  };
}

beforeEach(() => {
  // happy-dom lays nothing out; give elements a size so the virtualised list draws its rows.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(900);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(1200);
  // Getters replaced on the prototype answer for every element, scroll box and rows alike, until
  // restoreAllMocks puts them back.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(260);
});

afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
});

describe('workgroup list', () => {
  // An unreported version counts as too old. Creation opens somewhere after 2.0.30 and by 2.1.0 at
  // the latest, while the list itself shows in all three cases.
  it.each([
    [undefined, true],
    ['2.0.30', true],
    ['2.1.0', false],
  ])('with the active Varn at version %j the create button is disabled: %s', async (version, closed) => {
    await mountAt('/workspace/workgroups', routes, () => listWith(version));
    expect(byTestId<HTMLButtonElement>('workgroup-create-button')!.disabled).toBe(closed);
    expect(byTestId('workgroup-version-notice') !== null).toBe(closed);
    expect(byTestId('workgroup-list')).not.toBeNull();
  });

  it('shows members with their Varn presence, an unknown Varn by its id and offline', async () => {
    await mountAt('/workspace/workgroups', routes, () => listWith('2.1.0'));
    const card = byTestId('workgroup-card-7')!;
    expect(card.querySelector('[data-testid="workgroup-member-online-coordinator"]')?.textContent).toContain(
      'Online',
    );
    expect(card.querySelector('[data-testid="workgroup-member-online-dev"]')?.textContent).toContain(
      'Offline',
    );
    expect(card.textContent).toContain('varn-9');
    // Both texts come from pausedReason "fuse", set on workgroup 8 in listWith.
    expect(byTestId('workgroup-state-8')?.textContent?.trim()).toBe('Stopped by the fuse');
    expect(byTestId('workgroup-resume-8')?.textContent?.trim()).toBe('Resume by hand');
  });

  it('sends no pause when the confirmation is declined, and resumes without asking', async () => {
    const { pause, resume } = await mountAt('/workspace/workgroups', routes, () => listWith('2.1.0'));
    const asked = answerConfirmations(false);
    const toasts = watchToasts();
    await click('workgroup-pause-7');
    expect(asked).toEqual([
      expect.objectContaining({
        danger: true,
        message: 'Pausing “Launch” stops members from receiving events.',
      }),
    ]);
    // This spy has no replacement behind it, so a declined confirmation has to stop the action
    // before it reaches the store.
    expect(pause).not.toHaveBeenCalled();
    await click('workgroup-resume-8');
    expect(resume).toHaveBeenCalledWith('8');
    // Still the one request from the pause, which shows that resuming asked nothing.
    expect(asked).toHaveLength(1);
    // The single toast belongs to the resume; the declined pause adds none.
    expect(toasts).toEqual([{ type: 'success', message: 'Workgroup resumed.' }]);
    expect(byTestId('workgroup-state-8')?.textContent?.trim()).toBe('Running');
    expect(byTestId('workgroup-pause-8')).not.toBeNull();
  });
});
