// What the agent editor does with the server: load one agent into the form, save, delete after a
// confirmation, and export the form as a file.
import { computed, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { agentsAdminApi } from '../core/agents-admin-api';
import { useConfirm } from '../core/confirm';
import { agentNameMaxLength } from '../../contracts/admin/agents';
import { errorText } from '../core/error-text';
import { fieldProblemIn, fieldProblemText, refusedFieldProblem } from '../core/field-problems';
import { useAuthStore } from '../core/stores/auth';
import {
  agentExportFileName,
  buildAgentExportFile,
  collectExportSkills,
  downloadJsonFile,
  toExportSkill,
  type AgentExportSkill,
} from './agent-export-file';
import {
  agentOfReply,
  agentSaveBody,
  formFromAgent,
  formProblem,
  metaFromAgent,
  newAgentForm,
  type AgentMeta,
} from './agent-editor-form';
import { useAgentPromptBoostConfigStore } from './agent-prompt-boost-config';

/**
 * The editor tests just whether this object is present: a non-null value sets inWorkgroup, which
 * takes export away whatever the fields hold.
 */
export interface WorkgroupContext {
  workgroupId?: unknown;
  isCoordinator?: unknown;
}

/**
 * An agentId of null, undefined or '' means a new agent, while 0 still counts as an id. The two
 * callbacks run after the server call has succeeded, so the owner can close or reload there.
 */
export interface AgentEditorOptions {
  agentId: string | number | null | undefined;
  builtin: boolean;
  workgroupContext: WorkgroupContext | null | undefined;
  onSaved: () => void;
  onDeleted: () => void;
}

/**
 * Nothing is fetched on setup: the caller runs load, which fills the form, meta and skills that
 * export later draws on. The operations share one error text, so a later failure replaces an
 * earlier one.
 */
export function useAgentEditor(options: AgentEditorOptions) {
  const { t } = useI18n();
  const auth = useAuthStore();
  const boost = useAgentPromptBoostConfigStore();
  const { confirm } = useConfirm();

  // Worked out once from the options, so showing another agent takes a new call of this function.
  const editing = options.agentId !== null && options.agentId !== undefined && options.agentId !== '';
  const inWorkgroup = Boolean(options.workgroupContext);
  const form = ref(newAgentForm());
  // This default matters for a new built-in agent; for an existing one, load replaces the whole
  // form with the stored values.
  if (options.builtin) form.value.isPublic = true;
  // Stays null until a load succeeds, and canExport relies on that to keep export off before then.
  const meta = ref<AgentMeta | null>(null);
  const skills = ref<AgentExportSkill[]>([]);
  const error = ref('');
  const loading = ref(false);
  const saving = ref(false);
  const exporting = ref(false);
  const kindLabel = computed(() =>
    t(options.builtin ? 'agent.editor.kindBuiltin' : 'agent.editor.kindRegular'),
  );

  async function load(): Promise<void> {
    if (!editing) return;
    loading.value = true;
    try {
      const reply = await agentsAdminApi.getAgent(options.agentId as string | number);
      const record = agentOfReply(reply);
      // Checked before the form is assigned, so a regular agent opened through the built-in editor
      // never reaches the form. The throw lands in the catch below and is shown as a load failure.
      if (options.builtin && record.isBuiltin !== true) throw new Error(t('agent.editor.notBuiltin'));
      form.value = formFromAgent(record);
      meta.value = metaFromAgent(record);
      skills.value = collectExportSkills(reply);
    } catch (failure) {
      error.value = t('agent.editor.loadFailed', { message: errorText(failure) });
      // Dropping meta also switches export off, so the file cannot mix a form and skills from
      // different loads. The form itself keeps what it held.
      meta.value = null;
      skills.value = [];
    } finally {
      loading.value = false;
    }
  }

  /** The editor's words for a refusal about its name or description, or null for any other. */
  async function refusedFieldText(failure: unknown): Promise<string | null> {
    // Awaited because the refusal has to be read from the failure first. A null answer makes save
    // fall back to its general message through the ?? operator.
    const named = await refusedFieldProblem(failure);
    if (named?.field === 'name') return fieldProblemText(named, t('agent.editor.name'));
    if (named?.field === 'description') return fieldProblemText(named, t('agent.editor.description'));
    return null;
  }

  async function save(): Promise<void> {
    const problem = formProblem(form.value);
    if (problem) {
      // The problem is used as the last part of the message key, so each value formProblem can
      // return needs a text under agent.editor.
      error.value = t(`agent.editor.${problem}`);
      return;
    }
    // An imported or loaded name may be longer than the field lets anyone type.
    const nameProblem = fieldProblemIn('name', form.value.name, { maxLength: agentNameMaxLength });
    if (nameProblem) {
      error.value = fieldProblemText(nameProblem, t('agent.editor.name'));
      return;
    }
    // Set after the local checks, so a form refused here never shows as saving and sends no
    // request.
    saving.value = true;
    error.value = '';
    try {
      const body = agentSaveBody(form.value, options.builtin);
      // The id goes along while editing; without it the call carries just the body of a new agent.
      await agentsAdminApi.saveAgent(editing ? { id: options.agentId, body } : { body });
      options.onSaved();
    } catch (failure) {
      error.value =
        (await refusedFieldText(failure)) ?? t('agent.editor.saveFailed', { message: errorText(failure) });
    } finally {
      saving.value = false;
    }
  }

  async function deleteWithConfirm(): Promise<void> {
    const agreed = await confirm({
      title: t('agent.editor.deleteTitle', { kind: kindLabel.value }),
      message: t('agent.editor.deleteConfirm', { kind: kindLabel.value, name: form.value.name }),
      confirmLabel: t('agent.editor.deleteButton', { kind: kindLabel.value }),
      danger: true,
    });
    // Declining leaves the form and any earlier error as they were.
    if (!agreed) return;
    try {
      await agentsAdminApi.deleteAgent(options.agentId as string | number);
      options.onDeleted();
    } catch (failure) {
      error.value = t('agent.editor.deleteFailed', { message: errorText(failure) });
    }
  }

  // Export needs a loaded agent outside a workgroup. Built-in agents are for administrators, the
  // rest for their owner. Ids are compared as numbers, so '7' matches 7, and a missing user gives
  // NaN, which equals nothing.
  const canExport = computed(() => {
    if (!editing || !meta.value || inWorkgroup) return false;
    if (meta.value.isBuiltin) return auth.isAdmin;
    return Number(auth.user?.id) === Number(meta.value.ownerId);
  });

  async function exportAgent(): Promise<void> {
    // The exporting flag blocks a second click while the boost settings are still loading, which
    // would otherwise download the file twice.
    if (!canExport.value || exporting.value) return;
    exporting.value = true;
    error.value = '';
    try {
      // A failed load of the boost settings becomes undefined, so the export goes on without them
      // instead of failing.
      const boostConfig = await boost.loadUserPref().catch(() => undefined);
      // Taken from the form after the wait, so unsaved edits are exported too, whereas the skills
      // come from the last load.
      const current = form.value;
      const file = buildAgentExportFile(
        {
          name: current.name,
          description: current.description,
          icon: current.icon,
          systemPromptTemplate: current.systemPrompt,
          maxTurns: Number(current.maxTurns),
          allowedServerTools: current.allowedServerTools,
          allowAttachedShell: current.allowAttachedShell,
          memoryEnabled: current.memoryEnabled,
        },
        {
          agentPromptBoostEnabled: current.agentPromptBoostEnabled !== false,
          boostConfig,
          exportedAt: new Date().toISOString(),
          skills: skills.value.map(toExportSkill),
        },
      );
      // An empty name falls back to 'agent', so the file name has something to be built from.
      downloadJsonFile(file, agentExportFileName(current.name || 'agent'));
    } catch (failure) {
      error.value = t('agent.editor.exportFailed', { message: errorText(failure) });
    } finally {
      exporting.value = false;
    }
  }

  return {
    editing,
    inWorkgroup,
    form,
    meta,
    error,
    loading,
    saving,
    exporting,
    kindLabel,
    canExport,
    load,
    save,
    deleteWithConfirm,
    exportAgent,
  };
}
