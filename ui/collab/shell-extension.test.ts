import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkgroupDetail } from '../../contracts/admin/collab';
import { createDefaultSocketEnvironment } from '../chat/socket/socket-environment';
import { collabApi } from './collab';
import './shell-extension';
import { useWorkgroupsStore } from './stores/workgroups';

const hosted: WorkgroupDetail = {
  workgroup: {
    id: 'w1',
    name: 'Group',
    boardId: 'b1',
    coordinatorVarnId: 'varn-w1',
    defaultLlmConnectionId: 1,
    state: 'active',
    pausedReason: '',
    coordinatorAgentId: null,
  },
  charter: {
    status: 'confirmed',
    version: 1,
    feedback: '',
    agentClasses: [],
    listenMatrix: {},
    managementRequirements: '',
  },
  counters: { openCards: 0, doneCards: 0, humanInterventions: 0 },
};

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => vi.restoreAllMocks());

describe('the collaboration shell extension', () => {
  it("hands the chat sockets' workgroup reports to the workgroups store, in the order they came", async () => {
    vi.spyOn(collabApi, 'getWorkgroup').mockResolvedValue(hosted);
    await useWorkgroupsStore().fetchDetail('w1');
    const { collabStore } = createDefaultSocketEnvironment();
    for (const queuedCount of [1, 2])
      collabStore?.applyWsState?.({
        workgroupId: 'w1',
        varnId: 'varn-w1',
        classes: [{ agentClassId: 'c', queuedCount, instances: [] }],
      });
    await vi.waitFor(() =>
      expect(useWorkgroupsStore().classRuntime('w1', 'c')).toMatchObject({ queuedCount: 2 }),
    );
  });
});
