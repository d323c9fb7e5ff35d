// What the Varn selector shows of a Varn: its name, how the chat session reaches it, and the
// look and label of its status dot.
import { isVarnOwnedByOthers } from '../page/page-rules';
import { LOCAL_VARN_ID, VarnStatus, VarnType, type VarnRecord } from '../../varns/varn-types';
import type { Translate } from '../page/page-stores';

export type VarnLinkMode = 'direct' | 'p2p' | 'broker' | 'pending';

/**
 * 'pending' is left out because it is derived here, not accepted from the session.
 */
const sessionModes: readonly string[] = ['direct', 'p2p', 'broker'];
/** The Varn detail dialog's tab the selector's shortcut opens. */
export const VARN_DETAIL_SHORTCUT_TAB = 'skills';

/** The id the detail button opens: the active id trimmed, else this machine's Varn. */
export function detailTargetId(activeVarnId: unknown): string {
  if (typeof activeVarnId !== 'string') return LOCAL_VARN_ID;
  return activeVarnId.trim() || LOCAL_VARN_ID;
}

export interface SessionLink {
  currentServerId: unknown;
  varnConnectionMode: unknown;
}

/**
 * A Varn on this machine is direct before the session is looked at. A remote one takes the
 * session's mode only if the session is on that very Varn: 'remote-1' with 'broker' gives
 * 'broker', while the same mode with another server id gives 'pending'.
 */
export function varnLinkMode(varn: VarnRecord | null, session: SessionLink): VarnLinkMode | null {
  if (!varn) return null;
  if (varn.id === LOCAL_VARN_ID || varn.type === VarnType.local) return 'direct';
  if (session.currentServerId === varn.id && sessionModes.includes(String(session.varnConnectionMode))) {
    return session.varnConnectionMode as VarnLinkMode;
  }
  return 'pending';
}

export interface ModeBadge {
  text: string;
  className: string;
}

export function modeBadge(mode: VarnLinkMode | null, t: Translate): ModeBadge | null {
  if (mode === null) return null;
  if (mode === 'pending') return { text: t('chat.varnModePending'), className: 'mode-pending' };
  if (mode === 'broker') return { text: t('varnsPage.connectionModes.broker'), className: 'mode-broker' };
  // Both 'direct' and 'p2p' end here, so the badge does not tell them apart.
  return { text: t('varnsPage.connectionModes.direct'), className: 'mode-direct' };
}

export function varnStatusLabel(varn: VarnRecord | null, t: Translate): string {
  // Ownership is tested first, so an online Varn held by another user reads as occupied.
  if (varn && isVarnOwnedByOthers(varn)) return t('chat.varnStatusOccupied');
  switch (varn?.status) {
    case VarnStatus.online:
      return t('chat.varnStatusOnline');
    case VarnStatus.connecting:
      return t('chat.varnStatusConnecting');
    case VarnStatus.deploying:
      return t('varnsPage.status.deploying');
    case VarnStatus.uninstalling:
      return t('chat.varnStatusUninstalling');
    case VarnStatus.error:
      return t('chat.varnStatusError');
    // Also taken for a null Varn and for statuses without a case, such as 'starting'.
    default:
      return t('varnsPage.status.offline');
  }
}

const pendingStatuses: readonly string[] = [
  VarnStatus.connecting,
  VarnStatus.deploying,
  VarnStatus.uninstalling,
];

/**
 * Sees only the status, so ownership does not change the dot. A status added to the label's switch
 * needs a place here too, or its dot stays offline.
 */
export function varnStatusDotClass(status: unknown): string {
  if (status === VarnStatus.online) return 'dot-online';
  if (typeof status === 'string' && pendingStatuses.includes(status)) return 'dot-pending';
  if (status === VarnStatus.error) return 'dot-error';
  return 'dot-offline';
}
