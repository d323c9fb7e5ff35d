// How a conversation summary reads in the sidebar: its title, its second line and its marks.
import { agentStatusOf, runningConversationStatus } from '../conversation-summary';
import { firstText, isPlainObject, type PlainRecord } from '../chat-values';
import { rewriteTriggerTitleTime, toServerTimeIso } from '../../core/time';
import { isConversationSummaryRunning } from '../../varns/varn-conversations';
import type { VarnRecord } from '../../varns/varn-types';
import { normalizeConversationAgentId } from './page-rules';
import type { ChatStore, LocaleRef, Translate, VarnsStore } from './page-stores';

export interface ConversationPresentationOptions {
  chatStore: ChatStore;
  varnsStore: VarnsStore;
  t: Translate;
  locale: LocaleRef;
}

type Summary = PlainRecord | null | undefined;

const backgroundMode = 'background';
const timeSeparator = ' · ';
const sessionSeparator = ' · #';
const englishLocale = 'en-US';

export function useConversationPresentation(options: ConversationPresentationOptions) {
  const { chatStore, varnsStore, t, locale } = options;

  // An absent summary is passed on as null, so agentStatusOf gets either an object or null and
  // never undefined.
  function getConversationAgentStatus(summary: Summary): unknown {
    return agentStatusOf(summary ?? null);
  }

  // A missing summary asks the store about an undefined id, and any answer other than a strict
  // true counts as no executions.
  function hasActiveConversationExecutions(summary: Summary): boolean {
    return chatStore.hasActiveConversationExecutions(summary?.id) === true;
  }

  // Summaries come in camel-case or snake-case. The second spelling is read only when the first is
  // null or undefined, so hasPendingUserInput false wins over has_pending_user_input true. The
  // strict comparison keeps values such as 1 or 'true' from counting.
  function isConversationWaitingInput(summary: Summary): boolean {
    return (summary?.hasPendingUserInput ?? summary?.has_pending_user_input) === true;
  }

  // Any one sign is enough: a pending question, the agent status, an active execution or, for the
  // open conversation, the store's streaming flags. Waiting for input therefore counts as running
  // too, and a caller that wants to tell the two apart has to ask isConversationWaitingInput
  // first.
  function isConversationRunning(summary: Summary): boolean {
    if (!summary) return false;
    if (isConversationWaitingInput(summary)) return true;
    if (getConversationAgentStatus(summary) === runningConversationStatus) return true;
    if (hasActiveConversationExecutions(summary)) return true;
    const current = Number(chatStore.currentConversationId);
    // Number(null) is 0, so without the test for a positive id a summary with a null id would
    // match when no conversation is open. The streaming flags carry no conversation id, which is
    // why they count for the open conversation alone.
    const isCurrent = Number.isFinite(current) && current > 0 && Number(summary.id) === current;
    return isCurrent && (chatStore.isStreaming || chatStore.isWaitingForResponse);
  }

  // The dot gives way to the running state and appears once that ends, if the id is still in the
  // set. The id is made a number first because a Set does not match '12' with 12.
  function shouldShowConversationUnreadDot(summary: Summary): boolean {
    if (!summary || isConversationRunning(summary)) return false;
    return chatStore.needsAttentionConvIds.has(Number(summary.id));
  }

  // The live signals in chatStore are consulted only for the active Varn. A group of another Varn
  // is judged by its summary alone, so an equal conversation id there cannot pick up the state of
  // the open chat.
  function isActiveConversationGroupRunning(varn: VarnRecord | null | undefined, summary: Summary): boolean {
    if (varn?.id === varnsStore.activeVarnId) return isConversationRunning(summary);
    return isConversationSummaryRunning(summary ?? null);
  }

  function isActiveConversationGroupWaitingInput(_varn: VarnRecord | null | undefined, summary: Summary): boolean {
    return isConversationWaitingInput(summary);
  }

  function hasCustomConversationTitle(summary: Summary): boolean {
    if (!isPlainObject(summary)) return false;
    return Boolean(summary.isCustomTitle ?? summary.is_custom_title);
  }

  // Gives '' for a missing, non-string or blank type, so callers can test for a trigger by
  // comparing with the empty string.
  function getConversationTriggerType(summary: Summary): string {
    const type = summary?.trigger_type ?? summary?.triggerType;
    return typeof type === 'string' ? type.trim() : '';
  }

  function isConversationBackgroundItem(summary: Summary): boolean {
    return (summary?.executionMode ?? summary?.execution_mode) === backgroundMode;
  }

  function shouldShowConversationTriggerBadge(summary: Summary): boolean {
    return getConversationTriggerType(summary) !== '';
  }

  // A triggered conversation that also runs in the background gets the trigger badge alone, so the
  // two badges do not appear together.
  function shouldShowConversationBackgroundBadge(summary: Summary): boolean {
    return isConversationBackgroundItem(summary) && !shouldShowConversationTriggerBadge(summary);
  }

  // A stored title comes first, then the message preview, then the translated placeholder. The
  // trigger time is handed over so that a time inside the title can be rewritten, but a title the
  // user chose is flagged to be skipped and keeps its wording.
  function getConversationTitle(summary: Summary): string {
    const title = firstText(summary?.title, summary?.conversation_title);
    if (title) {
      return rewriteTriggerTitleTime(title, summary?.triggered_at ?? summary?.triggeredAt, {
        skipTriggerTimeRewrite: hasCustomConversationTitle(summary),
      });
    }
    return firstText(summary?.message_preview, summary?.messagePreview) || t('chat.untitledConversation');
  }

  function formatConversationTime(value: unknown): string {
    // Null has to be caught here because new Date(null) is a valid date in 1970 and would be shown
    // as one. The number 0 is let through.
    if (value === null || value === undefined || value === '') return '';
    const date = new Date(toServerTimeIso(value) || (value as string | number));
    // An unreadable date would otherwise print as the text 'Invalid Date'. The empty string lets
    // getConversationMeta fall back to the session id.
    if (Number.isNaN(date.getTime())) return '';
    // No time zone is given, so the time shows in the zone of the user's machine. Any locale other
    // than 'zh' is formatted as en-US, and the year is left out.
    return date.toLocaleString(locale.value === 'zh' ? 'zh-CN' : englishLocale, {
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hour12: false,
    });
  }

  function agentDisplayName(summary: Summary): string {
    const agentName = summary?.agent_name ?? summary?.agentName;
    const agentId = summary?.agentId ?? summary?.agent_id;
    // The first entry that matches by name or by id is taken, so the order of the list decides
    // when the two point to different agents. Comparing as strings lets an id of '7' find an agent
    // with id 7.
    const agent = chatStore.agents.find(
      (entry) =>
        (agentName !== undefined && agentName !== null && String(entry.name) === String(agentName)) ||
        (normalizeConversationAgentId(agentId) !== null && String(entry.id) === String(agentId)),
    );
    // When no listed agent matches, the name stored in the summary still shows, and the
    // placeholder appears only if that is empty as well.
    return firstText(agent?.name, agentName) || t('chat.unknownAssistant');
  }

  function getConversationMeta(summary: Summary): string {
    const name = agentDisplayName(summary);
    // The choice between the three times is made on null or undefined alone. A lastMessageAt that
    // is present but unreadable does not fall through to updatedAt; the line then shows the
    // session id or just the name.
    const time = formatConversationTime(summary?.lastMessageAt ?? summary?.updatedAt ?? summary?.createdAt);
    if (time) return `${name}${timeSeparator}${time}`;
    const sessionId = firstText(summary?.sessionId);
    // Only the last six characters are shown: agent 'Writer' with session 'abc123def456' reads
    // 'Writer · #def456'. A shorter id is shown whole.
    if (sessionId) return `${name}${sessionSeparator}${sessionId.slice(-6)}`;
    return name;
  }

  return {
    getConversationAgentStatus,
    hasActiveConversationExecutions,
    isConversationWaitingInput,
    isConversationRunning,
    shouldShowConversationUnreadDot,
    isActiveConversationGroupRunning,
    isActiveConversationGroupWaitingInput,
    hasCustomConversationTitle,
    getConversationTriggerType,
    isConversationBackgroundItem,
    shouldShowConversationTriggerBadge,
    shouldShowConversationBackgroundBadge,
    getConversationTitle,
    formatConversationTime,
    getConversationMeta,
  };
}

/**
 * Derived from the returned object, so a function added to or removed from that object changes
 * this type as well.
 */
export type ConversationPresentation = ReturnType<typeof useConversationPresentation>;
