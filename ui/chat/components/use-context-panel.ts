// The context panel's data and its two stop flows: a sub-agent stops at once through the control
// relay to the active Varn, a shell command after a confirmation through the chat store.
import { computed, ref, watch } from 'vue';
import { panelControlActions } from '../../../contracts/varn/conversations';
import { useConfirm } from '../../core/confirm';
import { errorText } from '../../core/error-text';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { varnRelayAction } from '../../varns/varn-control-relay';
import { useVarnsStore } from '../../varns/stores/varns';
import { positiveIntOrNull } from '../chat-values';
import { useNarrowChatWindow } from '../page/narrow-chat-window';
import type { Translate } from '../page/page-stores';
import type { ConversationAgent, ShellTask } from '../side-panel-records';
import { useChatStore } from '../stores/chat';
import { canStopConversationAgent } from './context-panel-texts';
import { useModifiedFileActions } from './use-modified-file-actions';

/**
 * The fields are unknown on purpose: getTodoText and getTodoStatusLabel check them at run time and
 * fall back to a default.
 */
export interface TodoLike {
  content?: unknown;
  status?: unknown;
}

/**
 * Turns a missing or non-string id into one that fails the callers' emptiness checks, so no stop
 * request goes out for it.
 */
function trimmedId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export const toPositiveConversationId = positiveIntOrNull;

/**
 * Call it during component setup, so that its watchers stop together with the component.
 */
export function useContextPanel({ t }: { t: Translate }) {
  const chatStore = useChatStore();
  const varnsStore = useVarnsStore();
  const authStore = useAuthStore();
  const configStore = useConfigStore();
  const { confirm } = useConfirm();
  const { preferDirectOpenForModifiedFiles, handleDownloadModifiedFile } = useModifiedFileActions({ t });

  // The open details are remembered by id, not by record, so the selected agent and task below
  // always come from the latest lists.
  const openAgentId = ref('');
  const openTaskId = ref('');
  const stoppingConversationAgentIds = ref<string[]>([]);

  // In a narrow window the panel keeps to its buttons and opens over the chat when asked to, so
  // nothing is pushed out of the window; the user's wide-window choice stays as it was.
  const narrowWindow = useNarrowChatWindow();
  const overlayOpen = ref(false);
  // Two separate states feed one answer: the overlay flag in a narrow window, the store's setting
  // in a wide one. toggleContextPanel changes only the one in force.
  const contextPanelCollapsed = computed(() =>
    narrowWindow.value ? !overlayOpen.value : chatStore.contextPanelCollapsed,
  );
  const contextPanelOverlay = computed(() => narrowWindow.value && overlayOpen.value);

  function toggleContextPanel(): void {
    if (narrowWindow.value) overlayOpen.value = !overlayOpen.value;
    else chatStore.toggleContextPanel();
  }
  const conversationAgents = computed<ConversationAgent[]>(() => chatStore.conversationAgents ?? []);
  const shellTasks = computed<ShellTask[]>(() => chatStore.shellTasks ?? []);
  const modifiedFiles = computed(() => chatStore.modifiedFiles ?? []);
  const selectedConversationAgent = computed(
    () => conversationAgents.value.find((agent) => agent.agentId === openAgentId.value) ?? null,
  );
  const selectedShellTask = computed(
    () => shellTasks.value.find((task) => task.taskId === openTaskId.value) ?? null,
  );

  // Content that is empty or not a string gets the translated "untitled" text.
  function getTodoText(item: TodoLike): string {
    return typeof item.content === 'string' && item.content ? item.content : t('chat.todo.untitled');
  }

  // Any status other than the two tested, including a missing one, is labelled pending.
  function getTodoStatusLabel(status: unknown): string {
    if (status === 'completed') return t('chat.todo.completed');
    if (status === 'in_progress') return t('chat.todo.inProgress');
    return t('chat.todo.pending');
  }

  // An agent without a string id clears the selection, which closes an open detail.
  function openConversationAgentDetail(agent: { agentId?: unknown }): void {
    openAgentId.value = typeof agent.agentId === 'string' ? agent.agentId : '';
  }

  function openShellTaskDetail(task: { taskId?: unknown }): void {
    openTaskId.value = typeof task.taskId === 'string' ? task.taskId : '';
  }

  // Goes through silent checks, then reported ones, then the relay call. The agent's id stays in
  // stoppingConversationAgentIds for as long as the request runs.
  async function handleStopConversationAgent(agent: ConversationAgent): Promise<void> {
    const conversationId = toPositiveConversationId(chatStore.currentConversationId);
    const agentId = trimmedId(agent.agentId);
    // Returns without a message when the conversation has no positive id, the agent's id is blank
    // or the agent cannot be stopped.
    if (conversationId === null || !agentId || !canStopConversationAgent(agent)) return;
    const varn = varnsStore.activeVarn;
    // The relay needs both a target and a session token, so here the user is told that stopping is
    // unavailable.
    if (!varn || !authStore.token) {
      chatStore.setSessionError(t('chat.stopConversationAgentUnavailable'));
      return;
    }
    // A second click while the first request is pending ends here. The id is added before the
    // first await, so even two clicks in quick succession send one request.
    if (stoppingConversationAgentIds.value.includes(agentId)) return;
    stoppingConversationAgentIds.value = [...stoppingConversationAgentIds.value, agentId];
    try {
      const answer = await varnRelayAction({
        varn,
        adminWsBase: configStore.wsBase,
        authToken: authStore.token,
        action: panelControlActions.stopConversationAgent,
        payload: { conversationId, agentId },
      });
      // The answer may carry the agent's updated record; merging it shows the new state in the
      // list without waiting for another update.
      if (answer.item) chatStore.mergeConversationAgentRecord(answer.item);
    } catch (error) {
      chatStore.setSessionError(errorText(error) || t('chat.stopConversationAgentFailed'));
    } finally {
      // Runs after success and failure alike, so a failed stop can be tried again. If a
      // conversation switch has emptied the list already, the filter changes nothing.
      stoppingConversationAgentIds.value = stoppingConversationAgentIds.value.filter((id) => id !== agentId);
    }
  }

  // Asks first and sends only after consent; a blank id returns before the dialog opens.
  async function handleStopShellTask(task: ShellTask): Promise<void> {
    const taskId = trimmedId(task.taskId);
    if (!taskId) return;
    // Uses ||, so an empty description falls through to the command, and an empty command to the
    // placeholder text.
    const description = task.description || task.command || t('chat.shellTaskEmptyCommand');
    const agreed = await confirm({
      message: t('chat.shell_task_stop_confirm', { description }),
      danger: true,
    });
    if (!agreed) return;
    try {
      await chatStore.stopShellTask(taskId);
    } catch (error) {
      chatStore.setSessionError(errorText(error) || t('chat.shellTaskStopFailed'));
    }
  }

  // Open details and pending stops belong to one conversation, so a switch drops them all.
  watch(
    () => chatStore.currentConversationId,
    () => {
      openAgentId.value = '';
      openTaskId.value = '';
      stoppingConversationAgentIds.value = [];
    },
  );
  // Closes the detail once its agent has left the list. Otherwise the id would linger and the
  // detail would reopen by itself if the agent came back. The deep option also catches a list
  // changed in place.
  watch(
    conversationAgents,
    (agents) => {
      if (openAgentId.value && !agents.some((agent) => agent.agentId === openAgentId.value))
        openAgentId.value = '';
    },
    { deep: true },
  );
  // The same rule for shell tasks; an emptied list clears the id too, since some() is false for
  // it.
  watch(
    shellTasks,
    (tasks) => {
      if (openTaskId.value && !tasks.some((task) => task.taskId === openTaskId.value)) openTaskId.value = '';
    },
    { deep: true },
  );

  return {
    chatStore,
    contextPanelCollapsed,
    conversationAgents,
    shellTasks,
    modifiedFiles,
    selectedConversationAgent,
    selectedShellTask,
    stoppingConversationAgentIds,
    preferDirectOpenForModifiedFiles,
    contextPanelOverlay,
    toggleContextPanel,
    getTodoText,
    getTodoStatusLabel,
    openConversationAgentDetail,
    closeConversationAgentDetail: () => (openAgentId.value = ''),
    handleStopConversationAgent,
    openShellTaskDetail,
    closeShellTaskDetail: () => (openTaskId.value = ''),
    handleStopShellTask,
    handleDownloadModifiedFile,
  };
}
