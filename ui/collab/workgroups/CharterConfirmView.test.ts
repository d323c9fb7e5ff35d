/*
 * Drives the charter review page against a small in-memory server built from spies on the
 * workgroups store. A test keeps the server's charter in a mutable holder, mounts the page at its
 * route, clicks through a decision and checks the toasts, the route and the version sent. Swapping
 * the holder's detail after mounting is how a test makes the page's version stale. Spies and
 * mounted pages are undone after each test, so every test builds its own server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useWorkgroupsStore } from '../stores/workgroups';
import CharterConfirmView from './CharterConfirmView.vue';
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

const routes = [{ path: '/workspace/workgroups/:id/charter', component: CharterConfirmView, props: true }];

/**
 * Builds an Error with the status and body of a refused request. The code sits in body.error.code,
 * and the tests expect the page to choose its toast by it: 'collab_workgroup_paused' shows as "The
 * workgroup is paused."
 */
const refusal = (code: string, message = 'refused') =>
  Object.assign(new Error(message), { status: 409, body: { error: { code, message } } });

/**
 * This workgroupDetail comes from view-test-support and takes charter fields, unlike the fixture
 * builder that takes an id first. Only the version varies between calls, so two results differ
 * just in what the conflict check compares.
 */
const submitted = (version: number) =>
  workgroupDetail({
    status: 'pending_confirm',
    version,
    agentClasses: [{ id: 'dev', name: 'Developer', staffing: { resident: 1, elasticMax: 3 } }],
    listenMatrix: [{ agentClassId: 'dev', laneId: 'l1', dispatchKind: 'assignment' }],
    managementRequirements: '**Ship** weekly',
  });

/** The server holds `current`; each decision names a version, and a stale one is refused. */
function serverWith(current: { detail: ReturnType<typeof submitted> }) {
  const workgroups = useWorkgroupsStore();
  // Writes the reply into the store as well as returning it, because the mocked actions replace
  // the real ones and would otherwise leave detailById without the record.
  const store = (reply: ReturnType<typeof submitted>) => (workgroups.detailById[reply.workgroup.id] = reply);
  // Compares with the version held at the moment of the call. The throw happens inside async
  // mocks, so the page sees a rejected promise, as with a failed request.
  const decide = (version: number) => {
    if (version !== current.detail.charter.version) throw refusal('collab_charter_version_conflict');
    return store(current.detail);
  };
  // The mocks read current.detail on each call, so a test can replace it after mounting. The lanes
  // are listed with position 1 before position 0 to show that the page sorts them.
  return {
    fetchDetail: vi.spyOn(workgroups, 'fetchDetail').mockImplementation(async () => store(current.detail)),
    confirm: vi
      .spyOn(workgroups, 'confirmCharter')
      .mockImplementation(async (_id, version) => decide(version)),
    reject: vi.spyOn(workgroups, 'rejectCharter').mockImplementation(async (_id, version) => decide(version)),
    fetchBoard: serveBoard({
      lanes: [
        { id: 'l2', name: 'Review', position: 1, color: '', isUserLane: true },
        { id: 'l1', name: 'Todo', position: 0, color: '', isUserLane: false },
      ],
      cards: [],
    }),
  };
}

afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
});

describe('charter review', () => {
  it('shows the submitted version with its flow map and confirms it onto the board', async () => {
    const current = { detail: submitted(2) };
    const { router, confirm } = await mountAt('/workspace/workgroups/7/charter', routes, () =>
      serverWith(current),
    );
    const toasts = watchToasts();
    expect(byTestId('charter-version-line')?.textContent).toContain('Launch · Version 2');
    const lanes = [...document.body.querySelectorAll('.flow-map__lane')].map((lane) =>
      lane.getAttribute('data-testid'),
    );
    // Lane l1 has position 0 and comes first, although the board lists l2 before it.
    expect(lanes).toEqual(['flow-map-lane-l1', 'flow-map-lane-l2']);
    // The resident count of 1 gives "×1", and the plus goes with an elasticMax of 3, which lies
    // above it.
    expect(byTestId('flow-map-lane-l1')?.textContent).toMatch(/D\s*Developer\s*Assign\s*×1\+/);
    expect(byTestId('flow-map-lane-l2')?.querySelector('.flow-map__user-hint')).not.toBeNull();
    // The bold text made from the markdown may appear after mounting has finished, so this polls
    // instead of checking once.
    await vi.waitFor(() =>
      expect(document.body.querySelector('[data-testid="charter-confirm-view"] strong')?.textContent).toBe(
        'Ship',
      ),
    );
    await click('charter-confirm-button');
    expect(confirm).toHaveBeenCalledWith('7', 2);
    expect(toasts).toEqual([{ type: 'success', message: 'Charter confirmed. The workgroup is running.' }]);
    expect(router.currentRoute.value.fullPath).toBe('/workspace/workgroups/7/board');
  });

  it('warns and shows the newer version when the coordinator submitted one meanwhile', async () => {
    const current = { detail: submitted(2) };
    const { router, fetchDetail, confirm } = await mountAt('/workspace/workgroups/7/charter', routes, () =>
      serverWith(current),
    );
    const toasts = watchToasts();
    // The page has already loaded version 2, so its next confirm names a version the server no
    // longer holds.
    current.detail = submitted(3);
    await click('charter-confirm-button');
    expect(confirm).toHaveBeenCalledWith('7', 2);
    expect(toasts).toEqual([{ type: 'warning', message: expect.stringContaining('newer version') }]);
    // One fetch came from opening the page, the second from the refused confirm.
    expect(fetchDetail).toHaveBeenCalledTimes(2);
    expect(byTestId('charter-version-line')?.textContent).toContain('Version 3');
    expect(router.currentRoute.value.fullPath).toBe('/workspace/workgroups/7/charter');
    // The second confirm must name version 3, which proves that the page took over the refetched
    // charter and not just its label.
    await click('charter-confirm-button');
    expect(confirm).toHaveBeenLastCalledWith('7', 3);
  });

  it('sends feedback trimmed, only when there is some, and keeps the dialog with its text on a failure', async () => {
    const current = { detail: submitted(2) };
    const { router, reject } = await mountAt('/workspace/workgroups/7/charter', routes, () =>
      serverWith(current),
    );
    const toasts = watchToasts();
    await click('charter-reject-button');
    await typeInto('charter-reject-feedback', '   ');
    // Three spaces trim to nothing, so they do not count as feedback.
    expect(byTestId<HTMLButtonElement>('charter-reject-submit')!.disabled).toBe(true);
    await typeInto('charter-reject-feedback', '  Add a tester  ');
    // Applies to the next call only. The second submit falls back to decide, which accepts version
    // 2.
    reject.mockRejectedValueOnce(refusal('collab_workgroup_paused', 'paused'));
    await click('charter-reject-submit');
    expect(reject).toHaveBeenCalledWith('7', 2, 'Add a tester');
    expect(toasts).toEqual([{ type: 'error', message: 'The workgroup is paused.' }]);
    // The box keeps the text as typed, spaces included, although the request carried it trimmed.
    expect(byTestId<HTMLTextAreaElement>('charter-reject-feedback')!.value).toBe('  Add a tester  ');
    await click('charter-reject-submit');
    expect(byTestId('charter-reject-feedback')).toBeNull();
    expect(router.currentRoute.value.fullPath).toBe('/workspace/workgroups/new?workgroupId=7');
  });

  it('does nothing without a charter, and shows the coordinator and lanes without listeners', async () => {
    // The cast gets a null charter past the type, standing for a workgroup whose coordinator has
    // submitted nothing yet.
    const empty = { detail: { ...submitted(1), charter: null as never } };
    const { confirm } = await mountAt('/workspace/workgroups/7/charter', routes, () => serverWith(empty));
    expect(byTestId('flow-map-coordinator')).not.toBeNull();
    expect(document.body.querySelectorAll('.flow-map__class')).toHaveLength(0);
    expect(byTestId('flow-map-all-lanes')).toBeNull();
    expect(document.body.textContent).toContain('No management requirements yet.');
    await click('charter-confirm-button');
    expect(confirm).not.toHaveBeenCalled();
  });
});
