// The memory browser's governance: confirming or dismissing a draft project, merging and
// dissolving clues, and creating or rejecting clue seeds, with the one dialog that asks for a
// project description or a merge target. Every change reports on the page's lines and reads
// again what it touched.
import { reactive, type ComputedRef, type Ref } from 'vue';
import { rejectedSeedStatus } from '../../../contracts/admin/memory';
import { useConfirm } from '../../core/confirm';
import { translate as t } from '../../core/i18n';
import { isRecord } from '../../core/plain-record';
import type { ClueSeed, GovernanceChoice, MemoryProject, MemoryScope } from './memory-records';
import { memoryFailureText } from './memory-failure-text';
import { clueHeading, stripEmergentPrefix } from './memory-tree';
import type { useMemoryBrowserStore } from './stores/memory-browser';

/**
 * The empty mode belongs to the closed dialog; submitting acts on the other two.
 */
export type GovernanceMode = '' | 'confirm-project' | 'merge-clue';

/**
 * Built anew on each call, so no two states share an object and the default button text is
 * translated in the language set at that time.
 */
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

export interface MemoryGovernanceContext {
  store: ReturnType<typeof useMemoryBrowserStore>;
  pageError: Ref<string>;
  pageSuccess: Ref<string>;
  clearLines(): void;
  flatTree: ComputedRef<MemoryScope[]>;
  refreshScopes(): Promise<void>;
  /** Reads a clue's memories again where its section is open. */
  rereadMemory(node: MemoryScope): Promise<void>;
}

export function useMemoryGovernance(context: MemoryGovernanceContext) {
  const { store, pageError, pageSuccess, clearLines, flatTree, refreshScopes } = context;
  const { confirm } = useConfirm();
  // This one object is handed out and then only changed in place, so references to it stay valid
  // while dialogs open and close.
  const governanceDialog = reactive(closedDialog());

  function openDialog(fields: Partial<GovernanceDialogState>): void {
    // The closed state goes in first to wipe what the last dialog left. Otherwise the 50-character
    // limit of a project confirmation or an old error would show up in the next merge.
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
    // Ids are compared without the prefix because either side may carry it: `emergent:clue-7` and
    // `clue-7` are one clue, which must not be offered as its own target.
    const own = stripEmergentPrefix(node.clueId);
    return flatTree.value
      .filter((entry) => entry.kind === 'emergent' && stripEmergentPrefix(entry.clueId) !== own)
      .map((entry) => {
        const id = stripEmergentPrefix(entry.clueId);
        // The bare id is the value; a heading `Travel` with id `clue-7` reads `Travel (clue-7)`,
        // and without a heading the id stands in for it.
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
    // Left uncaught on purpose: a rejection reaches `submitGovernanceDialog`, which keeps the
    // dialog open with the error.
    await store.updateProject(slug, { description, status: 'active' });
    pageSuccess.value = t('memory.governance.projectConfirmed', { slug });
    // From here the change has gone through, so a failing list read must not reject, or the dialog
    // would report the confirmation itself as failed.
    await reload(store.loadProjects);
    await reload(store.loadClues);
  }

  /** Asks before merging; false when the user declined. */
  async function runMerge(node: MemoryScope, target: string): Promise<boolean> {
    const message = t('memory.governance.mergePrompt', { heading: clueHeading(node), target });
    if (!(await confirm({ message, danger: true }))) return false;
    // The clue's own id goes into the path without prefix, while the target is sent as it was
    // entered.
    const answer = await store.mergeClue(stripEmergentPrefix(node.clueId), { targetClueId: target });
    // A reply that is no record counts as an empty one, so both numbers are reported as 0.
    const moved = isRecord(answer) ? answer : {};
    pageSuccess.value = t('memory.governance.merged', {
      name: node.name ?? '',
      target,
      items: moved.movedItems ?? 0,
      raw: moved.movedRaw ?? 0,
    });
    // Has to finish before the lookup below, which searches the tree as it stands after the merge.
    await refreshScopes();
    // Both clues' memories moved: what was read of them is stale.
    const wanted = stripEmergentPrefix(target);
    // Typed as `clue-2` or `emergent:clue-2`, the target finds the same node. If the tree has no
    // such node, only the merged clue is read again.
    const targetNode = flatTree.value.find(
      (entry) => entry.id === wanted || stripEmergentPrefix(entry.clueId) === wanted,
    );
    await Promise.all([node, ...(targetNode ? [targetNode] : [])].map((entry) => context.rereadMemory(entry)));
    return true;
  }

  async function submitGovernanceDialog(value: unknown): Promise<void> {
    // Null and undefined become empty text, and `'  clue-2 '` becomes `clue-2`.
    const text = String(value ?? '').trim();
    // The flag is set below before the first await, so a second submission made while one is
    // running ends here.
    if (!text || governanceDialog.submitting) return;
    // Taken before any waiting, so the later steps work with the values the dialog had when it was
    // submitted.
    const { mode, project, scope } = governanceDialog;
    governanceDialog.error = '';
    governanceDialog.submitting = true;
    clearLines();
    try {
      if (mode === 'confirm-project' && project) await runConfirmProject(project, text);
      else if (mode === 'merge-clue' && scope && !(await runMerge(scope, text))) {
        // Declined: the dialog stays open with its fields, and only the flag is released so that
        // it can be submitted again.
        governanceDialog.submitting = false;
        return;
      }
      // Resets every field, the submitting flag included, so no separate release is needed on this
      // path.
      Object.assign(governanceDialog, closedDialog());
    } catch (error) {
      const fallback =
        mode === 'confirm-project'
          ? 'memory.governance.confirmProjectFailed'
          : 'memory.governance.mergeFailed';
      governanceDialog.error = memoryFailureText(error, fallback);
      // The same text goes to the dialog and the page. The next accepted submission clears both.
      pageError.value = governanceDialog.error;
      governanceDialog.submitting = false;
    }
  }

  function closeGovernanceDialog(): void {
    // Closing is ignored while a change is running, so its outcome still finds the dialog it
    // belongs to.
    if (!governanceDialog.submitting) Object.assign(governanceDialog, closedDialog());
  }

  /** A list read after a change went through; its failure is a load failure, not the change's. */
  async function reload(load: () => Promise<unknown>): Promise<void> {
    try {
      await load();
    } catch (error) {
      pageError.value = memoryFailureText(error, 'memory.browser.loadFailed');
    }
  }

  /** Asks, clears the page lines, makes the change, reports it and reads the list it touched. */
  async function confirmedChange(change: {
    prompt: string;
    /**
     * The change itself; if it rejects, `failureKey` supplies the fallback text and `then` is not
     * run.
     */
    run: () => Promise<unknown>;
    success: string;
    failureKey: string;
    /**
     * Runs only after the change succeeded. A rejection is reported as a load failure beside the
     * success message.
     */
    then: () => Promise<unknown>;
  }): Promise<void> {
    // Asking comes before clearing, so a declined prompt leaves the page lines alone.
    if (!(await confirm({ message: change.prompt, danger: true }))) return;
    clearLines();
    try {
      await change.run();
    } catch (error) {
      pageError.value = memoryFailureText(error, change.failureKey);
      return;
    }
    pageSuccess.value = change.success;
    await reload(change.then);
  }

  const dismissProject = (project: MemoryProject) =>
    confirmedChange({
      prompt: t('memory.governance.dismissPrompt', { slug: project.slug ?? '' }),
      // Nothing is deleted: dismissing sends the status through the same update that confirming
      // uses, and only the project list is read again.
      run: () => store.updateProject(project.slug ?? '', { status: 'dismissed' }),
      success: t('memory.governance.projectDismissed', { slug: project.slug ?? '' }),
      failureKey: 'memory.governance.dismissFailed',
      then: store.loadProjects,
    });

  /** Never rejects; answers whether the seed was created. */
  async function createClueSeed(body: Record<string, unknown>): Promise<boolean> {
    // The one change here that asks for no confirmation.
    clearLines();
    try {
      await store.createClueSeed(body);
    } catch (error) {
      pageError.value = memoryFailureText(error, 'memory.governance.seedFailed');
      return false;
    }
    pageSuccess.value = t('memory.governance.seedCreated');
    // `reload` catches its own failure, so the answer remains true when the seed was created but
    // the list could not be read.
    await reload(store.loadClueSeeds);
    return true;
  }

  const dismissClueSeed = (seed: ClueSeed) =>
    confirmedChange({
      prompt: t('memory.governance.rejectPrompt', { hint: seed.hint ?? '' }),
      // Rejecting is a status change as well; the seed leaves the pending list once the seeds are
      // read again and its status no longer matches.
      run: () => store.updateClueSeed(seed.id ?? '', { status: rejectedSeedStatus }),
      success: t('memory.governance.seedRejected'),
      failureKey: 'memory.governance.rejectFailed',
      then: store.loadClueSeeds,
    });

  // Dissolving changes the tree, so the whole refresh follows instead of a single list.
  // `refreshScopes` reports its own failures and does not reject.
  const dissolveClue = (node: MemoryScope) =>
    confirmedChange({
      prompt: t('memory.governance.dissolvePrompt', { heading: clueHeading(node) }),
      run: () => store.deleteClue(stripEmergentPrefix(node.clueId)),
      success: t('memory.governance.dissolved', { name: node.name ?? '' }),
      failureKey: 'memory.governance.dissolveFailed',
      then: refreshScopes,
    });

  return {
    governanceDialog,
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
