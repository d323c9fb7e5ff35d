// Opening and forking a sub-agent conversation from the history's unfolded rows and from the
// sub-agent view's cards, and the notice for rows that cannot be opened.
import { positiveIntOrNull } from '../chat-values';
import type { ConversationSummary } from '../conversation-summary';
import { agentRowSource } from '../subagent-conversations';
import type { ConversationListContext } from '../page/chat-page-contexts';
import { useToast } from '../../core/toast';
import { catalogSection, translate } from '../../core/i18n';
import type chatTexts from '../../locales/en/chat-texts';

/** The fields of a history row or a sub-agent card that opening and forking read. */
export interface SubagentTarget {
  id?: unknown;
  conversationId?: unknown;
  lastAssistantMessageId?: unknown;
  agentName?: unknown;
  agent_name?: unknown;
  sessionId?: unknown;
  session_id?: unknown;
  isReadonly?: unknown;
  is_readonly?: unknown;
  status?: unknown;
  source?: unknown;
}

export const subagentTexts = catalogSection<(typeof chatTexts)['chat']['subagent']>('chat.subagent');

/**
 * Falls back to `id` only when `conversationId` is null or undefined; an empty string or 0 there
 * is judged as it stands, and `id` is not tried.
 */
export function resolveSubagentConversationId(target: SubagentTarget): number | null {
  const id = target.conversationId ?? target.id;
  return positiveIntOrNull(id);
}

/**
 * Skips undefined, null and empty strings but keeps 0 and false, so ('', null, 'helper') gives
 * 'helper'; with nothing set the result is null, not undefined.
 */
function firstSet(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '') ?? null;
}

interface StoredSubagent {
  id?: unknown;
  agentName?: unknown;
  sessionId?: unknown;
  isReadonly?: unknown;
  is_readonly?: unknown;
}

/** The record a sub-agent conversation is resumed with: its stored fields, the row's, and the fixed marks. */
export function buildSubagentResumeRecord(
  target: SubagentTarget,
  stored: StoredSubagent | undefined,
  id: number,
): ConversationSummary {
  const base: StoredSubagent = stored ?? {};
  // A finished run is read-only even if neither record says so.
  const finished = target.status === 'finished';
  // The stored name wins here, although in the spreads below the row's fields override the stored
  // ones; that is why name and session id are set again after them.
  const agentName = firstSet(base.agentName, target.agentName, target.agent_name);
  return {
    ...base,
    ...target,
    id,
    agentName,
    agent_name: agentName,
    sessionId: firstSet(base.sessionId, target.sessionId, target.session_id),
    isReadonly: Boolean(base.isReadonly) || Boolean(target.isReadonly) || finished,
    is_readonly: Boolean(base.is_readonly) || Boolean(target.is_readonly) || finished,
    __openAsSubagentConversation: true,
  } as unknown as ConversationSummary;
}

export interface SubagentActionsOptions {
  list: Pick<ConversationListContext, 'resumeConversationAndSwitch' | 'handleForkConversationFromMessage'>;
  /**
   * A function, so each opening searches the list as it is at that moment.
   */
  storedConversations: () => readonly StoredSubagent[];
}

export function useSubagentConversationActions({ list, storedConversations }: SubagentActionsOptions) {
  const { notify } = useToast();

  function notifyUnsupported(target: SubagentTarget): void {
    const word =
      target.source === agentRowSource ? subagentTexts.liveAgentWord : subagentTexts.conversationWord;
    notify({
      type: 'warning',
      message: translate('chat.subagentUnsupported', { kind: word }),
    });
  }

  // Resolves to false once the notice is shown for a row without a usable id, and to true after
  // the resume has completed; a rejected resume reaches the caller.
  async function openSubagentConversation(target: SubagentTarget): Promise<boolean> {
    const id = resolveSubagentConversationId(target);
    if (id === null) {
      notifyUnsupported(target);
      return false;
    }
    // Stored ids are converted first, so '42' matches 42; with no match the record is built from
    // the row alone.
    const stored = storedConversations().find((entry) => Number(entry.id) === id);
    await list.resumeConversationAndSwitch(buildSubagentResumeRecord(target, stored, id));
    return true;
  }

  async function forkSubagentConversation(target: SubagentTarget): Promise<void> {
    const id = resolveSubagentConversationId(target);
    // A missing id becomes NaN and null becomes 0, so both the finite and the positive check are
    // needed.
    const messageId = Number(target.lastAssistantMessageId);
    if (id === null || !Number.isFinite(messageId) || messageId <= 0) {
      notify({ type: 'warning', message: subagentTexts.forkMissingAnswer });
      return;
    }
    // Awaited first because the fork call below names only a message, not its conversation; if
    // opening rejects, no fork is attempted. The id was checked above, so the unsupported notice
    // cannot appear.
    await openSubagentConversation(target);
    await list.handleForkConversationFromMessage({ messageId });
  }

  return { openSubagentConversation, forkSubagentConversation, notifyUnsupported };
}
