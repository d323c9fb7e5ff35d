// The agent messages inbox: the loaded page, the pending counts behind the header badge and each
// Varn card, the actions on one message, and what the live sockets bring (a followed frame feeds
// the event bus and reloads the page; the shell's listener alone only announces new messages).
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { agentMessageSocketTypes } from '../../../contracts/admin/agent-messages';
import { agentsAdminApi, type AgentMessageFilter } from '../agents-admin-api';
import { questionNotifier } from '../bridge-client';
import { appEventBus } from '../event-bus';
import { translate } from '../i18n';
import { useAuthStore } from '../stores/auth';
import { useConfigStore } from '../stores/config';
import {
  countPendingByVarn,
  countPendingNotifyMessages,
  isNotifyOnlyMessage,
  isPendingMessage,
  normalizeAgentMessage,
  notificationPreviewOf,
  notificationTitleOf,
  type AgentMessage,
} from './agent-message-records';
import { normalizeManagedVarnId } from '../varn-ids';
import { createInboxSockets } from './inbox-sockets';
import type { SocketFrame } from './live-socket';
import { createNotificationGate } from './notification-gate';
import { countsAfterArrival, countsAfterSettling, type PendingCounts } from './pending-counts';

export const inboxPageSize = 20;
/** A reload reads the messages already shown again in requests of at most this many. */
const reloadPageSize = 200;
const pendingPageSize = 100;
/** A recount reads at most this many pages, so a server whose pages never run dry cannot hold it forever. */
export const maxPendingPages = 50;

interface PagedAnswer {
  items?: unknown;
  total?: unknown;
}

export interface InboxPagination {
  total: number;
  page: number;
  pageSize: number;
  hasMore: boolean;
}

type MessageId = string | number;

function itemsOf(answer: unknown): AgentMessage[] {
  const items = (answer as PagedAnswer | null)?.items;
  return Array.isArray(items) ? items.map(normalizeAgentMessage) : [];
}

/** A page that shifted while reading can repeat a message; it is listed once. */
function withoutRepeats(list: AgentMessage[]): AgentMessage[] {
  const seen = new Set<string>();
  return list.filter((message) => {
    const key = String(message.id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function totalOf(answer: unknown): number {
  const total = Number((answer as PagedAnswer | null)?.total);
  return Number.isFinite(total) && total > 0 ? total : 0;
}

// Shared by every store instance: one new message raises one notification, whichever socket hears it first.
const notificationGate = createNotificationGate();

export const useAgentMessageInboxStore = defineStore('agent-message-inbox', () => {
  const auth = useAuthStore();
  const config = useConfigStore();

  const messages = ref<AgentMessage[]>([]);
  const pendingCount = ref(0);
  const pendingNotifyCount = ref(0);
  const pendingByVarn = ref<Record<string, number>>({});
  const lastNewMessageTime = ref<number | null>(null);
  // Loads may overlap (a filter change during a reload); the spinner stays until the last one ends.
  const runningLoads = ref(0);
  const loading = computed(() => runningLoads.value > 0);
  const pagination = ref<InboxPagination>({ total: 0, page: 1, pageSize: inboxPageSize, hasMore: false });
  const loadingMore = ref(false);
  // Starting the list over makes any later page still on its way stale.
  let listGeneration = 0;
  const statusFilter = ref('all');
  const agentFilter = ref('');
  const daysFilter = ref(0);

  const hasSession = computed(() => Boolean(auth.token));

  function updateBadge(): void {
    questionNotifier.updateBadge(pendingCount.value, translate('agentMessage.trayPending', { count: pendingCount.value }));
  }

  function applyCounts(counts: PendingCounts): void {
    pendingCount.value = counts.pendingCount;
    pendingNotifyCount.value = counts.pendingNotifyCount;
    pendingByVarn.value = counts.pendingByVarn;
  }

  function currentCounts(): PendingCounts {
    return { pendingCount: pendingCount.value, pendingNotifyCount: pendingNotifyCount.value, pendingByVarn: pendingByVarn.value };
  }

  function announce(message: SocketFrame): void {
    if (!notificationGate.admit(message)) return;
    const agentName = notificationTitleOf(message) || translate('agentMessage.notificationDefaultAgent');
    questionNotifier.showQuestionNotification({
      agentName,
      title: translate('agentMessage.notificationTitle', { agent: agentName }),
      preview: notificationPreviewOf(message) || translate('agentMessage.notificationDefaultPreview'),
    });
  }

  function findLoaded(id: MessageId): AgentMessage | undefined {
    return messages.value.find((message) => String(message.id) === String(id));
  }

  function replaceLoaded(id: MessageId, changes: Partial<AgentMessage>): void {
    messages.value = messages.value.map((message) => (String(message.id) === String(id) ? { ...message, ...changes } : message));
  }

  function listMessages(page: number, pageSize: number): Promise<unknown> {
    const filter: AgentMessageFilter = { page, pageSize };
    if (statusFilter.value !== 'all') filter.status = statusFilter.value;
    if (agentFilter.value) filter.agentName = agentFilter.value;
    if (daysFilter.value > 0) filter.days = String(daysFilter.value);
    return agentsAdminApi.listAgentMessages(filter);
  }

  /** Runs one list load under the loading count; `isCurrent` tells it whether the list was started over meanwhile. */
  async function counted(work: (isCurrent: () => boolean) => Promise<void>, failureLog: string, generation: number): Promise<void> {
    runningLoads.value += 1;
    try {
      await work(() => generation === listGeneration);
    } catch (error) {
      console.error(failureLog, error);
    } finally {
      runningLoads.value -= 1;
    }
  }

  /** Page 1 starts the list over; a later page is added to the messages already listed. */
  async function fetchMessages(page = 1): Promise<void> {
    if (!hasSession.value) return;
    if (page === 1) listGeneration += 1;
    const { pageSize } = pagination.value;
    await counted(
      async (isCurrent) => {
        const answer = await listMessages(page, pageSize);
        if (!isCurrent()) return;
        const total = totalOf(answer);
        const items = itemsOf(answer);
        messages.value = page === 1 ? items : withoutRepeats([...messages.value, ...items]);
        pagination.value = { ...pagination.value, total, page, hasMore: page * pageSize < total };
      },
      'Failed to fetch agent messages:',
      listGeneration,
    );
  }

  /** The next page after the listed ones, once at a time. */
  async function fetchMoreMessages(): Promise<void> {
    if (!pagination.value.hasMore || loadingMore.value) return;
    loadingMore.value = true;
    try {
      await fetchMessages(pagination.value.page + 1);
    } finally {
      loadingMore.value = false;
    }
  }

  /** Reads the listed messages again, so answered ones and new arrivals show where the server puts them. */
  async function reloadMessages(): Promise<void> {
    if (!hasSession.value) return;
    listGeneration += 1;
    const { pageSize } = pagination.value;
    const wanted = Math.max(1, pagination.value.page) * pageSize;
    const chunk = Math.min(wanted, reloadPageSize);
    await counted(
      async (isCurrent) => {
        const collected: AgentMessage[] = [];
        let total = 0;
        for (let page = 1; collected.length < wanted; page += 1) {
          const answer = await listMessages(page, chunk);
          if (!isCurrent()) return;
          const items = itemsOf(answer);
          collected.push(...items);
          total = totalOf(answer);
          if (items.length < chunk) break;
        }
        messages.value = withoutRepeats(collected).slice(0, wanted);
        const shown = messages.value.length;
        pagination.value = { ...pagination.value, total, page: Math.max(1, Math.ceil(shown / pageSize)), hasMore: shown < total };
      },
      'Failed to reload agent messages:',
      listGeneration,
    );
  }

  let latestRecount = 0;

  async function refreshPendingCount(): Promise<void> {
    if (!hasSession.value) return;
    const recount = ++latestRecount;
    try {
      const pending: AgentMessage[] = [];
      let total = 0;
      for (let page = 1; page <= maxPendingPages; page += 1) {
        const answer = await agentsAdminApi.listAgentMessages({ status: 'pending', page: String(page), pageSize: String(pendingPageSize) });
        const items = itemsOf(answer);
        pending.push(...items);
        total = totalOf(answer) || items.length;
        if (items.length === 0 || pending.length >= total) break;
      }
      // A recount started later read the server after this one did: its counts stand.
      if (recount !== latestRecount) return;
      applyCounts({
        pendingCount: total || pending.length,
        pendingNotifyCount: countPendingNotifyMessages(pending),
        pendingByVarn: countPendingByVarn(pending),
      });
      updateBadge();
    } catch (error) {
      console.error('Failed to refresh pending count:', error);
    }
  }

  /** Runs a request that settles one message; on success the message takes `changes` and leaves the counts. */
  async function settle(id: MessageId, request: () => Promise<unknown>, changes: () => Partial<AgentMessage>, failureLog: string): Promise<boolean> {
    if (!hasSession.value) return false;
    try {
      await request();
    } catch (error) {
      console.error(failureLog, error);
      return false;
    }
    const before = findLoaded(id);
    replaceLoaded(id, changes());
    applyCounts(countsAfterSettling(currentCounts(), before));
    updateBadge();
    return true;
  }

  function answerMessage(id: MessageId, answer: unknown): Promise<boolean> {
    return settle(
      id,
      () => agentsAdminApi.answerAgentMessage(id, { answer }),
      () => ({ status: 'answered', answer, answeredAt: new Date().toISOString() }),
      'Failed to answer agent message:',
    );
  }

  function skipMessage(id: MessageId): Promise<boolean> {
    return settle(
      id,
      () => agentsAdminApi.skipAgentMessage(id),
      () => ({ status: 'skipped', answer: null, answeredAt: new Date().toISOString() }),
      'Failed to skip agent message:',
    );
  }

  function markMessageAsRead(id: MessageId): Promise<boolean> {
    return settle(id, () => agentsAdminApi.markAgentMessageRead(id), () => ({ status: 'read' }), 'Failed to mark agent message read:');
  }

  async function markAllMessagesAsRead(): Promise<boolean> {
    if (!hasSession.value) return false;
    try {
      const answer = await agentsAdminApi.markAllAgentMessagesRead<{ updatedIds?: unknown } | null>();
      const updated = new Set((Array.isArray(answer?.updatedIds) ? answer.updatedIds : []).map(String));
      messages.value = messages.value.map((message) =>
        updated.has(String(message.id)) && isPendingMessage(message) && isNotifyOnlyMessage(message) ? { ...message, status: 'read' } : message,
      );
      await refreshPendingCount();
      return true;
    } catch (error) {
      console.error('Failed to mark all agent messages read:', error);
      return false;
    }
  }

  function notifyNewMessage(): void {
    lastNewMessageTime.value = Date.now();
  }

  function onStoreFrame(frame: SocketFrame): void {
    appEventBus.dispatch(frame);
    if (frame.type !== agentMessageSocketTypes.newMessage) return;
    const message = normalizeAgentMessage(frame);
    applyCounts(countsAfterArrival(currentCounts(), message));
    notifyNewMessage();
    void reloadMessages();
    announce(frame);
    updateBadge();
    void refreshPendingCount();
  }

  function onShellAnnouncement(frame: SocketFrame): void {
    notifyNewMessage();
    refreshPendingCount().catch((error: unknown) => console.error('Reading the unread question count failed:', error));
    announce(frame);
  }

  const sockets = createInboxSockets({
    token: () => auth.token,
    listenedToken: () => (auth.isSessionReady && config.isConfigured ? auth.token : null),
    wsBase: () => config.wsBase,
    onFollowedFrame: onStoreFrame,
    onAnnouncement: onShellAnnouncement,
    // What arrived while no socket was open (before it, or during a drop) is counted anew.
    onOpened: () => void refreshPendingCount(),
  });

  function getPendingCountByVarn(varnId: unknown): number {
    return normalizeManagedVarnId(varnId).reduce((largest, form) => Math.max(largest, pendingByVarn.value[form] ?? 0), 0);
  }

  return {
    messages,
    pendingCount,
    pendingNotifyCount,
    pendingByVarn,
    lastNewMessageTime,
    loading,
    loadingMore,
    pagination,
    statusFilter,
    agentFilter,
    daysFilter,
    fetchMessages,
    fetchMoreMessages,
    reloadMessages,
    refreshPendingCount,
    answerMessage,
    skipMessage,
    markMessageAsRead,
    markAllMessagesAsRead,
    connectAgentMessageWs: sockets.followFromPage,
    disconnectAgentMessageWs: sockets.stopFollowingFromPage,
    connectShellAgentMessageWs: sockets.listenFromShell,
    notifyNewMessage,
    getPendingCountByVarn,
  };
});
