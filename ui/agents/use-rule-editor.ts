// Editing one Varn's automation rules, shared by the triggers page and the Varn's rules panel:
// the loads a list needs, the editor form with its schema-driven parameters, saving, switching
// and deleting. Each screen brings its own texts.
import { computed, reactive, ref, watch } from 'vue';
import { builtinTriggerTypesIn } from '../../contracts/admin/automation';
import { agentsAdminApi } from '../core/agents-admin-api';
import { useConfirm } from '../core/confirm';
import { errorText } from '../core/error-text';
import { currentLocale, translate } from '../core/i18n';
import { isRecord } from '../core/plain-record';
import { useLlmConnectionsStore } from '../models/stores/llm-connections';
import { unwrapList, useSkillsAutomationStore, type AutomationRule } from './skills-automation';
import {
  applyConfigDefaults,
  buildRulePayload,
  catalogPayloadMessages,
  deriveConfigFields,
  emptyRuleForm,
  type RulePayloadMessages,
} from './trigger-rule-form';
import { copyWebhookUrl } from './trigger-webhook';

/**
 * Texts that carry an error or a name are functions, the others finished strings. The functions
 * receive text already made readable, not the raw error.
 */
export interface RuleEditorTexts {
  loadFailed: (error: string) => string;
  nameRequired: string;
  typeRequired: string;
  promptRequired: string;
  saveFailed: (error: string) => string;
  updateFailed: (error: string) => string;
  deleteFailed: (error: string) => string;
  deleteQuestion: (name: string) => string;
  payload: RulePayloadMessages;
}

/** The editor's texts from the triggers catalog; a screen may word its delete question and payload checks itself. */
export function catalogRuleEditorTexts(own: Partial<Pick<RuleEditorTexts, 'deleteQuestion' | 'payload'>> = {}): RuleEditorTexts {
  // The plain strings are translated right here, in the language of the moment, so a stored result
  // would keep the old language; build it anew at each use.
  return {
    loadFailed: (error) => translate('triggers.errors.loadFailed', { error }),
    nameRequired: translate('triggers.errors.nameRequired'),
    typeRequired: translate('triggers.errors.typeRequired'),
    promptRequired: translate('triggers.errors.promptRequired'),
    saveFailed: (error) => translate('triggers.errors.saveFailed', { error }),
    updateFailed: (error) => translate('triggers.errors.updateFailed', { error }),
    deleteFailed: (error) => translate('triggers.errors.deleteFailed', { error }),
    // The screen's own wording, spread in last, replaces this default and the payload messages.
    deleteQuestion: (name) => translate('triggers.deleteConfirm', { name }),
    payload: catalogPayloadMessages(),
    ...own,
  };
}

export interface RuleEditorOptions {
  /** The registered id rules are listed, created and updated for. */
  targetVarnId: () => string;
  /**
   * Read at each copy. Trailing slashes are fine, but an empty address makes copyWebhook raise.
   */
  adminBaseUrl: () => string;
  /** Read at each use, so texts from the catalogs follow a change of language. */
  texts: () => RuleEditorTexts;
}

/**
 * Entries are merely known to be objects, so both fields stay unknown until the reader checks
 * them.
 */
export type ListedAgent = { id?: unknown; name?: unknown };

const copiedMarkerMs = 1800;
/**
 * Refresh asks for the first page of this size.
 */
export const ruleListPageSize = 50;
const agentPageSize = 100;

/**
 * The caller runs refresh once it has a target Varn; nothing loads on its own. Opening the editor
 * fills the shared form and configValues, a type change refits the values to the new type's
 * fields, and save turns both into a payload. List failures and editor failures are kept apart, so
 * each shows where the user is working.
 */
export function useRuleEditor({ targetVarnId, adminBaseUrl, texts }: RuleEditorOptions) {
  const store = useSkillsAutomationStore();
  const connections = useLlmConnectionsStore();
  const { confirm } = useConfirm();

  // Later resets copy into this object with Object.assign; putting a new object in its place would
  // cut off the watcher and the screens that hold it.
  const form = reactive(emptyRuleForm());
  const configValues = ref<Record<string, unknown>>({});
  // Null means the editor creates a rule, a number means it updates that one. Save decides by this
  // alone.
  const editingId = ref<number | null>(null);
  const editorOpen = ref(false);
  const listError = ref('');
  const editorError = ref('');
  const agents = ref<ListedAgent[]>([]);
  const loadingAgents = ref(false);
  const copiedRuleId = ref<number | null>(null);

  const busy = computed(
    () => store.loadingTriggerTypes || store.loadingAutomationRules || loadingAgents.value,
  );
  const saving = computed(() => store.savingAutomationRule);
  // The built-in types stand in while the store has none, so the editor can offer a choice before
  // the fetch lands or after it failed.
  const availableTypes = computed(() =>
    store.triggerTypes.length > 0 ? store.triggerTypes : builtinTriggerTypesIn(currentLocale()),
  );
  // Being computed, this gives the new type's fields as soon as form.triggerType is set, before
  // the watcher below has run. The openers depend on that when they fill the values at once.
  const configFields = computed(() => deriveConfigFields(availableTypes.value, form.triggerType));

  function fillConfig(options: { source?: unknown; preserveCurrent?: boolean }): void {
    configValues.value = applyConfigDefaults(configFields.value, configValues.value, options);
  }

  // Values survive a type change only for keys both types have.
  watch(
    () => form.triggerType,
    (type, previous) => {
      if (type === previous) return;
      if (!type) configValues.value = {};
      else fillConfig({ preserveCurrent: true });
    },
  );

  // Gives an empty form the first available type and keeps a choice already made. The values are
  // filled here directly, since the watcher stays silent when the type did not change, such as
  // after a refresh.
  function settleTriggerType(): void {
    const first = availableTypes.value[0];
    if (!form.triggerType && first) form.triggerType = first.name;
    if (form.triggerType) fillConfig({ preserveCurrent: true });
  }

  async function loadAgents(): Promise<void> {
    // There is no catch here: a failure passes on to refresh, which shows it, while the finally
    // block still clears the flag.
    loadingAgents.value = true;
    try {
      const answer = await agentsAdminApi.listAgents({ page: 1, pageSize: agentPageSize });
      // Entries that are not objects are dropped, so the screens can read id and name without a
      // null check.
      agents.value = unwrapList(answer, ['agents']).filter(isRecord);
    } finally {
      loadingAgents.value = false;
    }
  }

  /** The four loads side by side; the first failure is shown while the others still land. */
  async function refresh(): Promise<void> {
    listError.value = '';
    // Waits for all four, so one rejection does not cut the others short.
    const steps = await Promise.allSettled([
      store.fetchTriggerTypes(),
      store.fetchAutomationRules(1, ruleListPageSize, targetVarnId()),
      loadAgents(),
      connections.loadConnections(),
    ]);
    // First in the order of the array, not in time: if the rules and the agents both fail, the
    // rules' error is the one shown.
    const failed = steps.find((step): step is PromiseRejectedResult => step.status === 'rejected');
    if (failed) listError.value = texts().loadFailed(errorText(failed.reason));
    else settleTriggerType();
  }

  function openCreate(): void {
    listError.value = '';
    editorError.value = '';
    editingId.value = null;
    Object.assign(form, emptyRuleForm());
    // Emptied before a type is settled, because settling keeps current values and would carry
    // those of the last edited rule into the new one.
    configValues.value = {};
    settleTriggerType();
    editorOpen.value = true;
  }

  function openEdit(rule: AutomationRule): void {
    listError.value = '';
    editorError.value = '';
    editingId.value = rule.id;
    // Ids become strings for the form, with '' for none: agentId 7 gives '7', and null gives ''.
    // The type has to be assigned before the values are filled, as the fields are derived from it.
    Object.assign(form, {
      name: rule.name ?? '',
      description: rule.description ?? '',
      triggerType: rule.triggerType ?? '',
      promptTemplate: rule.promptTemplate ?? '',
      agentId: rule.agentId ? String(rule.agentId) : '',
      llmConnectionId: rule.llmConnectionId ? String(rule.llmConnectionId) : '',
      concurrencyStrategy: rule.concurrencyStrategy || emptyRuleForm().concurrencyStrategy,
      isEnabled: Boolean(rule.isEnabled),
    });
    // The type's watcher then keeps these values, as they are the current ones.
    fillConfig({ source: rule.triggerConfig ?? {} });
    editorOpen.value = true;
  }

  // Clearing editingId matters as much as hiding the editor, since a leftover id would mark the
  // next save as an update.
  function closeEditor(): void {
    editorError.value = '';
    editorOpen.value = false;
    editingId.value = null;
  }

  async function save(): Promise<void> {
    // Read once, so the checks and a failure reported after the wait use the same wording.
    const text = texts();
    // The checks stop at the first gap, so one message shows at a time. A name or prompt of blanks
    // counts as missing.
    if (!form.name.trim()) return void (editorError.value = text.nameRequired);
    if (!form.triggerType) return void (editorError.value = text.typeRequired);
    if (!form.promptTemplate.trim()) return void (editorError.value = text.promptRequired);
    editorError.value = '';
    try {
      // Held for the whole save, so the payload and the store call name the same Varn even if the
      // selection changes.
      const target = targetVarnId();
      // Built inside the try, so an error thrown over a parameter is shown in the editor like a
      // refusal by the server.
      const record = buildRulePayload(form, configFields.value, configValues.value, target, text.payload);
      if (editingId.value !== null)
        await store.updateAutomationRule(editingId.value, record, { targetVarnId: target });
      else await store.createAutomationRule(record, { targetVarnId: target });
      // Reached on success alone; after a failure the editor stays open with the entries intact
      // for another attempt.
      closeEditor();
    } catch (error) {
      editorError.value = text.saveFailed(errorText(error));
    }
  }

  async function toggleEnabled(rule: AutomationRule): Promise<void> {
    listError.value = '';
    try {
      // Sends the flipped flag and nothing else, so the update carries no other field of a
      // possibly outdated rule.
      await store.updateAutomationRule(
        rule.id,
        { isEnabled: !rule.isEnabled },
        { targetVarnId: targetVarnId() },
      );
    } catch (error) {
      listError.value = texts().updateFailed(errorText(error));
    }
  }

  async function remove(rule: AutomationRule): Promise<void> {
    // Asked before listError is cleared, so declining leaves an earlier message in place.
    if (!(await confirm({ message: texts().deleteQuestion(rule.name), danger: true }))) return;
    listError.value = '';
    try {
      await store.deleteAutomationRule(rule.id);
    } catch (error) {
      listError.value = texts().deleteFailed(errorText(error));
    }
  }

  /** Puts the rule's webhook address on the clipboard and marks the rule for a moment; raises on failure. */
  async function copyWebhook(rule: AutomationRule): Promise<void> {
    // A missing address or clipboard raises here, before the rule is marked, so the marker stands
    // for a copy that worked. The caller has to handle the rejection.
    await copyWebhookUrl(rule, { adminBaseUrl: adminBaseUrl() });
    copiedRuleId.value = rule.id;
    setTimeout(() => {
      // Another rule may have been copied since: with rule 3 at 0 ms and rule 5 at 1000 ms, the
      // timer at 1800 ms finds 5 and leaves it, and the one at 2800 ms clears it.
      if (copiedRuleId.value === rule.id) copiedRuleId.value = null;
    }, copiedMarkerMs);
  }

  return {
    store,
    form,
    configValues,
    configFields,
    availableTypes,
    editingId,
    editorOpen,
    listError,
    editorError,
    agents,
    busy,
    saving,
    copiedRuleId,
    refresh,
    openCreate,
    openEdit,
    closeEditor,
    save,
    toggleEnabled,
    remove,
    copyWebhook,
  };
}
