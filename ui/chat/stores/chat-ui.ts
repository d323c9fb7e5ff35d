// Display state of the chat screen that belongs to no conversation record: tabs, collapsed
// panels, tool expansion, the todo list, session preparation and compaction.
import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import { compactionPhases } from '../../../contracts/varn/chat-socket';

export const newConversationTab = 'new';
export const conversationsTab = 'chats';
/**
 * `satisfies` makes the compiler reject this value if the socket contract stops listing the phase,
 * while the constant keeps its narrow literal type.
 */
export const finishedCompactionPhase = 'completed' satisfies (typeof compactionPhases)[number];
export const manualRequestCompactionPhase = 'manual_requested' satisfies (typeof compactionPhases)[number];
export const manualCompactionReason = 'manual';
/**
 * The manual request phase is not in this set, so `isCompacting` stays false until a status with
 * one of these phases arrives.
 */
const inProgressCompactionPhases: ReadonlySet<unknown> = new Set(['pending', 'preparing', 'running']);

export interface CompactionState {
  phase?: string;
  reason?: string;
  message?: string;
  summary?: string;
  contextUsage?: unknown;
  [field: string]: unknown;
}

export type ToolExpansionHandler = (key: string, value: unknown) => void;
export type CompactionMessageHandler = (state: CompactionState) => void;

export const useChatUiStore = defineStore('chat-ui', () => {
  const activeTab = ref<string>(newConversationTab);
  const sidebarCollapsed = ref(false);
  const contextPanelCollapsed = ref(false);
  const toolExpansionState = shallowRef(new Map<string, unknown>());
  const todoList = shallowRef<unknown[]>([]);
  const isPreparing = ref(false);
  const preparingStep = ref('');
  const preparingProgress = ref(0);
  const isCompacting = ref(false);
  const compactionState = shallowRef<CompactionState | null>(null);

  let toolExpansionHandler: ToolExpansionHandler | null = null;
  let compactionMessageHandler: CompactionMessageHandler | null = null;

  function setActiveTab(tab: string): void {
    activeTab.value = tab;
  }

  function toggleSidebar(): void {
    sidebarCollapsed.value = !sidebarCollapsed.value;
  }

  function toggleContextPanel(): void {
    contextPanelCollapsed.value = !contextPanelCollapsed.value;
  }

  // Keys are turned into text, so 5 and `'5'` share one entry. The map is copied because a shallow
  // ref does not notice changes inside it, and the handler is called only after the new state is
  // in place.
  function setToolExpanded(key: unknown, value: unknown): void {
    const textKey = String(key);
    const next = new Map(toolExpansionState.value);
    next.set(textKey, value);
    toolExpansionState.value = next;
    toolExpansionHandler?.(textKey, value);
  }

  function updateTodos(list: unknown[]): void {
    todoList.value = list;
  }

  // The rest parameter tells a missing progress from one passed as undefined: left out, the
  // earlier progress stays; passed but not a finite number, it becomes 0.
  function setPreparingStatus(step?: string, ...progress: [unknown?]): void {
    isPreparing.value = true;
    preparingStep.value = step ?? '';
    if (progress.length > 0) {
      const number = Number(progress[0]);
      preparingProgress.value = Number.isFinite(number) ? number : 0;
    }
  }

  // Switching on keeps the step and progress already shown; switching off clears both, so the next
  // preparation does not start with old values.
  function setPreparing(flag: unknown): void {
    isPreparing.value = Boolean(flag);
    if (!isPreparing.value) {
      preparingStep.value = '';
      preparingProgress.value = 0;
    }
  }

  // The state is stored before the handler hears of a finished compaction, so the handler can read
  // it from the store. `isCompacting` is updated only after the handler returns. Without a state,
  // both the state and the flag are reset.
  function handleCompactionStatus(state?: CompactionState | null): void {
    compactionState.value = state ?? null;
    if (state && state.phase === finishedCompactionPhase) compactionMessageHandler?.(state);
    isCompacting.value = Boolean(state) && inProgressCompactionPhases.has(state?.phase);
  }

  function startManualCompaction(): void {
    handleCompactionStatus({ phase: manualRequestCompactionPhase, reason: manualCompactionReason });
  }

  function rollbackManualCompaction(message = ''): void {
    // Rolls back only while the request is still the latest state. If a `running` status has
    // arrived in the meantime, that one stands and a late failure of the request does not
    // overwrite it.
    if (compactionState.value?.phase !== manualRequestCompactionPhase) return;
    handleCompactionStatus({ phase: 'error', reason: manualCompactionReason, message });
  }

  // Holds a single handler: a new one replaces the old, and passing anything that is not a
  // function removes it.
  function registerToolExpansionHandler(handler: unknown): void {
    toolExpansionHandler = typeof handler === 'function' ? (handler as ToolExpansionHandler) : null;
  }

  function registerCompactionMessageHandler(handler: unknown): void {
    compactionMessageHandler = typeof handler === 'function' ? (handler as CompactionMessageHandler) : null;
  }

  return {
    activeTab,
    sidebarCollapsed,
    contextPanelCollapsed,
    toolExpansionState,
    todoList,
    isPreparing,
    preparingStep,
    preparingProgress,
    isCompacting,
    compactionState,
    setActiveTab,
    toggleSidebar,
    toggleContextPanel,
    setToolExpanded,
    updateTodos,
    setPreparingStatus,
    setPreparing,
    handleCompactionStatus,
    startManualCompaction,
    rollbackManualCompaction,
    registerToolExpansionHandler,
    registerCompactionMessageHandler,
  };
});
