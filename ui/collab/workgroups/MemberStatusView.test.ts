/*
 * Checks the member page, which joins the charter's staffing with the runtime reports that Varns
 * push. The detail is fetched once; after that reports go straight into the workgroups store
 * through applyWsState, and the page must follow them. A report counts only while the chat
 * connection is up and no report from a later process start has replaced it. The last test covers
 * the Varn and chat session that the page borrows while open.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useChatStore } from '../../chat/stores/chat';
import { loadChatSession, saveChatSession } from '../../core/chat-session-storage';
import { useVarnsStore } from '../../varns/stores/varns';
import { useWorkgroupsStore } from '../stores/workgroups';
import MemberStatusView from './MemberStatusView.vue';
import { byTestId, mountAt, unmountAll, workgroupDetail } from './view-test-support';

const routes = [{ path: '/workspace/workgroups/:id/members', component: MemberStatusView, props: true }];

/**
 * Prepares two classes that differ in one point: dev can grow from 2 to 4, while qa has resident
 * and maximum both at 2.
 */
function withCharter() {
  const store = useWorkgroupsStore();
  useVarnsStore().varns = [{ id: 'localhost', varnId: 'varn-1', name: 'Here', status: 'online' } as never];
  const detail = workgroupDetail({
    status: 'confirmed',
    agentClasses: [
      { id: 'dev', name: 'Developer', duty: 'Builds', staffing: { resident: 2, elasticMax: 4 } },
      { id: 'qa', name: 'Tester', duty: 'Checks', staffing: { resident: 2, elasticMax: 2 } },
    ],
  });
  // The mock's assignment both stores the detail and returns it, so the page finds it in
  // detailById after the fetch.
  return {
    store,
    fetchDetail: vi
      .spyOn(store, 'fetchDetail')
      .mockImplementation(async () => (store.detailById['7'] = detail)),
  };
}

afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
});

describe('member status', () => {
  it('shows each class with its staffing and follows runtime reports without a reload', async () => {
    const { store, fetchDetail } = await mountAt('/workspace/workgroups/7/members', routes, withCharter);
    // A function rather than a stored string, so that each check reads the card as it is after the
    // latest report.
    const dev = () => byTestId('member-status-card-dev')!.textContent ?? '';
    expect(dev()).toContain('Resident ×2 · Elastic max 4');
    expect(byTestId('member-status-card-qa')!.textContent).toContain('Resident ×2');
    // With a maximum equal to the resident count there is no elastic part to show.
    expect(byTestId('member-status-card-qa')!.textContent).not.toContain('Elastic');
    expect(dev()).toContain('Builds · Queue backlog 0');
    // Neither class has a report yet, so both cards say so, while the backlog reads 0.
    expect(document.body.querySelectorAll('[data-testid="member-no-runtime"]')).toHaveLength(2);

    useChatStore().setConnected(true);
    // The report names only dev, so qa keeps its no-runtime note and the count falls from 2 to 1.
    store.applyWsState({
      workgroupId: '7',
      varnId: 'varn-1',
      runtimeStartedAt: '2026-12-30T10:00:00.000Z',
      classes: [
        {
          agentClassId: 'dev',
          queuedCount: 3,
          instances: [
            { instanceId: 'i1', label: '1', state: 'waiting', kind: 'resident', waitingCardId: 'AB-4' },
            { instanceId: 'i2', label: '2', state: 'waiting', kind: 'temporary' },
            { instanceId: 'i3', label: '3', state: 'reviewing', kind: 'resident' },
          ],
        },
      ],
    });
    await flushPromises();
    expect(dev()).toContain('Queue backlog 3');
    expect(byTestId('member-instance-i1')!.textContent).toMatch(
      /Developer-1\s*Waiting\s*Waiting for card AB-4/,
    );
    // The end anchor makes sure that nothing follows "Temporary": this instance waits without
    // naming a card, so no card text may appear.
    expect(byTestId('member-instance-i2')!.textContent).toMatch(/Developer-2\s*Waiting\s*Temporary$/);
    // A state the page has no label for is shown under its raw name instead of being left out.
    expect(byTestId('member-instance-i3')!.textContent).toContain('reviewing');
    expect(document.body.querySelectorAll('[data-testid="member-no-runtime"]')).toHaveLength(1);

    // A newer report of the same Varn replaces its last one; one of a process that started before it does not.
    store.applyWsState({
      workgroupId: '7',
      varnId: 'varn-1',
      runtimeStartedAt: '2026-12-30T10:05:00.000Z',
      classes: [{ agentClassId: 'dev', queuedCount: 1, instances: [] }],
    });
    // Arrives last but started at 10:00, before the 10:05 process already reported, so its backlog
    // of 9 must not replace the 1.
    store.applyWsState({
      workgroupId: '7',
      varnId: 'varn-1',
      runtimeStartedAt: '2026-12-30T10:00:00.000Z',
      classes: [{ agentClassId: 'dev', queuedCount: 9, instances: [] }],
    });
    await flushPromises();
    expect(dev()).toContain('Queue backlog 1');
    // A report replaces the class's instances as a whole, so the empty list removes i1.
    expect(byTestId('member-instance-i1')).toBeNull();
    expect(fetchDetail).toHaveBeenCalledTimes(1);

    // With the Varn gone the last report may be stale: the page says it has none.
    useChatStore().setConnected(false);
    await flushPromises();
    expect(document.body.querySelectorAll('[data-testid="member-no-runtime"]')).toHaveLength(2);
  });

  it("gives the chat page back its Varn and saved session as it closes, not the coordinator's", async () => {
    await mountAt('/workspace/workgroups/7/members', routes, () => {
      // Everything here is set before the page mounts, because the page notes the active Varn and
      // saved session as it opens in order to restore them.
      const prepared = withCharter();
      useVarnsStore().varns.push({ id: 'far', varnId: 'varn-2', name: 'Far', status: 'online' } as never);
      useVarnsStore().activeVarnId = 'far';
      saveChatSession({ sessionId: 'chat-page-session', agentId: 3, agentName: 'Writer', varnId: 'far' });
      useWorkgroupsStore().detailById['7'] = { ...workgroupDetail({ status: 'confirmed', agentClasses: [] }) };
      useWorkgroupsStore().detailById['7']!.workgroup.coordinatorAgentId = '20';
      return prepared;
    });
    expect(useVarnsStore().activeVarnId).toBe('localhost');
    // Imitates the coordinator's session starting in the shared chat store, which would otherwise
    // stay there for the chat page to pick up.
    useChatStore().setSession('coordinator-session', 41);
    // Closes the page inside the test, since the restoring under test happens on unmount.
    unmountAll();
    expect(useVarnsStore().activeVarnId).toBe('far');
    expect(loadChatSession()).toMatchObject({ sessionId: 'chat-page-session' });
    expect(useChatStore().currentSessionId).toBeNull();
  });
});

