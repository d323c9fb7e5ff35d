// The state and flows of the agent list's tag dialog: add a tag to an agent, rename or delete a tag.
import { reactive } from 'vue';
import { useI18n } from 'vue-i18n';
import { errorText } from '../core/error-text';
import type { UserTag } from './agent-pref-records';
import { useAgentPrefsStore } from './agent-prefs';

export interface TaggedAgent {
  id: unknown;
  name?: unknown;
}

/**
 * The dialog moves between closed, create and edit, and every flow goes through the one reactive
 * state object. Because that state is made inside the function, each call gives an independent
 * dialog.
 */
export function useTagDialog() {
  const { t } = useI18n();
  const prefs = useAgentPrefsStore();
  const state = reactive({
    open: false,
    mode: 'create' as 'create' | 'edit',
    agent: null as TaggedAgent | null,
    tag: null as UserTag | null,
    initialValue: '',
    error: '',
    submitting: false,
  });

  // Leaves submitting alone on purpose: run calls this while its request is just finishing, and
  // its finally block is what clears the flag.
  function reset(): void {
    Object.assign(state, {
      open: false,
      mode: 'create',
      agent: null,
      tag: null,
      initialValue: '',
      error: '',
    });
  }

  function openCreate(agent: TaggedAgent): void {
    Object.assign(state, { open: true, mode: 'create', agent, tag: null, initialValue: '', error: '' });
  }

  function openEdit(agent: TaggedAgent, tag: UserTag): void {
    Object.assign(state, { open: true, mode: 'edit', agent, tag, initialValue: tag.name, error: '' });
  }

  // Shared path of all three requests. Success closes the dialog through reset, while a failure
  // keeps it open with agent, tag and mode intact, so the same action can be tried again.
  async function run(work: () => Promise<unknown>, fallback: string): Promise<void> {
    state.error = '';
    state.submitting = true;
    try {
      await work();
      reset();
    } catch (failure) {
      // An empty text from errorText gives way to the translated fallback, so a failure always
      // shows something.
      state.error = errorText(failure) || fallback;
    } finally {
      state.submitting = false;
    }
  }

  function submit(name: string): Promise<void> {
    if (state.mode === 'create') {
      return run(() => prefs.upsertAgentTagByName(state.agent?.id, name), t('agent.tagDialog.submitFailed'));
    }
    const tag = state.tag;
    // An unchanged name closes the dialog without sending a request. The comparison is exact, so a
    // change of case or spacing still counts as a rename.
    if (!tag || tag.name === name) {
      reset();
      return Promise.resolve();
    }
    return run(() => prefs.renameUserTag(tag.id, name), t('agent.tagDialog.submitFailed'));
  }

  function remove(): Promise<void> {
    const tag = state.tag;
    if (!tag) return Promise.resolve();
    return run(() => prefs.deleteUserTag(tag.id), t('agent.tagDialog.deleteFailed'));
  }

  function close(): void {
    // Ignored while a request runs, because a reset then would clear the dialog before a failure
    // could be shown in it.
    if (!state.submitting) reset();
  }

  return { state, openCreate, openEdit, submit, remove, close };
}
