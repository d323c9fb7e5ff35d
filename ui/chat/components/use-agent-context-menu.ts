// The agent picker's filter and right-click menu: where the menu opens, what it may offer, its
// actions through the agent-prefs store, loading the user's tags and preferences with the agent
// list, and refetching the agent list when the user comes back to the window.
import {
  computed,
  onActivated,
  onBeforeUnmount,
  onDeactivated,
  onMounted,
  reactive,
  watch,
  type Ref,
} from 'vue';
import { useAgentPrefsStore } from '../../agents/agent-prefs';
import { errorText } from '../../core/error-text';
import { useAuthStore } from '../../core/stores/auth';
import { useToast } from '../../core/toast';
import type { Translate } from '../page/page-stores';
import type { PickerAgent } from '../page/chat-page-contexts';
import { getAgentIconComponent } from '../page/agent-icons';
import { useChatStore } from '../stores/chat';

/**
 * Counted from the start of one refetch to the start of the next.
 */
export const agentRefreshMinIntervalMs = 250;
/**
 * The menu's element must carry this class: a press outside any element with it closes the menu,
 * so without it a press on a menu item would close the menu too.
 */
export const agentMenuClass = 'agent-context-menu';
const menuOffset = 6;
/**
 * The size the placement reckons with; the drawn menu is not measured, so these two numbers have
 * to follow its styling.
 */
const menuWidth = 300;
const menuHeight = 360;
const menuMargin = 16;
const fallbackViewport = { width: 1280, height: 720 };

/**
 * While the menu is closed the agent is null; the position keeps its last values.
 */
export interface AgentContextMenuState {
  visible: boolean;
  x: number;
  y: number;
  agent: PickerAgent | null;
}

/** The menu's top left corner for a pointer position, kept inside the window. */
export function placeAgentMenu(
  pointer: { x: number; y: number },
  viewport: { width: number; height: number } = typeof window === 'undefined'
    ? fallbackViewport
    : { width: window.innerWidth, height: window.innerHeight },
): { x: number; y: number } {
  // In a window 1280 wide, a pointer at 1200 gives min(1206, 964), so the menu starts at 964. If
  // the window is too small for the menu, the upper bound falls below the margin and the margin of
  // 16 wins.
  const clamp = (at: number, size: number, extent: number) =>
    Math.max(menuMargin, Math.min(at + menuOffset, extent - size - menuMargin));
  return { x: clamp(pointer.x, menuWidth, viewport.width), y: clamp(pointer.y, menuHeight, viewport.height) };
}

/**
 * Selecting takes the agent's name, while navigating takes the whole record.
 */
export interface AgentContextMenuOptions {
  selectAgent(agentName: unknown): void;
  hasCompletedInitialChatLoad: Readonly<Ref<boolean>>;
  navigateToAgent(agent: PickerAgent): void;
  t: Translate;
}

/**
 * Has to be called during a component's setup, because it registers lifecycle hooks and a watcher
 * there.
 */
export function useAgentContextMenu({
  selectAgent,
  hasCompletedInitialChatLoad,
  navigateToAgent,
  t,
}: AgentContextMenuOptions) {
  const agentPrefsStore = useAgentPrefsStore();
  const authStore = useAuthStore();
  const chatStore = useChatStore();
  const { notify } = useToast();

  const agentContextMenu = reactive<AgentContextMenuState>({ visible: false, x: 0, y: 0, agent: null });
  const chatAgents = computed(() => chatStore.agents as PickerAgent[]);
  const filteredChatAgents = computed(() => agentPrefsStore.filterAgents(chatAgents.value));
  const contextMenuAgentTagIds = computed(() =>
    agentContextMenu.agent ? agentPrefsStore.getAgentTagIds(agentContextMenu.agent.id) : [],
  );
  // A system agent may be edited by admins only, any other agent by its owner only. Ids are
  // compared as numbers, so "7" and 7 match; without a signed-in user the id becomes NaN and the
  // answer is no.
  const canEditContextMenuAgent = computed(() => {
    const agent = agentContextMenu.agent;
    if (!agent) return false;
    if (agent.isSystem === true) return authStore.isAdmin;
    const userId = Number(authStore.user?.id);
    return Number.isFinite(userId) && Number(agent.ownerId) === userId;
  });

  function closeAgentContextMenu(): void {
    agentContextMenu.visible = false;
    agentContextMenu.agent = null;
  }

  function openAgentContextMenu(
    event: { clientX: number; clientY: number },
    agent: PickerAgent | null,
  ): void {
    if (!agent) return;
    // Fills the existing reactive object instead of replacing it, so whoever holds the returned
    // state sees the change.
    Object.assign(agentContextMenu, {
      visible: true,
      agent,
      ...placeAgentMenu({ x: event.clientX, y: event.clientY }),
    });
  }

  /** The store keeps its last saved state on a failure; the user is told the change did not land. */
  async function saveForMenuAgent(save: (agentId: unknown) => Promise<unknown>): Promise<void> {
    // The id is taken before the wait, so closing the menu or opening it on another agent does not
    // redirect a save under way.
    const agent = agentContextMenu.agent;
    if (!agent || agent.id === undefined || agent.id === null) return;
    try {
      await save(agent.id);
    } catch (failure) {
      // The failure ends here as a toast, so the menu actions resolve even when saving fails.
      notify({ type: 'error', message: errorText(failure) || t('agent.prefSaveFailed') });
    }
  }

  const toggleContextAgentHomescreen = () => saveForMenuAgent((id) => agentPrefsStore.toggleHomescreen(id));
  const toggleContextAgentTag = (tagId: unknown) =>
    saveForMenuAgent((id) => agentPrefsStore.toggleAgentTag(id, tagId));
  const createContextAgentTag = (name: string) =>
    saveForMenuAgent((id) => agentPrefsStore.upsertAgentTagByName(id, name));

  function editContextAgent(): void {
    // Read before closing, because closing sets the agent to null.
    const agent = agentContextMenu.agent;
    closeAgentContextMenu();
    if (agent) navigateToAgent(agent);
  }

  function startChatWithContextAgent(): void {
    const agent = agentContextMenu.agent;
    closeAgentContextMenu();
    if (agent) selectAgent(agent.name);
  }

  // Runs at once and again when the token or the agent list changes, so signing in later also
  // loads the tags and preferences.
  watch(
    () => [authStore.token, chatAgents.value.map((agent) => String(agent.id)).join(',')] as const,
    async ([token]) => {
      if (!token) return;
      // Keeps only positive whole ids; a missing or non-numeric id turns into NaN or 0 and is left
      // out.
      const ids = chatAgents.value
        .map((agent) => Number(agent.id))
        .filter((id) => Number.isSafeInteger(id) && id > 0);
      // Both requests run side by side and neither can stop the other; a rejection is not passed
      // on.
      await Promise.allSettled([agentPrefsStore.fetchUserTags(), agentPrefsStore.fetchAgentPrefs(ids)]);
    },
    { immediate: true },
  );

  let lastRefreshAt = 0;
  let refreshInFlight: Promise<void> | null = null;

  async function refreshAgentsOnReturn(): Promise<void> {
    if (!hasCompletedInitialChatLoad.value || !authStore.token) return;
    // Returning to the window can fire both focus and visibilitychange; the second call then
    // shares the request already running.
    if (refreshInFlight) return refreshInFlight;
    const now = Date.now();
    // With a refetch started at 1000 ms and already finished, a return at 1200 is ignored and one
    // at 1250 fetches again.
    if (now - lastRefreshAt < agentRefreshMinIntervalMs) return;
    // Set before the request, so a failed one also counts towards the interval.
    lastRefreshAt = now;
    // finally clears the marker after a failure too; otherwise every later return would get the
    // same rejected promise.
    refreshInFlight = Promise.resolve(chatStore.fetchAgents()).finally(() => {
      refreshInFlight = null;
    });
    return refreshInFlight;
  }

  const onWindowFocus = () => void refreshAgentsOnReturn();
  const onVisibilityChange = () => {
    if (document.visibilityState === 'visible') void refreshAgentsOnReturn();
  };
  const onPointerDown = (event: PointerEvent) => {
    if (!agentContextMenu.visible) return;
    // A target that is not an element, such as the document itself, counts as outside and closes
    // the menu.
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest(`.${agentMenuClass}`)) closeAgentContextMenu();
  };

  // Under KeepAlive the first mount fires both mounted and activated; the flag makes the second
  // call do nothing.
  let listening = false;
  function attachListeners(): void {
    if (listening) return;
    listening = true;
    window.addEventListener('focus', onWindowFocus);
    document.addEventListener('visibilitychange', onVisibilityChange);
    document.addEventListener('pointerdown', onPointerDown);
  }
  function detachListeners(): void {
    if (!listening) return;
    listening = false;
    // Removal works only with the very same function objects that were added, which is why the
    // handlers are constants.
    window.removeEventListener('focus', onWindowFocus);
    document.removeEventListener('visibilitychange', onVisibilityChange);
    document.removeEventListener('pointerdown', onPointerDown);
  }
  onMounted(attachListeners);
  onActivated(attachListeners);
  // A component cached by KeepAlive stays alive while hidden; without this it would go on
  // refetching in the background.
  onDeactivated(detachListeners);
  onBeforeUnmount(detachListeners);

  return {
    agentPrefsStore,
    filteredChatAgents,
    agentContextMenu,
    contextMenuAgentTagIds,
    canEditContextMenuAgent,
    closeAgentContextMenu,
    openAgentContextMenu,
    toggleContextAgentHomescreen,
    toggleContextAgentTag,
    createContextAgentTag,
    editContextAgent,
    startChatWithContextAgent,
    getAgentIconComponent,
  };
}
