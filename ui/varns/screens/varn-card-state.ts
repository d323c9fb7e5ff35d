// The card's derived state for one Varn record: what it is, whether it is busy, and the texts of
// its resident service and run controls. Kept apart from the card so the tables read as tables.
import { resolveVarnControlMode } from '../varn-kinds';
import { isVarnRecordOnline } from '../varn-screen-records';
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
  canControl: boolean;
  canStop: boolean;
  canRetryDeploy: boolean;
  directUrlEditable: boolean;
  residentToggleShown: boolean;
  registeredMark: boolean;
  online: boolean;
}

export function cardFacts(varn: VarnRecord, startedAction: ResidentAction | null): CardFacts {
  const control = resolveVarnControlMode(varn);
  const manual = varn.origin === 'manual';
  const currentMachine = control.isCurrentMachine;
  const residentMode = trimmedText(varn.residentMode) ?? ResidentMode.disabled;
  const residentAction = startedAction ?? varn.residentAction ?? null;
  const residentBusy = residentAction !== null;
  const canControl = currentMachine || control.hasBootstrapChannel;
  return {
    manual,
    currentMachine,
    otherMachine: !currentMachine,
    residentMode,
    residentAction,
    residentBusy,
    busy: residentBusy || TRANSITIONAL_STATUSES.has(varn.status),
    mayManage: currentMachine || varn.isOwner,
    canControl,
    canStop: canControl && residentMode !== ResidentMode.enabled,
    canRetryDeploy: !currentMachine && control.hasBootstrapChannel,
    directUrlEditable: manual && !currentMachine,
    residentToggleShown: currentMachine && residentMode !== ResidentMode.unsupported,
    registeredMark: currentMachine && Boolean(trimmedText(varn.varnId)),
    online: Boolean(varn.id) && isVarnRecordOnline(varn),
  };
}

export interface ResidentTexts {
  status: string;
  toggle: string;
  notice: string;
}

const residentRows: ReadonlyArray<{ matches: (facts: CardFacts) => boolean; texts: ResidentTexts }> = [
  { matches: (f) => f.residentAction === 'enable', texts: { status: '常驻开启中', toggle: '设为常驻中…', notice: '正在将当前机器 Varn 设为常驻，请等待完成后再执行其他操作。' } },
  { matches: (f) => f.residentAction === 'disable', texts: { status: '常驻关闭中', toggle: '取消常驻中…', notice: '正在取消当前机器 Varn 的常驻，请等待完成后再重试。' } },
  { matches: (f) => f.residentAction === 'repair', texts: { status: '常驻修复中', toggle: '修复常驻中…', notice: '正在修复当前机器 Varn 的常驻配置，请等待完成后再执行其他操作。' } },
  { matches: (f) => f.residentMode === ResidentMode.enabled, texts: { status: '常驻已开启', toggle: '取消常驻', notice: '' } },
  { matches: (f) => f.residentMode === ResidentMode.degraded, texts: { status: '常驻异常', toggle: '修复常驻', notice: '' } },
  { matches: (f) => f.residentMode === ResidentMode.unsupported, texts: { status: '当前平台不支持常驻', toggle: '', notice: '' } },
];
const residentOff: ResidentTexts = { status: '常驻未开启', toggle: '设为常驻', notice: '' };

export function residentTexts(facts: CardFacts): ResidentTexts {
  return residentRows.find((row) => row.matches(facts))?.texts ?? residentOff;
}

export function stopHover(facts: CardFacts): string {
  if (facts.residentBusy) return residentTexts(facts).notice;
  if (facts.residentMode === ResidentMode.enabled) return '本机 Varn 已设为常驻，请先取消常驻再停止';
  if (facts.residentMode === ResidentMode.degraded) return '本机 Varn 常驻异常，可点击“修复常驻”重新安装常驻服务';
  if (facts.canControl) return '停止';
  return '该 Varn 未配置 SSH，当前客户端无法控制运行状态';
}

/** The resident action a click on the toggle starts, and the wish handed to the store. */
export function residentToggleAction(residentMode: string): { action: ResidentAction; enable: boolean } {
  if (residentMode === ResidentMode.enabled) return { action: 'disable', enable: false };
  return { action: residentMode === ResidentMode.degraded ? 'repair' : 'enable', enable: true };
}
