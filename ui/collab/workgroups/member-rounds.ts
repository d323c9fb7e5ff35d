// The rounds of a workgroup as the member conversations page reads them, and which part of a
// member's conversation one round covers.
import { roundInterruptedReason, triggerKinds, type TriggerKind, type RoundRecord } from '../../../contracts/admin/collab';
import { type ChatMessage } from '../../chat/message-record';
import { mapDbMessage } from '../../chat/stored-messages';
import { isRecord } from '../../core/plain-record';
import type { ConversationFilters } from '../collab-board-session';

export const triggerKindKeyPrefix = 'collab.conv.triggerKind.';

export function triggerKindLabelKey(kind: unknown): string {
  return `${triggerKindKeyPrefix}${triggerKindOf(kind)}`;
}

const triggerKindOf = (value: unknown): TriggerKind =>
  triggerKinds.includes(value as TriggerKind) ? (value as TriggerKind) : 'system';

const text = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const wholeNumber = (value: unknown) => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
};

/** A round of the server's reply with every field present; unknown ids become 0 or empty. */
export function readRound(raw: unknown): RoundRecord | null {
  if (!isRecord(raw) || !text(raw.roundId)) return null;
  return {
    roundId: text(raw.roundId),
    workgroupId: text(raw.workgroupId),
    varnId: text(raw.varnId),
    agentClassId: text(raw.agentClassId),
    instanceId: text(raw.instanceId),
    conversationId: wholeNumber(raw.conversationId),
    startMessageId: wholeNumber(raw.startMessageId),
    lastMessageId: wholeNumber(raw.lastMessageId),
    triggerKind: triggerKindOf(raw.triggerKind),
    cardId: text(raw.cardId),
    summary: text(raw.summary),
    startedAt: text(raw.startedAt),
    endedAt: text(raw.endedAt) || null,
    endReason: raw.endReason === roundInterruptedReason ? roundInterruptedReason : '',
  };
}

export function readRoundsPage(reply: unknown): { items: RoundRecord[]; total: number } {
  const items = isRecord(reply) && Array.isArray(reply.items) ? reply.items : [];
  const total = isRecord(reply) ? Number(reply.total) : 0;
  return {
    items: items.map(readRound).filter((round): round is RoundRecord => round !== null),
    total: Number.isFinite(total) ? total : 0,
  };
}

const minWindow = 20;
const maxWindow = 200;
const unknownWindow = 40;

/** The page of the conversation to ask for: enough messages before the round's last one. */
export function roundMessageWindow(round: Pick<RoundRecord, 'startMessageId' | 'lastMessageId'>): {
  pageSize: number;
  beforeMessageId: number | null;
} {
  const first = round.startMessageId;
  const last = round.lastMessageId;
  const pageSize = first && last ? Math.min(maxWindow, Math.max(minWindow, last - first + 2)) : unknownWindow;
  return { pageSize, beforeMessageId: last ? last + 1 : null };
}

/** The messages of the page that belong to the round, by their ids. */
export function roundMessages(
  messages: unknown,
  round: Pick<RoundRecord, 'startMessageId' | 'lastMessageId'>,
): unknown[] {
  const list = Array.isArray(messages) ? messages : [];
  const first = round.startMessageId;
  const last = round.lastMessageId;
  if (!first && !last) return list;
  return list.filter((message) => {
    const id = Number(isRecord(message) ? message.id : NaN);
    return (!first || id >= first) && (!last || id <= last);
  });
}

/** The round's stored records as chat messages, their structured contents read. */
export function roundChatMessages(
  messages: unknown,
  round: Pick<RoundRecord, 'startMessageId' | 'lastMessageId'>,
): ChatMessage[] {
  return roundMessages(messages, round).flatMap((record) => mapDbMessage(record) ?? []);
}

/** Each filter from the query when it names one, else from what was saved. */
export function initialFilters(
  query: Record<string, unknown>,
  saved: ConversationFilters,
): ConversationFilters {
  const pick = (key: keyof ConversationFilters) => {
    const value = Array.isArray(query[key]) ? (query[key] as unknown[])[0] : query[key];
    return typeof value === 'string' && value ? value : saved[key];
  };
  return {
    agentClassId: pick('agentClassId'),
    triggerKind: pick('triggerKind'),
    cardId: pick('cardId'),
    instanceId: pick('instanceId'),
  };
}
