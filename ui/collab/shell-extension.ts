// Hands the workgroups store to the chat sockets, which route `collab_state` reports to it. The
// store loads with the first report, so the start bundle does not carry it; reports keep their order.
import { registerCollabStoreResolver } from '../chat/socket/collab-store-resolver';
import type { CollabStoreLike } from '../chat/handlers/handler-context';
import { loadOnce } from '../core/load-once';
import type { ShellServices } from '../core/shell-services';

const loadWorkgroupsStore = loadOnce(() =>
  import('./stores/workgroups').then((module) => module.useWorkgroupsStore),
);

const collabStore: CollabStoreLike = {
  applyWsState: (state) =>
    void loadWorkgroupsStore().then(
      (useWorkgroupsStore) => useWorkgroupsStore().applyWsState(state),
      (error: unknown) => console.error('[collab] the workgroups store failed to load:', error),
    ),
};

registerCollabStoreResolver(() => collabStore);

const collabShellExtension: Partial<ShellServices> = {};
export default collabShellExtension;
