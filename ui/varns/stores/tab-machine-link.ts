// A plain browser tab cannot hand this machine's runtime an identity the way the desktop shell
// does, so the signed-in user claims it and the runtime registers itself with the administration
// server. The record then carries the Varn id the runtime answers (never the link's credential),
// and its status is the one the administration server keeps, as for every registered Varn.
import { waitMs } from '../../core/time';
import { varnOwnHttpBase } from '../varn-endpoints';
import { varnHostApi } from '../varn-host-api';
import { DEFAULT_LOCAL_VARN_NAME, LOCAL_VARN_ID } from '../varn-types';
import { trimmedText } from '../varn-values';
import type { VarnClaimRequest } from '../../../contracts/varn/http';
import type { VarnActionResult, VarnsContext } from './varns-context';

/** The runtime restarts into its new link; this long the tab waits for it to come back linked. */
const LINK_WAIT_MS = 20_000;
const LINK_POLL_MS = 250;

interface TabLinkDependencies {
  claimVarnOwnership(identifier: unknown, request?: VarnClaimRequest): Promise<VarnActionResult>;
  checkVarnHealth(identifier: unknown): Promise<void>;
}

/** Whether the runtime at `base` answers as the Varn `varnId` with its link up, before the deadline. */
async function waitForLink(base: string, varnId: string): Promise<boolean> {
  const deadline = Date.now() + LINK_WAIT_MS;
  while (Date.now() < deadline) {
    const health = await varnHostApi.health(base, { timeoutMs: 2000 }).catch(() => null);
    if (health?.varnId === varnId && health.brokerConnected === true) return true;
    await waitMs(LINK_POLL_MS);
  }
  return false;
}

export function createTabMachineLink(ctx: VarnsContext, deps: TabLinkDependencies) {
  async function linkThisMachine(): Promise<VarnActionResult> {
    const record = ctx.current(LOCAL_VARN_ID);
    const name = trimmedText(record?.name) ?? DEFAULT_LOCAL_VARN_NAME;
    const claim = await deps.claimVarnOwnership(LOCAL_VARN_ID, { registration: { name } });
    if (!claim.success) return claim;
    const varnId = trimmedText(claim.varnId);
    if (varnId && record) await waitForLink(varnOwnHttpBase(record), varnId);
    // The tab registers nothing itself: a Varn id of its own from an earlier session goes.
    ctx.update(LOCAL_VARN_ID, { varnId, varnToken: null, isOwner: true });
    // A list synchronised while the runtime registered shows its Varn as another machine's.
    for (const other of ctx.varns.value.filter((entry) => entry.id !== LOCAL_VARN_ID && varnId && entry.varnId === varnId))
      ctx.remove(other.id);
    await ctx.save();
    await deps.checkVarnHealth(LOCAL_VARN_ID);
    return claim;
  }

  return { linkThisMachine };
}
