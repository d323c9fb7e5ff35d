// Loading the full stored records behind a lite placeholder, keyed by what the card shows, and
// knowing when they could not be had, so that a preview never passes for the whole.
import { ref } from 'vue';
import { useChatStore } from '../../stores/chat';

function withKey(set: ReadonlySet<string>, key: string, present: boolean): Set<string> {
  const next = new Set(set);
  if (present) next.add(key);
  else next.delete(key);
  return next;
}

export function useFullRecordLoad(logLabel: string) {
  const chat = useChatStore();
  const loadingKeys = ref<ReadonlySet<string>>(new Set());
  const failedKeys = ref<ReadonlySet<string>>(new Set());

  async function loadFullRecords(key: string, conversationId: unknown, ids: readonly unknown[]): Promise<void> {
    if (ids.length === 0 || loadingKeys.value.has(key)) return;
    loadingKeys.value = withKey(loadingKeys.value, key, true);
    failedKeys.value = withKey(failedKeys.value, key, false);
    let complete = false;
    try {
      const records = await Promise.all(ids.map((id) => chat.ensureMessageDetail(conversationId, id)));
      complete = records.every((record) => record !== null && record !== undefined);
    } catch (error) {
      console.warn(`[${logLabel}] loading the full record failed:`, error);
    } finally {
      loadingKeys.value = withKey(loadingKeys.value, key, false);
      if (!complete) failedKeys.value = withKey(failedKeys.value, key, true);
    }
  }

  return { loadingKeys, failedKeys, loadFullRecords };
}
