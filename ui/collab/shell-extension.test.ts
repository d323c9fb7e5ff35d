/*
 * Follows workgroup reports from the default socket environment into the workgroups store.
 * Importing the extension for its side effect registers the resolver that supplies `collabStore`.
 * A new Pinia is set for each test, and the workgroup's detail is fetched before any report is
 * sent.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDefaultSocketEnvironment } from '../chat/socket/socket-environment';
import { collabApi } from './collab';
import './shell-extension';
import { useWorkgroupsStore } from './stores/workgroups';
import { workgroupDetail } from './testing/collab-fixtures';

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => vi.restoreAllMocks());

describe('the collaboration shell extension', () => {
  it("hands the chat sockets' workgroup reports to the workgroups store, in the order they came", async () => {
    vi.spyOn(collabApi, 'getWorkgroup').mockResolvedValue(workgroupDetail('w1'));
    await useWorkgroupsStore().fetchDetail('w1');
    const { collabStore } = createDefaultSocketEnvironment();
    // Both reports go out without a wait between them, so ending on 2 shows that the later one was
    // applied last.
    for (const queuedCount of [1, 2])
      collabStore?.applyWsState?.({
        workgroupId: 'w1',
        varnId: 'varn-w1',
        classes: [{ agentClassId: 'c', queuedCount, instances: [] }],
      });
    // `applyWsState` returns before the store has loaded, hence the polling.
    await vi.waitFor(() =>
      expect(useWorkgroupsStore().classRuntime('w1', 'c')).toMatchObject({ queuedCount: 2 }),
    );
  });
});
