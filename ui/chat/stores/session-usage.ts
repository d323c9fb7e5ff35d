// The token usage last reported for the session and for its context window; a changed context
// after a finished compaction means the compaction notice has served its purpose.
import { shallowRef } from 'vue';
import type { ChatSessionHooks } from '../../core/chat-session-storage';
import type { UsageRecord } from '../usage-snapshots';
import { finishedCompactionPhase } from './chat-ui';

/**
 * The hooks come through a getter that is called at each use, so hooks registered after this store
 * was created still take effect.
 */
export function createSessionUsage(getHooks: () => Readonly<ChatSessionHooks>) {
  const lastUsage = shallowRef<UsageRecord | null>(null);
  const lastContextUsage = shallowRef<UsageRecord | null>(null);

  function setUsageSnapshots(
    snapshot: { usage?: UsageRecord | null; contextUsage?: UsageRecord | null } = {},
    options: { source?: string } = {},
  ): void {
    // Must be read before lastContextUsage is overwritten below; otherwise the comparison would
    // set the new value against itself and the notice would stay.
    const previous = lastContextUsage.value;
    lastUsage.value = snapshot.usage ?? null;
    // A snapshot replaces both values whole: a field left out becomes null or, for the context,
    // falls back to `usage`.
    lastContextUsage.value = snapshot.contextUsage ?? snapshot.usage ?? null;
    getHooks().syncConversationUsageSnapshot({ usage: lastUsage.value, contextUsage: lastContextUsage.value });
    const compaction = getHooks().getCompactionState() as { phase?: unknown } | null;
    if (
      compaction?.phase === finishedCompactionPhase &&
      options.source === 'live' &&
      !getHooks().areUsageSnapshotsEqual(previous, lastContextUsage.value)
    ) {
      getHooks().clearCompactionState();
    }
  }

  // Passes no context usage, so the given usage fills both refs, and null empties both.
  function setLastUsage(usage: UsageRecord | null): void {
    setUsageSnapshots({ usage }, { source: 'live' });
  }

  return { lastUsage, lastContextUsage, setUsageSnapshots, setLastUsage };
}
