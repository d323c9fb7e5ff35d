// The agent list page's logic: every page of the user's agents (or, on the system-agents route,
// the built-in ones) read in turn with their stars and tags, the page context for Halvex, and
// the card actions: stars and tags that report their failures, editing and starting a chat.
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { useI18n } from 'vue-i18n';
import { useRoute, useRouter } from 'vue-router';
import { useChatStore } from '../chat/stores/chat';
import { agentsAdminApi } from '../core/agents-admin-api';
import { errorText } from '../core/error-text';
import { signedInStartLocation, systemAgentsLocation, workspaceDefaultLocation } from '../core/locations';
import { isRecord } from '../core/plain-record';
import { useAuthStore } from '../core/stores/auth';
import { useToast } from '../core/toast';
import { agentListOf, useHalvexStore } from '../halvex/halvex-store';
import type { UserTag } from './agent-pref-records';
import { useAgentPrefsStore } from './agent-prefs';

/**
 * Entries are cast to this shape from the server's answer without a check of each field, so code
 * that reads them should allow for missing values.
 */
export interface ListedAgent {
  id: number | string;
  name?: string;
  description?: string;
  category?: string;
  key?: string;
  icon?: string;
  isPublic?: boolean;
  isBuiltin?: boolean;
  ownerId?: unknown;
}

/**
 * Setting and clearing the page context must use the same source, or leaving the page would not
 * clear what it set.
 */
const pageContextSource = 'workspace-agents';
/**
 * With the page limit below, one load reads at most 200 × 100 = 20,000 agents.
 */
const agentPageSize = 200;
/** A list whose pages never end is not read past this many. */
const maxAgentPages = 100;

/**
 * Mounting and each change of route path start a load and set the page context. Pages are appended
 * as they arrive, so shownAgents grows while loadingMore is true, and a run counter keeps an
 * overtaken load from writing into the list of the newer one.
 */
export function useAgentList() {
  const { t } = useI18n();
  const route = useRoute();
  const router = useRouter();
  const auth = useAuthStore();
  const prefs = useAgentPrefsStore();
  const chat = useChatStore();
  const halvex = useHalvexStore();
  const { notify } = useToast();

  const agents = ref<ListedAgent[]>([]);
  const agentTotal = ref(0);
  const loading = ref(false);
  const loadingMore = ref(false);
  const loadError = ref<string | null>(null);
  // A new load (another route) makes the pages of an earlier one stale.
  let loadRun = 0;

  const builtinView = computed(() => route.path.startsWith(systemAgentsLocation));
  const pageTitle = computed(() => t(builtinView.value ? 'agent.builtinManagementTitle' : 'agent.listTitle'));
  // The built-in view skips the visibility, search and tag filters, since stars and tags are not
  // loaded there.
  const shownAgents = computed(() => (builtinView.value ? agents.value : prefs.filterAgents(agents.value)));
  const listBase = computed(() => (builtinView.value ? systemAgentsLocation : workspaceDefaultLocation));

  // An empty page ends the reading even if the server still answers hasMore, and at page 100 the
  // test 100 < 100 fails, so the loop always ends.
  const hasMorePages = (answer: unknown, page: number, received: number) =>
    received > 0 && page < maxAgentPages && isRecord(answer) && answer.hasMore === true;

  async function loadAgents(): Promise<void> {
    // If run 1 is waiting when the route changes, the next call makes loadRun 2; run 1 then sees 1
    // !== 2 and leaves without touching the list.
    const run = (loadRun += 1);
    loading.value = true;
    loadingMore.value = false;
    loadError.value = null;
    agents.value = [];
    agentTotal.value = 0;
    // Read once, so each page of this run asks for the same scope even if the route changes
    // meanwhile.
    const builtin = builtinView.value;
    const withPrefs = !builtin && auth.isAuthenticated;
    try {
      // Not awaited and its failure dropped, so the agents appear even when the tags are slow or
      // missing.
      if (withPrefs) void prefs.fetchUserTags().catch(() => undefined);
      for (let page = 1; ; page += 1) {
        const answer = await agentsAdminApi.listAgents({
          page,
          pageSize: agentPageSize,
          scope: builtin ? 'builtin' : 'regular',
        });
        // Must come straight after the wait and before any write, or agents of the earlier route
        // would be added to the new list.
        if (run !== loadRun) return;
        const received = agentListOf(answer) as ListedAgent[];
        agents.value = [...agents.value, ...received];
        // A missing, zero or unreadable total falls back to the number loaded so far, which then
        // grows page by page.
        agentTotal.value =
          isRecord(answer) && Number(answer.total) > 0 ? Number(answer.total) : agents.value.length;
        // The first page is enough to show the list; from here loadingMore tells that further
        // pages are coming.
        loading.value = false;
        const more = hasMorePages(answer, page, received.length);
        loadingMore.value = more;
        // Stars and tags are fetched for just this page's ids, before the next page is asked for.
        // A failure here does not stop the list.
        if (withPrefs) await prefs.fetchAgentPrefs(received.map((agent) => agent.id)).catch(() => undefined);
        // The run is checked again because a new load may have begun while the stars and tags were
        // fetched.
        if (!more || run !== loadRun) return;
      }
    } catch (failure) {
      if (run === loadRun) loadError.value = errorText(failure) || t('agent.loadFailedShort');
    } finally {
      // A stale run must leave the flags alone, as they now describe the newer load.
      if (run === loadRun) {
        loading.value = false;
        loadingMore.value = false;
      }
    }
  }

  function setPageContext(): void {
    const filterLabel = builtinView.value ? 'builtin' : prefs.visibility;
    halvex.setPageContext({
      source: pageContextSource,
      key: `workspace-agents:${filterLabel}`,
      title: pageTitle.value,
      bootstrapPrompt: t('agent.bootstrapPrompt', { pageTitle: pageTitle.value, filterLabel }),
    });
  }

  // In the built-in view each card is editable; elsewhere it takes an administrator or the owner.
  // Ids are compared as numbers, so '7' and 7 match.
  const canEdit = (agent: ListedAgent) =>
    builtinView.value || auth.isAdmin || Number(agent.ownerId) === Number(auth.user?.id);

  /** Star and tag changes report their failure; the store keeps its state as it was. */
  async function reportFailure(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (failure) {
      notify({ type: 'error', message: errorText(failure) || t('agent.prefSaveFailed') });
    }
  }

  function removeTag(agent: ListedAgent, tag: UserTag): void {
    // The promise can be left unawaited because reportFailure catches the rejection and shows it
    // as a toast.
    void reportFailure(() => prefs.removeAgentTag(agent.id, tag.id));
  }

  function useAgent(agent: ListedAgent): void {
    // The agent is chosen before the navigation starts, so the chat page opens with it already
    // set.
    chat.setAgent(agent.id);
    void router.push(signedInStartLocation);
  }

  onMounted(() => {
    void loadAgents();
    setPageContext();
  });
  onBeforeUnmount(() => halvex.clearPageContext(pageContextSource));

  watch(
    () => route.path,
    () => {
      // Runs before the page context is set, so its label already reads the reset visibility.
      // Entering the built-in view leaves the stored choice alone.
      if (!builtinView.value) prefs.setVisibility('homescreen');
      void loadAgents();
      setPageContext();
    },
  );
  // Joining the ids reads each of them, so a tag added to or removed from the same array also
  // triggers this.
  watch(
    () => [prefs.visibility, prefs.searchText, prefs.selectedTagIds.join(',')],
    () => {
      if (!builtinView.value) setPageContext();
    },
  );

  return {
    router,
    prefs,
    agents,
    agentTotal,
    loading,
    loadingMore,
    loadError,
    builtinView,
    pageTitle,
    shownAgents,
    listBase,
    loadAgents,
    canEdit,
    reportFailure,
    removeTag,
    useAgent,
  };
}
