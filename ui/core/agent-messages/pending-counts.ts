// The pending counts of the inbox and how one settled message lowers them. A count moves only
// when the message was loaded and still pending, so acting twice, or on a message that was
// already answered elsewhere, never takes a second message off the badge.
import { isNotifyOnlyMessage, isPendingMessage, type AgentMessage } from './agent-message-records';

export interface PendingCounts {
  pendingCount: number;
  pendingNotifyCount: number;
  pendingByVarn: Record<string, number>;
}

const lowered = (count: number | undefined): number => Math.max(0, (count ?? 0) - 1);

/** The counts after `before` (the message as it was loaded, or null) stopped being pending. */
export function countsAfterSettling(counts: PendingCounts, before: AgentMessage | null | undefined): PendingCounts {
  if (!before || !isPendingMessage(before)) return counts;
  const varnId = before.originVarnId.trim();
  return {
    pendingCount: lowered(counts.pendingCount),
    pendingNotifyCount: isNotifyOnlyMessage(before) ? lowered(counts.pendingNotifyCount) : counts.pendingNotifyCount,
    pendingByVarn: varnId ? { ...counts.pendingByVarn, [varnId]: lowered(counts.pendingByVarn[varnId]) } : counts.pendingByVarn,
  };
}

/** The quick counts after a new pending message arrived, before the server's figures replace them. */
export function countsAfterArrival(counts: PendingCounts, message: AgentMessage): PendingCounts {
  const varnId = message.originVarnId.trim();
  return {
    pendingCount: counts.pendingCount + 1,
    pendingNotifyCount: counts.pendingNotifyCount + (isNotifyOnlyMessage(message) ? 1 : 0),
    pendingByVarn: varnId ? { ...counts.pendingByVarn, [varnId]: (counts.pendingByVarn[varnId] ?? 0) + 1 } : counts.pendingByVarn,
  };
}
