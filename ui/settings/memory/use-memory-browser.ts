// The memory browser's page state: open sections and what they read, page lines, and the
// governance actions with their one dialog.
import { computed, reactive, ref, watch } from 'vue';
import {
  draftProjectStatus,
  memoryNotFoundCode,
  pendingSeedStatus,
  rejectedSeedStatus,
} from '../../../contracts/admin/memory';
import { useConfirm } from '../../core/confirm';
import { errorText } from '../../core/error-text';
import { translate } from '../../core/i18n';
import { isRecord } from '../../core/plain-record';
import type {
  ClueSeed,
  GovernanceChoice,
  MemoryItem,
  MemoryProject,
  MemoryScope,
  RawMemoryItem,
} from './memory-records';
import {
  clueHeading,
  flattenClueTree,
  groupByType,
  scopeKey,
  scopeLabel,
  stripEmergentPrefix,
} from './memory-tree';
import { useMemoryBrowserStore, type MemoryRequestError } from './stores/memory-browser';

const t = translate;
const failureText = (error: unknown, fallbackKey: string) => errorText(error) || t(fallbackKey);

function itemsOf<T>(answer: unknown): T[] {
  const items = isRecord(answer) ? answer.items : undefined;
  return Array.isArray(items) ? (items as T[]) : [];
}

export type GovernanceMode = '' | 'confirm-project' | 'merge-clue';

function closedDialog() {
  return {
    visible: false,
    mode: '' as GovernanceMode,
    title: '',
    description: '',
    label: '',
    placeholder: '',
    submitLabel: t('memory.governance.submit'),
    initialValue: '',
    multiline: false,
    maxLength: undefined as number | undefined,
    error: '',
    submitting: false,
    project: null as MemoryProject | null,
    scope: null as MemoryScope | null,
    choices: null as GovernanceChoice[] | null,
  };
}
export type GovernanceDialogState = ReturnType<typeof closedDialog>;

const projectName = (project: MemoryProject) => project.displayName || project.slug || '';

/** Per-section reads of one kind (formal memories or raw material), each read once per mount. */
function useSectionReads<T>(
  read: (node: MemoryScope) => Promise<unknown>,
  failureKey: string,
  pageError: { value: string },
) {
  const expanded = reactive(new Set<string>());
  const loading = reactive(new Set<string>());
  const byScope = reactive(new Map<string, T[]>()) as Map<string, T[]>;

  async function toggle(node: MemoryScope): Promise<void> {
    const key = scopeKey(node);
    if (expanded.has(key)) expanded.delete(key);
    else expanded.add(key);
    if (!expanded.has(key) || byScope.has(key)) return;
    await load(node, key);
  }

  /** Drops what was read for the node, and reads it again when its section is open. */
  async function reread(node: MemoryScope): Promise<void> {
    const key = scopeKey(node);
    byScope.delete(key);
    if (expanded.has(key)) await load(node, key);
  }

  async function load(node: MemoryScope, key: string): Promise<void> {
    pageError.value = '';
    loading.add(key);
    try {
      byScope.set(key, itemsOf<T>(await read(node)));
    } catch (error) {
      pageError.value = failureText(error, failureKey);
    } finally {
      loading.delete(key);
    }
  }
  /**
   * Forgets the sections of nodes that left the tree, so a clue that later takes a freed id
   * starts closed and is read afresh.
   */
  function keepOnly(keys: ReadonlySet<string>): void {
    for (const key of [...expanded]) if (!keys.has(key)) expanded.delete(key);
    for (const key of [...byScope.keys()]) if (!keys.has(key)) byScope.delete(key);
  }
  return { expanded, loading, byScope, toggle, reread, keepOnly };
}

export function useMemoryBrowser() {
  const store = useMemoryBrowserStore();
  const { confirm } = useConfirm();
  const pageError = ref('');
  const pageSuccess = ref('');
  const governanceDialog = reactive(closedDialog());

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
  const raw = useSectionReads<RawMemoryItem>(
    (node) =>
      store.loadRaw({ clueId: node.id, ownerKind: node.ownerKind, ownerKey: node.ownerKey, limit: 100 }),
    'memory.browser.rawFailed',
    pageError,
  );

  const flatTree = computed(() => flattenClueTree(store.clues));
  watch(flatTree, (nodes) => {
    const keys = new Set(nodes.map(scopeKey));
    memory.keepOnly(keys);
    raw.keepOnly(keys);
  });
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

  async function refreshScopes(): Promise<void> {
    pageError.value = '';
    const results = await Promise.allSettled([
      store.loadClues(),
      store.loadProjects(),
      store.loadClueSeeds(),
    ]);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) pageError.value = failureText(failed.reason, 'memory.browser.loadFailed');
  }

  const groupedMemory = (node: MemoryScope) => groupByType(memory.byScope.get(scopeKey(node)) ?? []);

  function dropItem(id: number): void {
    for (const [key, items] of memory.byScope)
      memory.byScope.set(
        key,
        items.filter((item) => Number(item.id) !== id),
      );
  }

  async function deleteMemoryItem(item: MemoryItem): Promise<void> {
    const title = item.title || item.memoryId || '';
    if (!(await confirm({ message: t('memory.browser.deletePrompt', { title }), danger: true }))) return;
    clearLines();
    const id = Number(item.id);
    if (!Number.isFinite(id) || id <= 0) {
      pageError.value = t('memory.browser.invalidId');
      return;
    }
    try {
      await store.deleteItem(id);
      pageSuccess.value = t('memory.browser.deleted');
    } catch (error) {
      const failure = error as MemoryRequestError;
      if (failure.status !== 404 || failure.code !== memoryNotFoundCode) {
        pageError.value = failureText(error, 'memory.browser.deleteFailed');
        return;
      }
      pageSuccess.value = t('memory.browser.alreadyGone');
    }
    dropItem(id);
    await refreshScopes();
  }

  async function clearRaw(node: MemoryScope): Promise<void> {
    const message = t('memory.browser.clearPrompt', { count: node.rawCount ?? 0 });
    if (!(await confirm({ message, danger: true }))) return;
    clearLines();
    try {
      const answer = await store.deleteRaw({
        clueId: node.id,
        ownerKind: node.ownerKind,
        ownerKey: node.ownerKey,
      });
      pageSuccess.value = t('memory.browser.cleared', { count: isRecord(answer) ? answer.deletedCount : 0 });
      raw.byScope.set(scopeKey(node), []);
      await refreshScopes();
    } catch (error) {
      pageError.value = failureText(error, 'memory.browser.clearFailed');
    }
  }

  function openDialog(fields: Partial<GovernanceDialogState>): void {
    Object.assign(governanceDialog, closedDialog(), fields, { visible: true });
  }

  function confirmDraftProject(project: MemoryProject): void {
    openDialog({
      mode: 'confirm-project',
      title: t('memory.governance.confirmProjectTitle', { name: projectName(project) }),
      description: t('memory.governance.confirmProjectDescription'),
      label: t('memory.governance.projectDescriptionLabel'),
      placeholder: t('memory.governance.projectDescriptionPlaceholder'),
      submitLabel: t('memory.governance.confirmProjectSubmit'),
      initialValue: project.description ?? '',
      multiline: true,
      maxLength: 50,
      project,
    });
  }

  /** The other emergent clues of the tree, the ones a clue can be merged into. */
  function mergeTargets(node: MemoryScope): GovernanceChoice[] {
    const own = stripEmergentPrefix(node.clueId);
    return flatTree.value
      .filter((entry) => entry.kind === 'emergent' && stripEmergentPrefix(entry.clueId) !== own)
      .map((entry) => {
        const id = stripEmergentPrefix(entry.clueId);
        return { value: id, label: `${clueHeading(entry) || id} (${id})` };
      });
  }

  function mergeClue(node: MemoryScope): void {
    openDialog({
      choices: mergeTargets(node),
      mode: 'merge-clue',
      title: t('memory.governance.mergeTitle', { heading: clueHeading(node) }),
      description: t('memory.governance.mergeDescription'),
      label: t('memory.governance.mergeLabel'),
      placeholder: t('memory.governance.mergePlaceholder'),
      submitLabel: t('memory.governance.mergeSubmit'),
      scope: node,
    });
  }

  async function runConfirmProject(project: MemoryProject, description: string): Promise<void> {
    const slug = project.slug ?? '';
    await store.updateProject(slug, { description, status: 'active' });
    pageSuccess.value = t('memory.governance.projectConfirmed', { slug });
    await reload(store.loadProjects);
    await reload(store.loadClues);
  }

  /** Asks before merging; false when the user declined. */
  async function runMerge(node: MemoryScope, target: string): Promise<boolean> {
    const message = t('memory.governance.mergePrompt', { heading: clueHeading(node), target });
    if (!(await confirm({ message, danger: true }))) return false;
    const answer = await store.mergeClue(stripEmergentPrefix(node.clueId), { targetClueId: target });
    const moved = isRecord(answer) ? answer : {};
    pageSuccess.value = t('memory.governance.merged', {
      name: node.name ?? '',
      target,
      items: moved.movedItems ?? 0,
      raw: moved.movedRaw ?? 0,
    });
    await refreshScopes();
    // Both clues' memories moved: what was read of them is stale.
    const wanted = stripEmergentPrefix(target);
    const targetNode = flatTree.value.find(
      (entry) => entry.id === wanted || stripEmergentPrefix(entry.clueId) === wanted,
    );
    await Promise.all([node, ...(targetNode ? [targetNode] : [])].map((entry) => memory.reread(entry)));
    return true;
  }

  async function submitGovernanceDialog(value: unknown): Promise<void> {
    const text = String(value ?? '').trim();
    if (!text || governanceDialog.submitting) return;
    const { mode, project, scope } = governanceDialog;
    governanceDialog.error = '';
    governanceDialog.submitting = true;
    clearLines();
    try {
      if (mode === 'confirm-project' && project) await runConfirmProject(project, text);
      else if (mode === 'merge-clue' && scope && !(await runMerge(scope, text))) {
        governanceDialog.submitting = false;
        return;
      }
      Object.assign(governanceDialog, closedDialog());
    } catch (error) {
      const fallback =
        mode === 'confirm-project'
          ? 'memory.governance.confirmProjectFailed'
          : 'memory.governance.mergeFailed';
      governanceDialog.error = failureText(error, fallback);
      pageError.value = governanceDialog.error;
      governanceDialog.submitting = false;
    }
  }

  function closeGovernanceDialog(): void {
    if (!governanceDialog.submitting) Object.assign(governanceDialog, closedDialog());
  }

  /** A list read after a change went through; its failure is a load failure, not the change's. */
  async function reload(load: () => Promise<unknown>): Promise<void> {
    try {
      await load();
    } catch (error) {
      pageError.value = failureText(error, 'memory.browser.loadFailed');
    }
  }

  /** Asks, clears the page lines, makes the change, reports it and reads the list it touched. */
  async function confirmedChange(change: {
    prompt: string;
    run: () => Promise<unknown>;
    success: string;
    failureKey: string;
    then: () => Promise<unknown>;
  }): Promise<void> {
    if (!(await confirm({ message: change.prompt, danger: true }))) return;
    clearLines();
    try {
      await change.run();
    } catch (error) {
      pageError.value = failureText(error, change.failureKey);
      return;
    }
    pageSuccess.value = change.success;
    await reload(change.then);
  }

  const dismissProject = (project: MemoryProject) =>
    confirmedChange({
      prompt: t('memory.governance.dismissPrompt', { slug: project.slug ?? '' }),
      run: () => store.updateProject(project.slug ?? '', { status: 'dismissed' }),
      success: t('memory.governance.projectDismissed', { slug: project.slug ?? '' }),
      failureKey: 'memory.governance.dismissFailed',
      then: store.loadProjects,
    });

  /** Never rejects; answers whether the seed was created. */
  async function createClueSeed(body: Record<string, unknown>): Promise<boolean> {
    clearLines();
    try {
      await store.createClueSeed(body);
    } catch (error) {
      pageError.value = failureText(error, 'memory.governance.seedFailed');
      return false;
    }
    pageSuccess.value = t('memory.governance.seedCreated');
    await reload(store.loadClueSeeds);
    return true;
  }

  const dismissClueSeed = (seed: ClueSeed) =>
    confirmedChange({
      prompt: t('memory.governance.rejectPrompt', { hint: seed.hint ?? '' }),
      run: () => store.updateClueSeed(seed.id ?? '', { status: rejectedSeedStatus }),
      success: t('memory.governance.seedRejected'),
      failureKey: 'memory.governance.rejectFailed',
      then: store.loadClueSeeds,
    });

  const dissolveClue = (node: MemoryScope) =>
    confirmedChange({
      prompt: t('memory.governance.dissolvePrompt', { heading: clueHeading(node) }),
      run: () => store.deleteClue(stripEmergentPrefix(node.clueId)),
      success: t('memory.governance.dissolved', { name: node.name ?? '' }),
      failureKey: 'memory.governance.dissolveFailed',
      then: refreshScopes,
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
    governanceDialog,
    draftProjects,
    activeProjects,
    pendingClueSeeds,
    confirmDraftProject,
    dismissProject,
    createClueSeed,
    dismissClueSeed,
    dissolveClue,
    mergeClue,
    submitGovernanceDialog,
    closeGovernanceDialog,
  };
}
