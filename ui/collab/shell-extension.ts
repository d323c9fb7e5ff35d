// Hands the workgroups store to the chat sockets, which route `collab_state` reports to it.
import { registerCollabStoreResolver } from '../chat/socket/socket-environment';
import type { ShellServices } from '../core/shell-services';
import { useWorkgroupsStore } from './stores/workgroups';

registerCollabStoreResolver(() => useWorkgroupsStore());

const collabShellExtension: Partial<ShellServices> = {};
export default collabShellExtension;
