// Rules the whole chat page shares: how ids are read, whose Varn it is, and when it can be used.
import { positiveIntOrNull } from '../chat-values';
import { awaitsInvite, isCurrentMachineVarn } from '../../varns/varn-kinds';
import { OwnershipStatus, VarnStatus } from '../../varns/varn-types';
import { isPlainRecord, positivePortOrNull, trimmedText } from '../../varns/varn-values';

/** A finite number above 0 gives its whole part; anything else no id. */
export const normalizeConversationAgentId = positiveIntOrNull;
export const normalizeMessageId = positiveIntOrNull;

/** A finite number above 0 with its fraction kept (a connection id may carry one); else null. */
export const normalizePositiveNumber: (value: unknown) => number | null = positivePortOrNull;

/** `userId`: the signed-in user, against whom this machine's Varn's registered owner is compared. */
export function isVarnOwnedByOthers(varn: unknown, userId: number | null = null): boolean {
  if (!isPlainRecord(varn)) return false;
  if (awaitsInvite(varn, userId)) return true;
  // An access token of his own (an invite) lets the user in, whoever holds the Varn.
  if (trimmedText(varn.accessToken)) return false;
  if (varn.ownershipStatus === OwnershipStatus.ownedByOthers) return true;
  // A claimed Varn that the user does not own is held by someone else.
  return varn.isClaimed === true && varn.isOwner === false;
}

export function isVarnUsable(varn: unknown, userId: number | null = null): boolean {
  if (!isPlainRecord(varn) || isVarnOwnedByOthers(varn, userId)) return false;
  if (isCurrentMachineVarn(varn)) return true;
  if (trimmedText(varn.varnId)) return true;
  return varn.status === VarnStatus.online;
}

export interface AgentIdentity {
  currentAgentId: unknown;
  currentAgentName: unknown;
}

/** The socket opens with the agent's id when it has one, else with its name. */
export function agentConnectionKey(state: AgentIdentity): number | string | null {
  const id = normalizeConversationAgentId(state.currentAgentId);
  if (id !== null) return id;
  return typeof state.currentAgentName === 'string' && state.currentAgentName ? state.currentAgentName : null;
}
