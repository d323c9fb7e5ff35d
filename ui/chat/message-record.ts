// The chat message record and the pure rules that turn a stored message of a Varn (full or lite)
// into one, including thinking messages, which the chat keeps as one message per run of thinking
// with the stored pieces inside.
import { liteMetadataKeys, messageTypes } from '../../contracts/varn/chat-socket';
import { canonicalTimestamp } from './chat-time';
import { copyPlainObject, isPlainObject, toNumber, type PlainRecord } from './chat-values';
import { normalizeNotificationAgent } from './side-panel-records';

export type ChatRole = 'user' | 'assistant' | 'system';
/** A stored id as the Varn sent it; full pages keep it unconverted. */
export type StoredId = number | string | null;

export interface ThinkingFragment {
  dbId: number | null;
  content: unknown;
  createdAt: string | null;
}

export interface ChatMessage {
  role: ChatRole | string;
  type?: string;
  content: unknown;
  localId: string;
  dbId: StoredId;
  pending: boolean;
  streaming: boolean;
  createdAt: string | null;
  readonly?: boolean;
  thinkingFragments?: ThinkingFragment[];
  sourceDbIds?: number[];
  source_db_ids?: number[];
  [field: string]: unknown;
}

export const persistedLocalIdPrefix = 'msg-';
export const toolCallLocalIdPrefix = 'db-';
/** The notify-user kind older Varns stored. */
export const legacyNotifyUserType = 'notify';
const litePreviewBudget = 320;
const liteEllipsis = '…';

export const contentModeFull = 'full';
export const contentModeLite = 'lite';
export type MessageContentMode = typeof contentModeFull | typeof contentModeLite;

// ---- small normalisers -----------------------------------------------------------------------

export function normalizeDbId(value: unknown): number | null {
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

export function normalizeBeforeMessageId(value: unknown): number | null {
  const number = normalizeDbId(value);
  return number === null ? null : Math.floor(number);
}

export function normalizeNumberArray(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<number>();
  const result: number[] = [];
  for (const entry of value) {
    const number = normalizeDbId(entry);
    if (number === null || seen.has(number)) continue;
    seen.add(number);
    result.push(number);
  }
  return result;
}

/** The canonical UTC form of a time text; empty text for anything that is not a readable time text. */
export const normalizeIsoTimestamp = canonicalTimestamp;

export function hasPersistedMessageId(message: { dbId?: unknown } | null | undefined): boolean {
  return normalizeDbId(message?.dbId) !== null;
}

function isTextType(type: unknown): boolean {
  return type === undefined || type === null || type === messageTypes.text;
}

export function isAssistantTextMessage(message: Partial<ChatMessage> | null | undefined): boolean {
  return Boolean(message) && message!.role === 'assistant' && isTextType(message!.type) && typeof message!.content === 'string';
}

export function isThinkingMessage(message: Partial<ChatMessage> | null | undefined): boolean {
  return Boolean(message) && message!.role === 'assistant' && message!.type === messageTypes.thinking;
}

export function isLiteMessagePlaceholder(message: { content?: unknown } | null | undefined): boolean {
  return isPlainObject(message?.content) && message.content.__lite === true;
}

function isLiteContent(content: unknown): content is PlainRecord {
  return isPlainObject(content) && content.__lite === true;
}

export function getMessageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (isPlainObject(content)) {
    if (typeof content.thinking === 'string') return content.thinking;
    if (typeof content.text === 'string') return content.text;
  }
  return '';
}

// Only these can begin a JSON text; anything else is plain text and need not be tried.
const JSON_START = /^\s*(?:[{["\d-]|true\b|false\b|null\b)/;

export function parseJsonOrKeep(value: unknown): unknown {
  if (typeof value !== 'string' || !JSON_START.test(value)) return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

// ---- thinking runs ---------------------------------------------------------------------------

const builtThinkingMessages = new WeakSet<object>();

/** A thinking message made by `buildThinkingMessage`, so building it again would change nothing. */
function isBuiltThinkingMessage(message: ChatMessage): boolean {
  return builtThinkingMessages.has(message);
}

function rememberBuilt<T extends ChatMessage>(message: T): T {
  builtThinkingMessages.add(message);
  return message;
}


export function normalizeThinkingFragments(message: Partial<ChatMessage> | null | undefined): ThinkingFragment[] {
  if (!message || !isThinkingMessage(message)) return [];
  const given = message.thinkingFragments;
  const raw: Partial<ThinkingFragment>[] =
    Array.isArray(given) && given.length > 0
      ? given
      : [{ dbId: (message.dbId as number | null) ?? null, content: message.content, createdAt: message.createdAt ?? null }];
  return raw.map((fragment) => ({
    dbId: normalizeDbId(fragment?.dbId),
    content: fragment?.content,
    createdAt: (fragment?.createdAt as string | null | undefined) ?? null,
  }));
}

function mergeLitePreview(fragments: readonly ThinkingFragment[]): string {
  let remaining = litePreviewBudget;
  let cut = false;
  const pieces: string[] = [];
  for (const fragment of fragments) {
    const text = getMessageText(fragment.content).trim();
    if (!text) continue;
    if (remaining <= 0) {
      cut = true;
      break;
    }
    if (text.length <= remaining) {
      pieces.push(text);
      remaining -= text.length;
    } else {
      pieces.push(text.slice(0, remaining));
      remaining = 0;
      cut = true;
      break;
    }
  }
  return `${pieces.join('')}${cut ? liteEllipsis : ''}`.trim();
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function mergeLiteThinkingContent(contents: readonly PlainRecord[]): PlainRecord {
  const first = contents[0] ?? {};
  const preview = mergeLitePreview(contents.map((content) => ({ dbId: null, content, createdAt: null })));
  const chunkCount = contents.reduce((sum, content) => {
    const metadata = isPlainObject(content.metadata) ? content.metadata : {};
    return sum + numberOrZero(metadata.chunkCount);
  }, 0);
  const metadata: PlainRecord = { ...copyPlainObject(first.metadata) };
  if (chunkCount > 0) metadata.chunkCount = chunkCount;
  const record: PlainRecord = {
    ...first,
    thinking: preview,
    preview,
    __lite: true,
    byteSize: contents.reduce((sum, content) => sum + numberOrZero(content.byteSize), 0),
    isFullyEmbedded: false,
    metadata,
  };
  delete record.text;
  return record;
}

export function mergeThinkingFragmentContent(fragments: readonly ThinkingFragment[]): unknown {
  const contents = fragments.map((fragment) => fragment.content);
  if (contents.length > 0 && contents.every(isLiteContent)) return mergeLiteThinkingContent(contents as PlainRecord[]);
  const joined = contents.map(getMessageText).join('');
  const records = contents.filter(isPlainObject);
  if (records.length === 0) return joined;
  const record: PlainRecord = Object.assign({}, ...records);
  const hasThinking = 'thinking' in record;
  if (hasThinking) record.thinking = joined;
  if ('text' in record || !hasThinking) record.text = joined;
  return record;
}

export function buildThinkingMessage(base: ChatMessage, fragments?: readonly ThinkingFragment[] | null): ChatMessage {
  const normalized = normalizeThinkingFragments({ ...base, role: 'assistant', type: messageTypes.thinking, thinkingFragments: fragments ? [...fragments] : undefined });
  const ids = normalizeNumberArray(normalized.map((fragment) => fragment.dbId));
  return rememberBuilt({
    ...base,
    role: 'assistant',
    type: messageTypes.thinking,
    content: mergeThinkingFragmentContent(normalized),
    dbId: ids.length > 0 ? ids[ids.length - 1]! : null,
    pending: false,
    streaming: false,
    thinkingFragments: normalized,
    sourceDbIds: ids,
    source_db_ids: ids,
    createdAt: base.createdAt ?? normalized[0]?.createdAt ?? null,
  });
}

/** Joins every run of adjacent thinking messages into one; the run's first message keeps its identity. */
export function mergeConsecutiveThinkingMessages(messages: unknown): ChatMessage[] {
  if (!Array.isArray(messages)) return [];
  const output: ChatMessage[] = [];
  let previousWasThinking = false;
  for (let index = 0; index < messages.length; index += 1) {
    const message = messages[index] as ChatMessage;
    if (!isThinkingMessage(message)) {
      output.push(message);
      previousWasThinking = false;
      continue;
    }
    const next = messages[index + 1] as ChatMessage | undefined;
    if (!previousWasThinking && !isThinkingMessage(next) && isBuiltThinkingMessage(message)) {
      output.push(message);
      previousWasThinking = true;
      continue;
    }
    const rebuilt = buildThinkingMessage(message, normalizeThinkingFragments(message));
    const last = output[output.length - 1];
    if (previousWasThinking && last) {
      output[output.length - 1] = buildThinkingMessage(last, [
        ...normalizeThinkingFragments(last),
        ...(rebuilt.thinkingFragments ?? []),
      ]);
    } else {
      output.push(rebuilt);
    }
    previousWasThinking = true;
  }
  return output;
}

/** Every stored thinking piece becomes a message of its own; the first piece keeps the message's local id. */
export function splitThinkingFragments(messages: unknown): ChatMessage[] {
  if (!Array.isArray(messages)) return [];
  const output: ChatMessage[] = [];
  messages.forEach((entry, index) => {
    const message = entry as ChatMessage;
    if (!isThinkingMessage(message)) {
      output.push(message);
      return;
    }
    const fragments = normalizeThinkingFragments(message);
    if (fragments.length === 1 && isBuiltThinkingMessage(message)) {
      output.push(message);
      return;
    }
    const baseId = message.localId || `thinking-${index}`;
    fragments.forEach((fragment, position) => {
      output.push(
        buildThinkingMessage(
          {
            ...message,
            localId: position === 0 ? baseId : `${baseId}-fragment-${position}`,
            createdAt: fragment.createdAt ?? message.createdAt ?? null,
          },
          [fragment],
        ),
      );
    });
  });
  return output;
}

export function collectMessageDbIds(message: Partial<ChatMessage> | null | undefined): number[] {
  if (!message) return [];
  if (isThinkingMessage(message)) return normalizeNumberArray(normalizeThinkingFragments(message).map((f) => f.dbId));
  const ids: unknown[] = [message.dbId];
  if (Array.isArray(message.sourceDbIds)) ids.push(...message.sourceDbIds);
  if (Array.isArray(message.source_db_ids)) ids.push(...message.source_db_ids);
  return normalizeNumberArray(ids);
}

// ---- stored messages -------------------------------------------------------------------------

function storedTime(record: PlainRecord): string | null {
  const time = normalizeIsoTimestamp(record.createdAt ?? record.created_at);
  return time || null;
}

function storedIdOf(value: unknown): StoredId {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

function mapNotificationMessage(record: PlainRecord, base: ChatMessage, content: unknown): ChatMessage | null {
  const agent = normalizeNotificationAgent(content);
  // A run still going is drawn as its card too: as text it would show the stored JSON.
  if (!agent) return null;
  const stored = base.createdAt ?? '';
  const time =
    normalizeIsoTimestamp(agent.lastActivityAt) || stored || normalizeIsoTimestamp(agent.createdAt) || stored;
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
  if (!isPlainObject(record)) return null;
  const kind = record.type ?? record.message_type;
  const id = storedIdOf(record.id);
  const createdAt = storedTime(record);
  const content = parseJsonOrKeep(record.content);
  const persistedId = `${persistedLocalIdPrefix}${id}`;
  const base: ChatMessage = { role: 'assistant', content, localId: persistedId, dbId: id, pending: false, streaming: false, createdAt };
  switch (kind) {
    case messageTypes.toolCall:
    case 'tool_use':
      return { ...base, type: messageTypes.toolCall, localId: `${toolCallLocalIdPrefix}${id}` };
    case messageTypes.toolResult:
      return { ...base, type: messageTypes.toolResult };
    case messageTypes.thinking:
      return buildThinkingMessage({ ...base, type: messageTypes.thinking }, [{ dbId: normalizeDbId(id), content, createdAt }]);
    case messageTypes.compaction:
      return { ...base, type: messageTypes.compaction };
    case messageTypes.askUserQuestion:
      return { ...base, type: messageTypes.askUserQuestion };
    case messageTypes.notifyUser:
    case legacyNotifyUserType:
      return { ...base, type: messageTypes.notifyUser, readonly: true };
    case messageTypes.conversationAgentNotification: {
      const notification = mapNotificationMessage(record, base, content);
      if (notification) return notification;
      break;
    }
    default:
      break;
  }
  return { ...base, role: record.role as string, type: messageTypes.text, content: record.content };
}

export function buildLitePlaceholderFields(record: PlainRecord): PlainRecord {
  return {
    __lite: true,
    preview: typeof record.preview === 'string' ? record.preview : '',
    metadata: copyPlainObject(record.metadata),
    byteSize: typeof record.byteSize === 'number' ? record.byteSize : 0,
    isFullyEmbedded: record.isFullyEmbedded === true,
  };
}

const fullyEmbeddedStoredKinds: ReadonlySet<unknown> = new Set([
  messageTypes.askUserQuestion,
  messageTypes.notifyUser,
  messageTypes.compaction,
]);

function previewText(record: PlainRecord): string {
  return typeof record.preview === 'string' ? record.preview : '';
}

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
  if (metadata[liteMetadataKeys.hasUi] === true) content.ui = { html: litePlaceholderUiHtml };
  return content;
}

/** What a lite tool result with a rendered part carries until its full content is fetched. */
export const litePlaceholderUiHtml = '__lite_placeholder__';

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
  const type = typeof record.type === 'string' && record.type ? record.type : messageTypes.text;
  const id = toNumber(record.id);
  const time = normalizeIsoTimestamp(record.createdAt) || null;
  const role = typeof record.role === 'string' ? record.role : 'assistant';
  const base: ChatMessage = { role, type, content: '', localId: `${persistedLocalIdPrefix}${id}`, dbId: id, pending: false, streaming: false, createdAt: time };
  if (record.isFullyEmbedded === true) {
    if (fullyEmbeddedStoredKinds.has(type)) {
      return mapDbMessage({ id: record.id, role: record.role, type, content: previewText(record), created_at: time });
    }
    const embedded: ChatMessage = { ...base, content: previewText(record) };
    if (type === messageTypes.notifyUser) embedded.readonly = true;
    return embedded;
  }
  const placeholder = buildLitePlaceholderFields(record);
  switch (type) {
    case messageTypes.thinking: {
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
      return { ...base, role: 'system', content: liteNotificationContent(record, placeholder, time) };
    default:
      return { ...base, content: previewText(record) };
  }
}

function idOrZero(record: unknown): number {
  const id = isPlainObject(record) ? toNumber(record.id) : Number.NaN;
  return Number.isFinite(id) ? id : 0;
}

/** A copy of the records ordered by numeric id (0 when not a number). */
export function sortRecordsById(records: unknown): unknown[] {
  return Array.isArray(records) ? [...records].sort((a, b) => idOrZero(a) - idOrZero(b)) : [];
}

/** The largest numeric id of the records (0 when none). */
export function largestRecordId(records: readonly unknown[]): number {
  return records.reduce<number>((largest, record) => Math.max(largest, idOrZero(record)), 0);
}

export function mapLiteHydrationMessages(records: unknown): ChatMessage[] {
  const mapped = sortRecordsById(records)
    .map(mapLiteMessage)
    .filter((message): message is ChatMessage => message !== null);
  return mergeConsecutiveThinkingMessages(mapped);
}

export function mapFullHydrationMessages(records: unknown): ChatMessage[] {
  const mapped = sortRecordsById(records)
    .map(mapDbMessage)
    .filter((message): message is ChatMessage => message !== null);
  return mergeConsecutiveThinkingMessages(mapped);
}
