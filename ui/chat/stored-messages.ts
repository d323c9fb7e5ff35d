// Turning a Varn's stored messages, full or lite, into chat messages: the lite form keeps short
// previews and placeholders that load the whole record when opened.
import { liteMetadataKeys, messageTypes } from '../../contracts/varn/chat-socket';
import { copyPlainObject, isPlainObject, toNumber, type PlainRecord } from './chat-values';
import {
  legacyNotifyUserType,
  normalizeDbId,
  normalizeIsoTimestamp,
  normalizeNumberArray,
  parseJsonOrKeep,
  persistedLocalIdPrefix,
  toolCallLocalIdPrefix,
  type ChatMessage,
  type StoredId,
} from './message-record';
import { normalizeNotificationAgent } from './side-panel-records';
import { buildThinkingMessage, mergeConsecutiveThinkingMessages, rememberBuilt } from './thinking-runs';

/**
 * Accepts either spelling of the field; the second is read only when the first is null or
 * undefined. An empty result becomes null.
 */
function storedTime(record: PlainRecord): string | null {
  const time = normalizeIsoTimestamp(record.createdAt ?? record.created_at);
  return time || null;
}

/**
 * Keeps a number or string id in the form it was stored, so '9' stays a string. Anything else
 * becomes null.
 */
function storedIdOf(value: unknown): StoredId {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/**
 * Returns null when the content names no agent, and the caller then shows the record as plain
 * text.
 */
function mapNotificationMessage(record: PlainRecord, base: ChatMessage, content: unknown): ChatMessage | null {
  const agent = normalizeNotificationAgent(content);
  // A run still going is drawn as its card too: as text it would show the stored JSON.
  if (!agent) return null;
  const stored = base.createdAt ?? '';
  // The agent's last activity comes first, then the record's own time, then the agent's creation
  // time. A record stored at 08:00 whose agent was active at 09:00 is dated 09:00. With none of
  // them the time is empty.
  const time =
    normalizeIsoTimestamp(agent.lastActivityAt) || stored || normalizeIsoTimestamp(agent.createdAt) || stored;
  // The chosen time goes on both the message and its content, so the two agree. Without one, the
  // content stays as normalized and the message has a null time.
  return {
    ...base,
    role: 'system',
    type: messageTypes.conversationAgentNotification,
    content: time ? { ...agent, createdAt: time } : agent,
    createdAt: time || null,
  };
}

/** The chat message of a full stored record. */
export function mapDbMessage(record: unknown): ChatMessage | null {
  // Null marks a value that is no record; the hydration functions filter it out.
  if (!isPlainObject(record)) return null;
  const kind = record.type ?? record.message_type;
  const id = storedIdOf(record.id);
  const createdAt = storedTime(record);
  // The structured kinds below use this parsed value. The text fallback goes back to the raw
  // string.
  const content = parseJsonOrKeep(record.content);
  const persistedId = `${persistedLocalIdPrefix}${id}`;
  // The assistant role set here holds for the structured kinds whatever role the record names.
  // Notifications replace it with system, and the text fallback with the stored role.
  const base: ChatMessage = { role: 'assistant', content, localId: persistedId, dbId: id, pending: false, streaming: false, createdAt };
  switch (kind) {
    case messageTypes.toolCall:
    case 'tool_use':
      return { ...base, type: messageTypes.toolCall, localId: `${toolCallLocalIdPrefix}${id}` };
    case messageTypes.toolResult:
      return { ...base, type: messageTypes.toolResult };
    case messageTypes.thinking:
      // Starts as a run of one fragment, which hydration can later merge with neighbouring
      // thinking messages.
      return buildThinkingMessage({ ...base, type: messageTypes.thinking }, [{ dbId: normalizeDbId(id), content, createdAt }]);
    case messageTypes.compaction:
      return { ...base, type: messageTypes.compaction };
    case messageTypes.askUserQuestion:
      return { ...base, type: messageTypes.askUserQuestion };
    case messageTypes.notifyUser:
    // Records stored under the older name become the current type, so later code sees one kind.
    case legacyNotifyUserType:
      return { ...base, type: messageTypes.notifyUser, readonly: true };
    case messageTypes.conversationAgentNotification: {
      const notification = mapNotificationMessage(record, base, content);
      if (notification) return notification;
      // Leaves the switch for the text fallback, where the record keeps its stored content.
      break;
    }
    default:
      break;
  }
  // Reached by text, by unknown kinds and by notifications without an agent. Text that happens to
  // be valid JSON, such as '"quoted"', must keep its quotes, hence the unparsed content.
  return { ...base, role: record.role as string, type: messageTypes.text, content: record.content };
}

/**
 * These fields are spread into the content of lite messages, and `__lite` marks that content as a
 * placeholder. Fields of the wrong type get defaults: an empty preview, a size of 0, and not
 * embedded unless the flag is exactly true.
 */
export function buildLitePlaceholderFields(record: PlainRecord): PlainRecord {
  return {
    __lite: true,
    preview: typeof record.preview === 'string' ? record.preview : '',
    metadata: copyPlainObject(record.metadata),
    byteSize: typeof record.byteSize === 'number' ? record.byteSize : 0,
    isFullyEmbedded: record.isFullyEmbedded === true,
  };
}

/**
 * For these kinds an embedded preview is handled as the full stored content, so it goes through
 * the full mapper and gets the same shape as a full record.
 */
const fullyEmbeddedStoredKinds: ReadonlySet<unknown> = new Set([
  messageTypes.askUserQuestion,
  messageTypes.notifyUser,
  messageTypes.compaction,
]);

function previewText(record: PlainRecord): string {
  return typeof record.preview === 'string' ? record.preview : '';
}

/**
 * The name falls back from the metadata to the preview and then to 'tool', so it is never empty.
 */
function liteToolContent(record: PlainRecord, placeholder: PlainRecord): PlainRecord {
  const metadata = copyPlainObject(record.metadata);
  const content: PlainRecord = {
    name: metadata.toolName || previewText(record) || 'tool',
    toolUseId: metadata.toolUseId || null,
    ...placeholder,
  };
  const todos = metadata[liteMetadataKeys.todos];
  if (Array.isArray(todos)) content.input = { todos };
  return content;
}

/**
 * The placeholder is spread first because `metadata` below must be able to replace its field.
 * Non-empty result metadata wins; otherwise the record's whole metadata stays.
 */
function liteToolResultContent(record: PlainRecord, placeholder: PlainRecord): PlainRecord {
  const metadata = copyPlainObject(record.metadata);
  const resultMetadata = copyPlainObject(metadata[liteMetadataKeys.resultMetadata]);
  const content: PlainRecord = {
    ...placeholder,
    result: previewText(record),
    toolUseId: metadata.toolUseId || null,
    isError: metadata[liteMetadataKeys.errorFlag] === true,
    is_error: metadata.isError === true,
    metadata: Object.keys(resultMetadata).length > 0 ? resultMetadata : placeholder.metadata,
  };
  // Tells the page that a rendered part exists without carrying its HTML. The constant is declared
  // further down, which works because this runs only after the module has loaded.
  if (metadata[liteMetadataKeys.hasUi] === true) content.ui = { html: litePlaceholderUiHtml };
  return content;
}

/** What a lite tool result with a rendered part carries until its full content is fetched. */
export const litePlaceholderUiHtml = '__lite_placeholder__';

/**
 * Values are taken from the metadata as stored. Unlike the full form, the status is not normalized
 * here, so "completed" stays "completed".
 */
function liteNotificationContent(record: PlainRecord, placeholder: PlainRecord, time: string | null): PlainRecord {
  const metadata = copyPlainObject(record.metadata);
  const preview = previewText(record);
  const content: PlainRecord = {
    agentId: metadata.agentId || '',
    agentName: metadata.agentName || preview || '',
    status: metadata.status || '',
    kind: metadata.kind || 'sub_agent',
    latestOutput: metadata.latestOutput || '',
    title: preview,
  };
  // The live notice of the same run is found by these, so the run shows one card.
  for (const key of ['conversationId', 'notificationId']) if (metadata[key] !== undefined) content[key] = metadata[key];
  if (time) content.createdAt = time;
  return { ...content, ...placeholder };
}

/** The chat message of a lite stored record: a placeholder until its full content is fetched. */
export function mapLiteMessage(record: unknown): ChatMessage | null {
  if (!isPlainObject(record)) return null;
  // A missing, empty or non-string type counts as text. Only `type` is read here, not the
  // `message_type` spelling the full mapper also accepts.
  const type = typeof record.type === 'string' && record.type ? record.type : messageTypes.text;
  // Lite ids are converted to numbers, while the full mapper keeps the stored form.
  const id = toNumber(record.id);
  const time = normalizeIsoTimestamp(record.createdAt) || null;
  const role = typeof record.role === 'string' ? record.role : 'assistant';
  const base: ChatMessage = { role, type, content: '', localId: `${persistedLocalIdPrefix}${id}`, dbId: id, pending: false, streaming: false, createdAt: time };
  // The preview already holds everything, so the message gets no placeholder fields and is not
  // marked as lite.
  if (record.isFullyEmbedded === true) {
    if (fullyEmbeddedStoredKinds.has(type)) {
      // Rebuilds a record in the full shape, with the preview as its content. The original id is
      // passed on, so the result keeps it in its stored form.
      return mapDbMessage({ id: record.id, role: record.role, type, content: previewText(record), created_at: time });
    }
    const embedded: ChatMessage = { ...base, content: previewText(record) };
    if (type === messageTypes.notifyUser) embedded.readonly = true;
    return embedded;
  }
  const placeholder = buildLitePlaceholderFields(record);
  switch (type) {
    case messageTypes.thinking: {
      // The message and its single fragment share this object, so a change to one shows in the
      // other.
      const content = { thinking: previewText(record), ...placeholder };
      const ids = normalizeNumberArray([id]);
      return rememberBuilt({
        ...base,
        role: 'assistant',
        type,
        content,
        thinkingFragments: [{ dbId: normalizeDbId(id), content, createdAt: time }],
        sourceDbIds: ids,
        source_db_ids: ids,
      });
    }
    case messageTypes.toolCall:
      return { ...base, content: liteToolContent(record, placeholder) };
    case messageTypes.toolResult:
      return { ...base, content: liteToolResultContent(record, placeholder) };
    case messageTypes.conversationAgentNotification:
      // The role is system whatever the record says, as in the full form.
      return { ...base, role: 'system', content: liteNotificationContent(record, placeholder, time) };
    default:
      // Other kinds keep their type and show only the preview, without placeholder fields. The
      // full mapper would turn an unknown type into text instead.
      return { ...base, content: previewText(record) };
  }
}

/**
 * Values that are no records, and ids that are not finite numbers, count as 0, so sorting and
 * comparing never meet NaN.
 */
function idOrZero(record: unknown): number {
  const id = isPlainObject(record) ? toNumber(record.id) : Number.NaN;
  return Number.isFinite(id) ? id : 0;
}

/** A copy of the records ordered by numeric id (0 when not a number). */
export function sortRecordsById(records: unknown): unknown[] {
  // Sorts a copy, so the caller's array keeps its order. Records with equal ids, including those
  // counted as 0, stay in their given order. Anything but an array gives an empty list.
  return Array.isArray(records) ? [...records].sort((a, b) => idOrZero(a) - idOrZero(b)) : [];
}

/** The largest numeric id of the records (0 when none). */
export function largestRecordId(records: readonly unknown[]): number {
  // Starting at 0 covers the empty list and means a negative id is never returned.
  return records.reduce<number>((largest, record) => Math.max(largest, idOrZero(record)), 0);
}

/**
 * Sorting has to come before merging, because only neighbouring thinking messages are joined.
 * Thinking records 1, 2 and 3 become one message that lists all three as its sources.
 */
export function mapLiteHydrationMessages(records: unknown): ChatMessage[] {
  const mapped = sortRecordsById(records)
    .map(mapLiteMessage)
    .filter((message): message is ChatMessage => message !== null);
  return mergeConsecutiveThinkingMessages(mapped);
}

/**
 * Takes the same path for full records: sort, map, drop what is no record, then merge thinking
 * runs.
 */
export function mapFullHydrationMessages(records: unknown): ChatMessage[] {
  const mapped = sortRecordsById(records)
    .map(mapDbMessage)
    .filter((message): message is ChatMessage => message !== null);
  return mergeConsecutiveThinkingMessages(mapped);
}
