// The frame prepares the user's Varns whenever a session starts: the saved list and, inside the
// desktop shell, this machine's registration (which hands the local runtime its identity). A plain
// browser tab cannot hand the runtime an identity, so there the signed-in user claims this
// machine's Varn and it registers and links itself. The frame also announces crashes and restarts
// of this machine's Varn.
import { hasDesktopBridge } from '../core/bridge-client';
import type { ShellServices } from '../core/shell-services';
import { connectLocalRuntimeNotices } from './local-runtime-notices';
import { loadVarnsStore } from './stores/load-varns-store';

const varnsShellServices: Partial<ShellServices> = {
  prepareSessionVarns: async () => {
    const useVarnsStore = await loadVarnsStore();
    const varns = useVarnsStore();
    await varns.loadVarns();
    if (hasDesktopBridge()) return;
    const link = await varns.linkThisMachine();
    if (!link.success) console.warn("[Varns] This machine's Varn could not be claimed:", link.error);
  },
  connectLocalRuntimeNotices: () => connectLocalRuntimeNotices(),
};

export default varnsShellServices;
