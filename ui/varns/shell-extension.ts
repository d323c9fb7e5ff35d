// The frame prepares the user's Varns whenever a session starts: the saved list and, inside the
// desktop shell, this machine's registration (which hands the local runtime its identity). A plain
// browser tab cannot hand the runtime an identity, so there the signed-in user claims this
// machine's Varn the way the desktop health check claims an unclaimed one. The frame also
// announces crashes and restarts of this machine's Varn. The Varns code loads on first use, so the
// sign-in page does not carry it.
import { hasDesktopBridge } from '../core/bridge-client';
import { loadOnce } from '../core/load-once';
import type { ShellListener, ShellServices } from '../core/shell-services';
import { LOCAL_VARN_ID } from './varn-types';

const loadVarnsArea = loadOnce(() =>
  Promise.all([import('./stores/varns'), import('./local-runtime-notices')]).then(([stores, notices]) => ({
    ...stores,
    ...notices,
  })),
);

const varnsShellServices: Partial<ShellServices> = {
  prepareSessionVarns: async () => {
    const varns = (await loadVarnsArea()).useVarnsStore();
    await varns.loadVarns();
    if (hasDesktopBridge()) return;
    const claim = await varns.claimVarnOwnership(LOCAL_VARN_ID);
    if (!claim.success) console.warn("[Varns] This machine's Varn could not be claimed:", claim.error);
  },
  connectLocalRuntimeNotices: () => {
    if (!hasDesktopBridge()) return null;
    let listener: ShellListener | null = null;
    let closed = false;
    loadVarnsArea().then(
      (area) => {
        if (!closed) listener = area.connectLocalRuntimeNotices();
      },
      (error: unknown) => console.error('[Varns] the local runtime notices failed to load:', error),
    );
    return {
      close() {
        closed = true;
        listener?.close();
      },
    };
  },
};

export default varnsShellServices;
