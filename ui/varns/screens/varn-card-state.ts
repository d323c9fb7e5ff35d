// The card's derived state for one Varn record: what it is, whether it is busy, and the texts of
// its resident service and run controls. Kept apart from the card so the tables read as tables.
import { translate } from '../../core/i18n';
import { awaitsInvite, isTakenByAnotherUser, mayChangeVarn, resolveVarnControlMode } from '../varn-kinds';
import { canClearVarnConversations } from '../varn-screen-records';
import { ResidentMode, VarnStatus, type ResidentAction, type VarnRecord } from '../varn-types';
import { trimmedText } from '../varn-values';

/** Statuses during which the store works on the Varn; the card stays busy until they end. */
const TRANSITIONAL_STATUSES: ReadonlySet<string> = new Set([VarnStatus.deploying, VarnStatus.uninstalling, VarnStatus.connecting]);

export interface CardFacts {
  manual: boolean;
  currentMachine: boolean;
  otherMachine: boolean;
  residentMode: string;
  residentAction: ResidentAction | null;
  residentBusy: boolean;
  busy: boolean;
  /** Owner-only actions (run control, residency, sharing, updates) are offered: this machine's or an owned Varn. */
  mayManage: boolean;
  /** The administration server keeps a registered Varn's name, which only its owner may change. */
  renamable: boolean;
  /** Stop and restart are offered: always for other machines, for this one only where the host runs it. */
  runControlShown: boolean;
  canControl: boolean;
  canStop: boolean;
  canRetryDeploy: boolean;
  directUrlEditable: boolean;
  residentToggleShown: boolean;
  registeredMark: boolean;
  /** Online and reachable at its own address, where clearing its conversations goes. */
  clearable: boolean;
  /** Whose Varn it is, for a Varn another user owns. */
  ownerName: string | null;
  /** This machine's Varn belongs to another user who has not shared it with this one. */
  needsInvite: boolean;
}

/**
 * `hostRunsThisMachine`: the desktop host starts and stops this machine's runtime (a plain tab has
 * none); `userId`: the signed-in user, against whom this machine's Varn's owner is compared.
 */
export function cardFacts(
  varn: VarnRecord,
  startedAction: ResidentAction | null,
  hostRunsThisMachine: boolean,
  userId: number | null = null,
): CardFacts {
  const control = resolveVarnControlMode(varn);
  const manual = varn.origin === 'manual';
  const currentMachine = control.isCurrentMachine;
  const heldByOther = isTakenByAnotherUser(varn, userId);
  const needsInvite = awaitsInvite(varn, userId);
  const residentMode = trimmedText(varn.residentMode) ?? ResidentMode.disabled;
  const residentAction = startedAction ?? varn.residentAction ?? null;
  const residentBusy = residentAction !== null;
  const runControlShown = !currentMachine || hostRunsThisMachine;
  const canControl = (currentMachine && hostRunsThisMachine) || control.hasBootstrapChannel;
  return {
    manual,
    currentMachine,
    otherMachine: !currentMachine,
    residentMode,
    residentAction,
    residentBusy,
    busy: residentBusy || TRANSITIONAL_STATUSES.has(varn.status),
    mayManage: (currentMachine && !heldByOther) || varn.isOwner,
    renamable: mayChangeVarn(varn) && !heldByOther,
    runControlShown,
    canControl,
    canStop: canControl && residentMode !== ResidentMode.enabled,
    canRetryDeploy: !currentMachine && control.hasBootstrapChannel,
    directUrlEditable: manual && !currentMachine,
    residentToggleShown: currentMachine && hostRunsThisMachine && residentMode !== ResidentMode.unsupported,
    registeredMark: currentMachine && Boolean(trimmedText(varn.varnId)),
    clearable: Boolean(varn.id) && !needsInvite && canClearVarnConversations(varn),
    ownerName: varn.isOwner ? null : (trimmedText(varn.ownerName) ?? null),
    needsInvite,
  };
}

export interface ResidentTexts {
  status: string;
  toggle: string;
  notice: string;
}

type ResidentState = 'enabling' | 'disabling' | 'repairing' | 'enabled' | 'degraded' | 'unsupported' | 'off';

// Busy states carry a notice; the unsupported one offers no toggle.
const residentRows: ReadonlyArray<{ matches: (facts: CardFacts) => boolean; state: ResidentState }> = [
  { matches: (f) => f.residentAction === 'enable', state: 'enabling' },
  { matches: (f) => f.residentAction === 'disable', state: 'disabling' },
  { matches: (f) => f.residentAction === 'repair', state: 'repairing' },
  { matches: (f) => f.residentMode === ResidentMode.enabled, state: 'enabled' },
  { matches: (f) => f.residentMode === ResidentMode.degraded, state: 'degraded' },
  { matches: (f) => f.residentMode === ResidentMode.unsupported, state: 'unsupported' },
];
const busyStates: ReadonlySet<ResidentState> = new Set(['enabling', 'disabling', 'repairing']);

export function residentTexts(facts: CardFacts): ResidentTexts {
  const state = residentRows.find((row) => row.matches(facts))?.state ?? 'off';
  const text = (part: keyof ResidentTexts) => translate(`varnsPage.card.resident.${state}.${part}`);
  return {
    status: text('status'),
    toggle: state === 'unsupported' ? '' : text('toggle'),
    notice: busyStates.has(state) ? text('notice') : '',
  };
}

export function stopHover(facts: CardFacts): string {
  if (facts.residentBusy) return residentTexts(facts).notice;
  if (facts.residentMode === ResidentMode.enabled) return translate('varnsPage.card.stopWhileResident');
  if (facts.residentMode === ResidentMode.degraded) return translate('varnsPage.card.stopWhileDegraded');
  if (facts.canControl) return translate('varnsPage.card.stop');
  return translate('varnsPage.card.noSshControl');
}

/** The resident action a click on the toggle starts, and the wish handed to the store. */
export function residentToggleAction(residentMode: string): { action: ResidentAction; enable: boolean } {
  if (residentMode === ResidentMode.enabled) return { action: 'disable', enable: false };
  return { action: residentMode === ResidentMode.degraded ? 'repair' : 'enable', enable: true };
}
