// Lenient readers for what a Varn sends on the chat socket: payloads spelled in camel or snake
// case with fields left out, and error values of any shape turned into one text to show.
import {
  executionModes,
  imageAttachmentType,
  type ConversationAgentStatus,
  type ExecutionMode,
  type ImageAttachment,
} from '../../../contracts/varn/chat-socket';
import { thinkingLevels, type ThinkingLevel } from '../../core/chat-session-storage';
import { normalizeAgentStatus } from '../agent-status';
import { firstPresent, isPlainObject, positiveIntOrNull, toNumber, type PlainRecord } from '../chat-values';
import { normalizeExecutionModeValue } from '../conversation-summary';
import type { UsageRecord } from '../usage-snapshots';
import { chatSocketTexts } from './chat-socket-texts';

/**
 * Payload readers replace anything but a plain object with an empty record, then settle the
 * conversation id; they give null when neither the payload nor the fallback holds a usable one, so
 * callers must test for null. Fields are then read by presence or by truthiness, with defaults
 * where nothing is found. Error values take another path: normalizeWsErrorMessage picks the
 * fallback text and starts errorText, which descends through errorTextFromFields into nested
 * records. The set of visited objects belongs to one such walk, and nothing is kept between calls.
 */
const [foregroundMode, backgroundMode] = executionModes;
/**
 * `satisfies` keeps the literal type but fails the build if the status ever leaves the
 * ConversationAgentStatus union.
 */
const waitingInputStatus = 'waiting_input' satisfies ConversationAgentStatus;
const errorStatus = 'error' satisfies ConversationAgentStatus;
const runningStatus = 'running' satisfies ConversationAgentStatus;
/** The status an external agent reports when its own turn ended and it waits for the user. */
const externalIdleStatus = 'idle';
/**
 * Compared exactly with the payload's external type; any other spelling gives the general external
 * agent kind.
 */
const claudeCodeExternalType = 'claude_code';
export const subAgentKind = 'sub_agent';
export const claudeCodeAgentKind = 'claude_code_agent';
export const externalAgentKind = 'external_agent';
export const conversationAgentNotificationType = 'conversation_agent_notification';
export const externalAgentNotificationType = 'external_agent_notification';

/** Phrases (lower case) of a Varn error that means no model configuration was chosen or found. */
const llmConfigMissingPhrases = ['llm config', 'model configuration missing', '模型配置'] as const;
/**
 * The order is the preference: with both `message` and `error` filled, `message` supplies the
 * text.
 */
const errorFields = ['message', 'error', 'errorDetail', 'errorDescription', 'reason'] as const;
/**
 * Matches what String() makes of a plain object, "[object Object]". It is anchored at both ends,
 * so a longer sentence that merely quotes such a text still passes as a message.
 */
const OBJECT_TEXT = /^\[object [^\]]+\]$/;

export function wsErrorFallbackText(): string {
  return chatSocketTexts.connectionError;
}

export function normalizeConversationAgentStatus(value: unknown): ConversationAgentStatus {
  return normalizeAgentStatus(value);
}

/**
 * An external agent's 'idle' becomes waiting_input in agentRow, not here, so pass the status of
 * the normalised record rather than the raw one.
 */
export function shouldRenderConversationAgentNotificationMessage(status: unknown): boolean {
  const normalized = normalizeConversationAgentStatus(status);
  return normalized === waitingInputStatus || normalized === errorStatus;
}

/**
 * The cast only informs the compiler; the value is whatever normalizeExecutionModeValue returns,
 * with no further check here.
 */
export function normalizeExecutionMode(value: unknown): ExecutionMode {
  return normalizeExecutionModeValue(value) as ExecutionMode;
}

/**
 * Compares without normalising, so undefined or an unknown mode gets the foreground label. The two
 * constants come from executionModes by position, first foreground and second background;
 * reordering that list would swap the labels.
 */
export function getConversationExecutionModeLabel(mode: unknown): string {
  return mode === backgroundMode
    ? chatSocketTexts.executionMode.background
    : chatSocketTexts.executionMode.foreground;
}

export { backgroundMode, foregroundMode };

/** The payload's conversation id (either spelling, else the fallback) as a whole number above 0, or null. */
function readConversationId(payload: PlainRecord, fallback: unknown): number | null {
  // The fallback steps in only when neither spelling is found. An id that is found but unusable is
  // not replaced: a raw value of 0 with a fallback of 7 gives null, not 7.
  const raw = firstPresent(payload, ['conversationId', 'conversation_id']);
  return positiveIntOrNull(raw === undefined ? fallback : raw);
}

export interface BufferedMessagePayload {
  conversationId: number;
  items: unknown[];
}

export function normalizeBufferedUserMessagePayload(
  payload: unknown,
  fallbackConversationId?: unknown,
): BufferedMessagePayload | null {
  // An empty record still lets the fallback id count, so a null payload with fallback 12 gives
  // conversation 12 with no items.
  const record = isPlainObject(payload) ? payload : {};
  const conversationId = readConversationId(record, fallbackConversationId);
  if (conversationId === null) return null;
  // `items` wins whenever it is an array, even an empty one beside a filled `messages`. The chosen
  // array is handed on as it is, not copied, and its entries are not checked.
  const items = Array.isArray(record.items)
    ? record.items
    : Array.isArray(record.messages)
      ? record.messages
      : [];
  return { conversationId, items };
}

export interface ExecutionModePayload {
  conversationId: number;
  executionMode: ExecutionMode;
}

export function normalizeConversationExecutionModePayload(
  payload: unknown,
  fallbackConversationId?: unknown,
): ExecutionModePayload | null {
  const record = isPlainObject(payload) ? payload : {};
  const conversationId = readConversationId(record, fallbackConversationId);
  if (conversationId === null) return null;
  // `??` moves on to the snake case spelling for null as well as undefined; when both are missing
  // the normaliser receives undefined and decides the mode.
  return {
    conversationId,
    executionMode: normalizeExecutionMode(record.executionMode ?? record.execution_mode),
  };
}

/**
 * Fields typed unknown are passed on as the payload had them, so a reader has to narrow them
 * before use.
 */
export interface ConversationAgentNotificationRecord {
  agentId: string;
  agentName: string;
  conversationId: number;
  notificationId: string;
  kind: string;
  title: string;
  status: ConversationAgentStatus;
  awaitingUserAnswer: boolean;
  workingDirectory: unknown;
  latestOutput: unknown;
  messageCount: number;
  lastActivityAt: unknown;
  /**
   * The key is left out altogether when the payload has no creation time, so spreading this record
   * over an older one does not erase a known value.
   */
  createdAt?: unknown;
  interactive: unknown;
  supportsStop: unknown;
}

function presentOr(record: PlainRecord, keys: readonly string[], fallback: unknown): unknown {
  const value = firstPresent(record, keys);
  return value === undefined ? fallback : value;
}

/**
 * Skips empty strings and 0 as well as missing fields: { agentId: '', taskId: 't1' } read with
 * both keys gives 't1'. This is what lets an id fall through to the next candidate.
 */
function firstTruthy(record: PlainRecord, keys: readonly string[]): unknown {
  for (const key of keys) if (record[key]) return record[key];
  return undefined;
}

/**
 * Numeric ids become text, so 42 gives '42'; null and undefined give an empty string rather than
 * the words "null" or "undefined".
 */
function trimmedString(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Settles the four fields whose source depends on the notification type. `awaiting` is passed in
 * already read, so that the caller's record and the status chosen here rest on the same answer.
 */
function agentRow(
  type: unknown,
  payload: PlainRecord,
  awaiting: boolean,
): Pick<ConversationAgentNotificationRecord, 'agentId' | 'kind' | 'title' | 'status'> {
  // Only this type may name its own kind, and its id has no substitute: without an agent id it
  // stays an empty string.
  if (type === conversationAgentNotificationType) {
    return {
      agentId: trimmedString(presentOr(payload, ['agentId', 'agent_id'], '')),
      kind: payload.kind ? String(payload.kind) : subAgentKind,
      title: payload.title ? String(payload.title) : '',
      status: normalizeConversationAgentStatus(payload.status),
    };
  }
  if (type === externalAgentNotificationType) {
    const externalType = presentOr(payload, ['externalType', 'external_type'], undefined);
    // Waiting for an answer is tested first and outranks the reported status: 'idle' gives running
    // while an answer is awaited and waiting_input otherwise. Other statuses go to the shared
    // normaliser.
    const status = awaiting
      ? runningStatus
      : payload.status === externalIdleStatus
        ? waitingInputStatus
        : normalizeConversationAgentStatus(payload.status);
    // The external session id stands in for a missing agent id, and for a missing title before the
    // external type does.
    return {
      agentId: trimmedString(
        firstTruthy(payload, ['agentId', 'agent_id', 'externalSessionId', 'external_session_id']),
      ),
      kind: externalType === claudeCodeExternalType ? claudeCodeAgentKind : externalAgentKind,
      title: payload.title
        ? String(payload.title)
        : trimmedString(
            firstTruthy(payload, [
              'externalSessionId',
              'external_session_id',
              'externalType',
              'external_type',
            ]),
          ),
      status,
    };
  }
  // Every other type ends here, unknown ones included, and a kind in the payload is ignored. {
  // task_id: 't9' } gives 't9' as both agent id and title.
  return {
    agentId: trimmedString(firstTruthy(payload, ['agentId', 'agent_id', 'taskId', 'task_id'])),
    kind: subAgentKind,
    title: payload.title
      ? String(payload.title)
      : trimmedString(firstTruthy(payload, ['taskId', 'task_id', 'subagentType', 'subagent_type'])),
    status: normalizeConversationAgentStatus(payload.status),
  };
}

export function normalizeConversationAgentNotificationPayload(
  type: unknown,
  payload: unknown,
  fallbackConversationId?: unknown,
): ConversationAgentNotificationRecord | null {
  const record = isPlainObject(payload) ? payload : {};
  const conversationId = readConversationId(record, fallbackConversationId);
  if (conversationId === null) return null;
  const createdAt = presentOr(record, ['createdAt', 'created_at'], undefined);
  // A count that is not finite becomes 0 below; no range is enforced here.
  const count = toNumber(presentOr(record, ['messageCount', 'message_count'], undefined));
  // Only a real true counts, in either spelling; the string 'true' or the number 1 does not.
  const awaitingUserAnswer = record.awaitingUserAnswer === true || record.awaiting_user_answer === true;
  // The agent's name falls back to the payload's title. The last activity falls back to the
  // creation time and then to the current clock, so reading the same undated payload twice can
  // give two different times.
  return {
    ...agentRow(type, record, awaitingUserAnswer),
    agentName: trimmedString(presentOr(record, ['agentName', 'agent_name', 'title'], '')),
    conversationId,
    notificationId: trimmedString(presentOr(record, ['notificationId', 'notification_id'], '')),
    awaitingUserAnswer,
    workingDirectory: presentOr(record, ['workingDirectory', 'working_directory'], ''),
    latestOutput: presentOr(record, ['latestOutput', 'latest_output', 'preview'], ''),
    messageCount: Number.isFinite(count) ? count : 0,
    lastActivityAt: presentOr(
      record,
      ['lastActivityAt', 'last_activity_at'],
      createdAt ?? new Date().toISOString(),
    ),
    ...(createdAt === undefined ? {} : { createdAt }),
    interactive: record.interactive,
    supportsStop: presentOr(record, ['supportsStop', 'supports_stop'], undefined),
  };
}

function nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text ? text : null;
}

/**
 * Unusable entries are dropped one by one instead of failing the whole list; those left keep their
 * order, and duplicates stay.
 */
export function normalizeImageAttachments(value: unknown): ImageAttachment[] {
  if (!Array.isArray(value)) return [];
  const images: ImageAttachment[] = [];
  for (const entry of value) {
    // The type must match exactly. After it, an entry without non-blank data is skipped, while a
    // blank media type or name merely loses its key.
    if (!isPlainObject(entry) || entry.type !== imageAttachmentType) continue;
    const data = nonBlank(entry.data);
    if (!data) continue;
    const mediaType = nonBlank(entry.mediaType);
    const name = nonBlank(entry.name);
    images.push({
      type: imageAttachmentType,
      data,
      ...(mediaType ? { mediaType } : {}),
      ...(name ? { name } : {}),
    });
  }
  return images;
}

export interface ConversationUsageSnapshot {
  usage: UsageRecord | null;
  contextUsage: UsageRecord | null;
}

export function toConversationUsageSnapshot(summary: unknown): ConversationUsageSnapshot {
  if (!isPlainObject(summary)) return { usage: null, contextUsage: null };
  const usage = (firstPresent(summary, ['lastUsage', 'last_usage']) ?? null) as UsageRecord | null;
  // Context usage falls back to the last usage. With only `lastUsage` sent, both fields hold the
  // same value, so changing one in place would change the other.
  const contextUsage = (firstPresent(summary, [
    'lastContextUsage',
    'last_context_usage',
    'lastUsage',
    'last_usage',
  ]) ?? null) as UsageRecord | null;
  return { usage, contextUsage };
}

export function cleanErrorText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text && !OBJECT_TEXT.test(text) ? text : null;
}

/**
 * JSON.stringify throws on circular data and bigint values, and returns undefined for a function;
 * all of these end as null. An empty object gives the text '{}'.
 */
export function jsonErrorText(value: unknown): string | null {
  try {
    return cleanErrorText(JSON.stringify(value));
  } catch {
    return null;
  }
}

/**
 * Strings are cleaned, other primitives printed, and an exception gives only its message, not its
 * cause. Records are searched last: { error: { message: ' Busy ' } } gives 'Busy'.
 */
function errorText(value: unknown, fallback: string, seen: Set<object>): string {
  if (typeof value === 'string') return cleanErrorText(value) ?? fallback;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (typeof value === 'symbol') return value.description?.trim() || fallback;
  if (value instanceof Error) return cleanErrorText(value.message) ?? fallback;
  // A socket's error event carries no text of its own.
  if (typeof Event !== 'undefined' && value instanceof Event) return fallback;
  if (typeof value === 'object' && value !== null) {
    // Stops endless recursion: a record whose `error` is itself gives the fallback on the second
    // visit.
    if (seen.has(value)) return fallback;
    seen.add(value);
    // JSON is tried only when the record has no error field: { code: 42 } gives '{"code":42}'. A
    // field that is found but blank leads to the fallback instead.
    return errorTextFromFields(value as PlainRecord, seen, fallback) ?? jsonErrorText(value) ?? fallback;
  }
  return fallback;
}

/** The text of a record's first present error field, following nested records once each; null without one. */
export function errorTextFromFields(record: PlainRecord, seen: Set<object>, fallback: string): string | null {
  const field = firstPresent(record, errorFields);
  return field === undefined ? null : errorText(field, fallback, seen);
}

/** One non-empty text for any error value: texts, exceptions, socket events and nested error records. */
export function normalizeWsErrorMessage(value: unknown, fallback?: unknown): string {
  // A blank or non-string fallback is replaced by the general connection text. The set is new for
  // each call, so an error object reported twice is read in full both times.
  return errorText(value, cleanErrorText(fallback) ?? wsErrorFallbackText(), new Set());
}

export const toWsErrorText = normalizeWsErrorMessage;

/**
 * Looks for a phrase anywhere in the text, ignoring case: 'No LLM Config found' matches. Error
 * objects give false, so turn them into text first.
 */
export function isLlmConfigMissingError(value: unknown): boolean {
  if (typeof value !== 'string' || !value.trim()) return false;
  const text = value.toLowerCase();
  return llmConfigMissingPhrases.some((phrase) => text.includes(phrase));
}

/**
 * Trims and lowers the case before the lookup, so ' HIGH ' is looked up as 'high'. The list is
 * widened to strings because `includes` on the literal type would refuse a plain string.
 */
export function normalizeThinkingLevel(value: unknown): ThinkingLevel | null {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return (thinkingLevels as readonly string[]).includes(text) ? (text as ThinkingLevel) : null;
}

/** The normalisers every handler context carries, under the names handlers call them by. */
export const contextNormalizers = {
  toConversationUsageSnapshot,
  normalizeWsErrorMessage,
  isLlmConfigMissingError,
  normalizeBufferedUserMessagePayload,
  normalizeConversationExecutionModePayload,
  getConversationExecutionModeLabel,
  normalizeConversationAgentStatus,
  normalizeConversationAgentNotificationPayload,
  shouldRenderConversationAgentNotificationMessage,
} as const;
