// The "running" view of the sidebar: the running conversations of every reachable Varn, asked of
// each in turn, grouped by Varn; a newer refresh makes an older one's answers count for nothing.
import { computed, ref, shallowRef } from 'vue';
import type { VarnRecord } from '../../varns/varn-types';
import type { PlainRecord } from '../chat-values';
import type { ConversationSummary } from '../conversation-summary';
import type { ActiveConversationGroup } from './chat-page-types';
import type { ConversationListingContext, ConversationListingOptions } from './conversation-listing-options';

export type ActiveConversationGroupsOptions = Pick<
  ConversationListingOptions,
  | 'chatStore'
  | 'varnsStore'
  | 'authStore'
  | 'normalizeConversationId'
  | 'canManageVarnConversations'
  | 'listConversationsForVarn'
  | 'isActiveConversationSummary'
  | 'isVarnConversationReachable'
>;

/**
 * Nothing is fetched until `refreshActiveConversationGroups` is called. The context is passed as a
 * function, so each call reads the members registered at that moment, and a member not yet there
 * is treated as absent.
 */
export function useActiveConversationGroups(
  options: ActiveConversationGroupsOptions,
  context: () => Partial<ConversationListingContext>,
) {
  const { chatStore, varnsStore, authStore } = options;
  // A shallow ref notices only a new array, so the groups are replaced whole and must not be
  // changed in place.
  const activeConversationGroups = shallowRef<ActiveConversationGroup[]>([]);
  const activeConversationGroupsLoading = ref(false);
  const activeConversationGroupsRequestSeq = ref(0);

  const activeConversationCount = computed(() =>
    activeConversationGroups.value.reduce((sum, group) => sum + group.conversations.length, 0),
  );
  const connectedVarnsForActiveFilter = computed(() => varnsStore.varns.filter(options.isVarnConversationReachable));
  // Stays false while a refresh runs, so the view is not called empty before the answers are in.
  const isActiveConversationFilterEmpty = computed(
    () => !activeConversationGroupsLoading.value && activeConversationGroups.value.length === 0,
  );

  function summaryKey(summary: PlainRecord): number | null {
    return options.normalizeConversationId(summary.id);
  }

  // Keeps one entry per normalized id. A later `add` replaces the value but not its place in the
  // map, so a conversation found in both sources keeps the listing's position and shows the
  // store's summary. Summaries whose id normalizes to null are left out.
  function collectActiveConversationsForVarn(varn: VarnRecord, candidates: readonly PlainRecord[] = []): ConversationSummary[] {
    const found = new Map<number, PlainRecord>();
    const add = (summary: PlainRecord) => {
      const id = summaryKey(summary);
      if (id !== null) found.set(id, summary);
    };
    candidates.filter(options.isActiveConversationSummary).forEach(add);
    // The store is consulted for the active Varn alone, which catches running conversations the
    // candidates do not yet show as active.
    if (varn.id === varnsStore.activeVarnId) {
      chatStore.conversations.filter((summary) => context().isConversationRunning?.(summary) === true).forEach(add);
    }
    return [...found.values()] as ConversationSummary[];
  }

  async function refreshActiveConversationGroups(): Promise<void> {
    // The number taken here marks this run. If it takes 5 and a clear then moves the counter to 6,
    // the next check sees 6 !== 5 and the run ends without writing its groups.
    const request = ++activeConversationGroupsRequestSeq.value;
    activeConversationGroupsLoading.value = true;
    const groups: ActiveConversationGroup[] = [];
    for (const varn of context().getConnectedVarnsForActiveFilter?.() ?? []) {
      // Checked before each Varn, so an outdated run sends no further requests.
      if (activeConversationGroupsRequestSeq.value !== request) return;
      let candidates: PlainRecord[];
      if (options.canManageVarnConversations(varn)) {
        // The call picks the Varn's own token for a manual Varn; the user's token goes only to registered ones.
        const result = await options.listConversationsForVarn({ varn, token: authStore.token });
        // A Varn whose listing fails is left out, and the rest are still shown.
        if (!result.success) continue;
        candidates = result.items;
      } else if (varn.id === varnsStore.activeVarnId) {
        candidates = chatStore.conversations;
      } else {
        continue;
      }
      const conversations = collectActiveConversationsForVarn(varn, candidates);
      if (conversations.length > 0) groups.push({ varn, conversations });
    }
    // Covers the answer of the last Varn. The loading flag is left alone here, because by now it
    // belongs to the newer run or was reset by the clear.
    if (activeConversationGroupsRequestSeq.value !== request) return;
    activeConversationGroups.value = groups;
    activeConversationGroupsLoading.value = false;
  }

  /** Drops the groups and makes a refresh under way count for nothing. */
  function clearActiveConversationGroups(): void {
    activeConversationGroups.value = [];
    activeConversationGroupsLoading.value = false;
    activeConversationGroupsRequestSeq.value += 1;
  }

  return {
    activeConversationGroups,
    activeConversationGroupsLoading,
    activeConversationGroupsRequestSeq,
    activeConversationCount,
    connectedVarnsForActiveFilter,
    isActiveConversationFilterEmpty,
    collectActiveConversationsForVarn,
    refreshActiveConversationGroups,
    clearActiveConversationGroups,
  };
}
