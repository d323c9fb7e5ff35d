// The recall debugger's state: what the user asks and what the server recalled.
import { ref } from 'vue';
import { errorText } from '../../core/error-text';
import { translate } from '../../core/i18n';
import { isRecord } from '../../core/plain-record';
import type { MemoryItem, MemoryScope } from './memory-records';
import { findClueById } from './memory-tree';
import type { useMemoryBrowserStore } from './stores/memory-browser';

/**
 * State for one recall form and its last answer. The store is passed in rather than looked up, and
 * it serves both for resolving the chosen scope and for sending the request.
 */
export function useMemoryRecall(store: ReturnType<typeof useMemoryBrowserStore>) {
  const recallQuery = ref('');
  const recallScope = ref('');
  const recallLimit = ref<number>(5);
  const recalling = ref(false);
  const recallError = ref('');
  const recallEmpty = ref(false);
  const recallItems = ref<MemoryItem[]>([]);
  const recallClues = ref<MemoryScope[]>([]);

  // Builds one of two request shapes. With blank text the scope id goes out as `clue`; with text
  // the scope is translated into its owner kind and key, and the id itself is not sent.
  function recallBody(): Record<string, unknown> {
    const query = recallQuery.value.trim();
    if (!query)
      return { ...(recallScope.value ? { clue: recallScope.value } : {}), limit: recallLimit.value };
    // A scope id that finds no clue adds no owner fields, so the body then holds just the query
    // and the limit.
    const clue = recallScope.value ? findClueById(store.clues, recallScope.value) : undefined;
    return {
      query,
      ...(clue?.ownerKind ? { ownerKind: clue.ownerKind } : {}),
      ...(clue?.ownerKey ? { ownerKey: clue.ownerKey } : {}),
      limit: recallLimit.value,
    };
  }

  async function runRecall(): Promise<void> {
    // The former outcome is cleared before the request, so old results never stand beside a new
    // error.
    recallError.value = '';
    recallEmpty.value = false;
    recallItems.value = [];
    recallClues.value = [];
    recalling.value = true;
    try {
      const answer = await store.recall(recallBody());
      const reply = isRecord(answer) ? answer : {};
      // The reply may carry a list in `items` or a single record in `item`; a list wins even when
      // it is empty.
      recallItems.value = Array.isArray(reply.items)
        ? (reply.items as MemoryItem[])
        : isRecord(reply.item)
          ? [reply.item as MemoryItem]
          : [];
      recallClues.value = Array.isArray(reply.clues) ? (reply.clues as MemoryScope[]) : [];
      // Set after a successful answer, so a failed request shows its error and not the empty
      // notice.
      recallEmpty.value = recallItems.value.length === 0 && recallClues.value.length === 0;
    } catch (error) {
      recallError.value = errorText(error) || translate('memory.recall.failed');
    } finally {
      recalling.value = false;
    }
  }

  return {
    recallQuery,
    recallScope,
    recallLimit,
    recalling,
    recallError,
    recallEmpty,
    recallItems,
    recallClues,
    runRecall,
  };
}
