// Taking Varns off the list: a record removed here, a shared Varn's access given back, or a
// registration deleted on the server; a key network no record uses any more is stopped.
import { translate } from '../../core/i18n';
import { deleteVarn, removeVarnAccess } from '../varn-admin-api';
import { isNetworkKeyVarn } from '../varn-kinds';
import { keyNetworkBridge } from '../key-network';
import { normalizeNetworkKey } from '../varn-record';
import { LOCAL_VARN_ID, type VarnRecord } from '../varn-types';
import { trimmedText } from '../varn-values';
import { failure, type VarnActionResult, type VarnsContext } from './varns-context';

export function createVarnRemovalActions(ctx: VarnsContext) {
  async function releaseKeyNetwork(networkKey: string | null | undefined): Promise<void> {
    const key = normalizeNetworkKey(networkKey);
    if (!key) return;
    const stillUsed = ctx.varns.value.some(
      (record) => isNetworkKeyVarn(record) && normalizeNetworkKey(record.networkKey) === key,
    );
    if (stillUsed) return;
    try {
      await keyNetworkBridge.stop(key);
    } catch {
      // The sidecar stops with the client at the latest.
    }
  }

  async function dropRecord(record: VarnRecord): Promise<void> {
    ctx.remove(record.id);
    if (isNetworkKeyVarn(record)) await releaseKeyNetwork(record.networkKey);
    await ctx.save();
  }

  async function removeVarn(identifier: unknown): Promise<void> {
    const record = ctx.find(identifier);
    if (!record || record.id === LOCAL_VARN_ID) return;
    await dropRecord(record);
  }

  async function removeManagedVarnAccess(identifier: unknown): Promise<VarnActionResult> {
    const record = ctx.find(identifier);
    if (!record || record.id === LOCAL_VARN_ID) return failure(translate('varnStore.remote.cannotRemoveLocal'));
    if (trimmedText(record.varnId)) {
      const { token, adminApiBase } = ctx.session();
      if (!token) throw new Error(translate('varnStore.remote.notSignedInRemoveAccess'));
      await removeVarnAccess({ adminApiBase, token, varnId: record.varnId });
    }
    await dropRecord(record);
    return { success: true };
  }

  async function uninstallVarn(identifier: unknown): Promise<VarnActionResult> {
    const record = ctx.find(identifier);
    if (!record || !trimmedText(record.varnId) || record.id === LOCAL_VARN_ID)
      return failure(translate('varnStore.remote.cannotUninstall'));
    const { token, adminApiBase } = ctx.session();
    if (!token) throw new Error(translate('varnStore.remote.notSignedInUninstall'));
    const answer = await deleteVarn({ adminApiBase, token, varnId: record.varnId });
    await dropRecord(record);
    return { success: true, uninstalled: answer.uninstalled === true };
  }

  return {
    removeVarn,
    removeManagedVarnAccess,
    uninstallVarn,
  };
}
