// What the chat page asks of any Varn's record and conversation summaries, the active one or not.
import { resolveVarnBases } from './varn-endpoints';
import { VarnStatus, type VarnRecord } from './varn-types';

const connectedStatus = 'connected';

export function hasVarnHttpUrl(varn: VarnRecord | null | undefined): boolean {
  return Boolean(resolveVarnBases(varn ?? null).httpUrl);
}

export function isVarnOnline(varn: { status?: unknown } | null | undefined): boolean {
  const status = typeof varn?.status === 'string' ? varn.status.trim().toLowerCase() : '';
  return status === VarnStatus.online || status === connectedStatus;
}

export function isConversationSummaryRunning(summary: Record<string, unknown> | null | undefined): boolean {
  if (!summary) return false;
  const running = summary.isRunning ?? summary.is_running;
  if (running === true) return true;
  return (summary.status ?? summary.agentStatus ?? summary.agent_status) === 'running';
}
