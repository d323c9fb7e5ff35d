// What the Varn detail panels share: the relay call on one Varn of the store, and loading the
// store when a panel is shown before the Varns page ever was.
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { useVarnsStore } from '../stores/varns';
import { varnRelayAction, type ControlPayload } from '../varn-control-relay';
import type { VarnRecord } from '../varn-types';
import { translate } from '../../core/i18n';

export function usePanelServices() {
  const varns = useVarnsStore();
  const auth = useAuthStore();
  const config = useConfigStore();

  const findVarn = (id: string): VarnRecord | null => varns.varns.find((record) => record.id === id) ?? null;

  async function ensureVarnsLoaded(id: string): Promise<void> {
    if (varns.varns.length > 0 && findVarn(id)) return;
    await varns.loadVarns();
    await varns.fetchMyVarns().catch(() => undefined);
    await varns.checkAllVarnsHealth().catch(() => undefined);
  }

  /** One control action on the Varn; its answer, or an error whose message the panel shows. */
  async function relay(id: string, action: string, payload: ControlPayload = {}, notFound = translate('varnsPage.panel.varnNotFound')): Promise<Record<string, unknown>> {
    const varn = findVarn(id);
    if (!varn) throw new Error(notFound);
    if (!auth.token) throw new Error(translate('varnsPage.panel.notSignedIn'));
    const answer = await varnRelayAction({ varn, adminWsBase: config.wsBase, authToken: auth.token, action, payload });
    return (answer ?? {}) as Record<string, unknown>;
  }

  return { varns, findVarn, ensureVarnsLoaded, relay };
}
