// The frame prepares the user's Varns whenever a session starts: the saved list and, inside the
// desktop shell, this machine's registration (which hands the local runtime its identity). A plain
// browser tab cannot hand the runtime an identity, so there the signed-in user claims this
// machine's Varn the way the desktop health check claims an unclaimed one. The frame also
// announces crashes and restarts of this machine's Varn.
import { hasDesktopBridge } from '../core/bridge-client';
import type { ShellServices } from '../core/shell-services';
import { connectLocalRuntimeNotices } from './local-runtime-notices';
import { loadVarnsStore } from './stores/load-varns-store';
import { LOCAL_VARN_ID } from './varn-types';

const varnsShellServices: Partial<ShellServices> = {
  prepareSessionVarns: async () => {
    const useVarnsStore = await loadVarnsStore();
    const varns = useVarnsStore();
    await varns.loadVarns();
    if (hasDesktopBridge()) return;
    const claim = await varns.claimVarnOwnership(LOCAL_VARN_ID);
    if (!claim.success) console.warn("[Varns] This machine's Varn could not be claimed:", claim.error);
  },
  connectLocalRuntimeNotices: () => connectLocalRuntimeNotices(),
};

export default varnsShellServices;
