// The memory browser's page state: open sections and what they read, the page's lines, and the
// governance actions (in their own module) that report on them.
import { computed, ref, watch } from 'vue';
import { memoryNotFoundCode, draftProjectStatus, pendingSeedStatus } from '../../../contracts/admin/memory';
import { useConfirm } from '../../core/confirm';
import { countText } from '../../core/count-text';
import { translate as t } from '../../core/i18n';
import { isRecord } from '../../core/plain-record';
import type { MemoryItem, MemoryScope, RawMemoryItem } from './memory-records';
import { memoryFailureText } from './memory-failure-text';
import { flattenClueTree, groupByType, scopeKey, scopeLabel } from './memory-tree';
import { useSectionReads } from './memory-section-reads';
import { useMemoryGovernance } from './use-memory-governance';
import { useMemoryBrowserStore, type MemoryRequestError } from './stores/memory-browser';

export function useMemoryBrowser() {
  const store = useMemoryBrowserStore();
  const { confirm } = useConfirm();
  const pageError = ref('');
  const pageSuccess = ref('');

  // Memories are asked for by `clueId`, prefix included, such as `emergent:clue-7`. Both section
  // readers report to the same `pageError`, so the latest failure is the one shown.
  const memory = useSectionReads<MemoryItem>(
    (node) =>
      store.loadItems({
        clueId: node.clueId,
        ownerKind: node.ownerKind,
        ownerKey: node.ownerKey,
        limit: 100,
      }),
    'memory.browser.itemsFailed',
    pageError,
  );
  // Raw material is addressed by the node's `id`, not its `clueId`. `clearRaw` sends the same
  // three fields, so what it deletes matches what is listed here.
  const raw = useSectionReads<RawMemoryItem>(
    (node) =>
      store.loadRaw({ clueId: node.id, ownerKind: node.ownerKind, ownerKey: node.ownerKey, limit: 100 }),
    'memory.browser.rawFailed',
    pageError,
  );

  const flatTree = computed(() => flattenClueTree(store.clues));
  // Each new tree drops the open state and the stored lists of keys it no longer has. Without
  // this, a later clue with the same id would open with the old clue's content.
  watch(flatTree, (nodes) => {
    const keys = new Set(nodes.map(scopeKey));
    memory.keepOnly(keys);
    raw.keepOnly(keys);
  });
  // A missing count is taken as 0. A node with both kinds of content appears in both lists.
  const memoryScopes = computed(() => flatTree.value.filter((node) => (node.memoryCount ?? 0) > 0));
  const rawScopes = computed(() => flatTree.value.filter((node) => (node.rawCount ?? 0) > 0));
  const draftProjects = computed(() =>
    store.projects.filter((project) => project.status === draftProjectStatus),
  );
  const activeProjects = computed(() => store.projects.filter((project) => project.status === 'active'));
  const pendingClueSeeds = computed(() =>
    store.clueSeeds.filter((seed) => seed.status === pendingSeedStatus),
  );

  function clearLines(): void {
    pageError.value = '';
    pageSuccess.value = '';
  }

  // Never rejects, so callers can await it after a change without a load failure looking like a
  // failure of that change. It clears only the error line, and a success message set just before
  // it stays.
  async function refreshScopes(): Promise<void> {
    pageError.value = '';
    // `allSettled` lets the other lists arrive when one read fails. If several fail, the first in
    // this order is reported.
    const results = await Promise.allSettled([
      store.loadClues(),
      store.loadProjects(),
      store.loadClueSeeds(),
    ]);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) pageError.value = memoryFailureText(failed.reason, 'memory.browser.loadFailed');
  }

  // A section that was not read yet has no entry and groups as an empty list.
  const groupedMemory = (node: MemoryScope) => groupByType(memory.byScope.get(scopeKey(node)) ?? []);

  function dropItem(id: number): void {
    // The id is searched in every stored scope. Both sides are compared as numbers, so an id held
    // as `'4'` matches 4. Replacing the value of an existing key does not disturb the running
    // loop.
    for (const [key, items] of memory.byScope)
      memory.byScope.set(
        key,
        items.filter((item) => Number(item.id) !== id),
      );
  }

  async function deleteMemoryItem(item: MemoryItem): Promise<void> {
    const title = item.title || item.memoryId || '';
    // The lines are cleared only after the user agrees, so declining leaves the page's messages as
    // they were.
    if (!(await confirm({ message: t('memory.browser.deletePrompt', { title }), danger: true }))) return;
    clearLines();
    const id = Number(item.id);
    // `Number(undefined)` is NaN and fails the first test; 0 and negatives fail the second. No
    // request is sent for any of them.
    if (!Number.isFinite(id) || id <= 0) {
      pageError.value = t('memory.browser.invalidId');
      return;
    }
    try {
      await store.deleteItem(id);
      pageSuccess.value = t('memory.browser.deleted');
    } catch (error) {
      const failure = error as MemoryRequestError;
      // Both the status and the code must match. A 404 without the code may have another cause, so
      // the card is kept and the error shown.
      if (failure.status !== 404 || failure.code !== memoryNotFoundCode) {
        pageError.value = memoryFailureText(error, 'memory.browser.deleteFailed');
        return;
      }
      pageSuccess.value = t('memory.browser.alreadyGone');
    }
    // Reached after a deletion and when the memory was already gone. The refresh reloads the tree
    // with its counts but not the open sections, hence the local removal first.
    dropItem(id);
    await refreshScopes();
  }

  async function clearRaw(node: MemoryScope): Promise<void> {
    const message = countText(t, 'memory.browser.clearPrompt', node.rawCount ?? 0);
    if (!(await confirm({ message, danger: true }))) return;
    clearLines();
    try {
      const answer = await store.deleteRaw({
        clueId: node.id,
        ownerKind: node.ownerKind,
        ownerKey: node.ownerKey,
      });
      // A reply of `{ deletedCount: 2 }` reports 2; a missing or non-numeric count reports 0.
      pageSuccess.value = countText(t, 'memory.browser.cleared', isRecord(answer) ? Number(answer.deletedCount) || 0 : 0);
      // Emptied by hand because `refreshScopes` does not read the sections again.
      raw.byScope.set(scopeKey(node), []);
      await refreshScopes();
    } catch (error) {
      pageError.value = memoryFailureText(error, 'memory.browser.clearFailed');
    }
  }

  // Governance gets these very refs and functions, so its messages land on the same page lines and
  // its refresh feeds the same tree.
  const governance = useMemoryGovernance({
    store,
    pageError,
    pageSuccess,
    clearLines,
    flatTree,
    refreshScopes,
    rereadMemory: memory.reread,
  });

  return {
    store,
    expandedMemory: memory.expanded,
    expandedRaw: raw.expanded,
    loadingMemory: memory.loading,
    loadingRaw: raw.loading,
    rawByScope: raw.byScope,
    pageError,
    pageSuccess,
    memoryScopes,
    rawScopes,
    scopeKey,
    scopeLabel,
    refreshScopes,
    toggleMemory: memory.toggle,
    toggleRaw: raw.toggle,
    groupedMemory,
    deleteMemoryItem,
    clearRaw,
    draftProjects,
    activeProjects,
    pendingClueSeeds,
    ...governance,
  };
}
