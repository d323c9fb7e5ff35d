// Thinking messages: the chat keeps one message per run of thinking, with the stored pieces
// (fragments) inside, and splits them again where a single piece is needed.
import { messageTypes } from '../../contracts/varn/chat-socket';
import { copyPlainObject, isPlainObject, type PlainRecord } from './chat-values';
import {
  getMessageText,
  isThinkingMessage,
  normalizeDbId,
  normalizeNumberArray,
  type ChatMessage,
  type ThinkingFragment,
} from './message-record';

/**
 * The budget is shared by all fragments of one preview and counts string length after trimming.
 * The ellipsis comes on top, so a cut preview can be 321 long.
 */
const litePreviewBudget = 320;
const liteEllipsis = '…';

function isLiteContent(content: unknown): content is PlainRecord {
  return isPlainObject(content) && content.__lite === true;
}

/**
 * Membership goes by object identity: a copy made with spread is not in the set and gets built
 * again. Weak keys let dropped messages be collected.
 */
const builtThinkingMessages = new WeakSet<object>();

/** A thinking message made by `buildThinkingMessage`, so building it again would change nothing. */
function isBuiltThinkingMessage(message: ChatMessage): boolean {
  return builtThinkingMessages.has(message);
}

/**
 * Whoever marks a message vouches that it already has the shape `buildThinkingMessage` gives,
 * because merging and splitting may then hand it on untouched.
 */
export function rememberBuilt<T extends ChatMessage>(message: T): T {
  builtThinkingMessages.add(message);
  return message;
}


/**
 * Gives an empty list only for a message that is not thinking. A thinking message with no
 * fragments, or an empty list of them, yields one fragment made of its own `dbId`, `content` and
 * `createdAt`, so its text is not lost.
 */
export function normalizeThinkingFragments(message: Partial<ChatMessage> | null | undefined): ThinkingFragment[] {
  if (!message || !isThinkingMessage(message)) return [];
  const given = message.thinkingFragments;
  const raw: Partial<ThinkingFragment>[] =
    Array.isArray(given) && given.length > 0
      ? given
      : [{ dbId: (message.dbId as number | null) ?? null, content: message.content, createdAt: message.createdAt ?? null }];
  // Each fragment is a new object, but its `content` is the same reference as before. A null entry
  // in the list becomes a fragment without id, content or time.
  return raw.map((fragment) => ({
    dbId: normalizeDbId(fragment?.dbId),
    content: fragment?.content,
    createdAt: (fragment?.createdAt as string | null | undefined) ?? null,
  }));
}

/**
 * Fills the budget in fragment order. With pieces of 200 and 150 characters the first leaves 120,
 * the second is cut to 120, and the result is 320 characters plus the ellipsis.
 */
function mergeLitePreview(fragments: readonly ThinkingFragment[]): string {
  let remaining = litePreviewBudget;
  let cut = false;
  const pieces: string[] = [];
  for (const fragment of fragments) {
    const text = getMessageText(fragment.content).trim();
    if (!text) continue;
    // Blank pieces are skipped before this check, so a preview that fills the budget exactly gets
    // an ellipsis only when more real text follows.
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

/**
 * Anything that is not a finite number counts as 0, so one bad size or count cannot turn a whole
 * sum into NaN.
 */
function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The first record supplies every field not set here, while sizes and chunk counts are added up:
 * counts of 2, none and 3 give 5.
 */
function mergeLiteThinkingContent(contents: readonly PlainRecord[]): PlainRecord {
  const first = contents[0] ?? {};
  const preview = mergeLitePreview(contents.map((content) => ({ dbId: null, content, createdAt: null })));
  const chunkCount = contents.reduce((sum, content) => {
    const metadata = isPlainObject(content.metadata) ? content.metadata : {};
    return sum + numberOrZero(metadata.chunkCount);
  }, 0);
  const metadata: PlainRecord = { ...copyPlainObject(first.metadata) };
  // With a sum of 0 the copied metadata stays as the first record had it, rather than gaining a
  // count of 0.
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
  // A `text` taken over from the first record would cover that piece alone and disagree with the
  // merged preview.
  delete record.text;
  return record;
}

export function mergeThinkingFragmentContent(fragments: readonly ThinkingFragment[]): unknown {
  const contents = fragments.map((fragment) => fragment.content);
  // `every` is true for an empty list, hence the length check; no fragments at all end in an empty
  // string below. A single piece that is not lite sends the whole run down the full-text path.
  if (contents.length > 0 && contents.every(isLiteContent)) return mergeLiteThinkingContent(contents as PlainRecord[]);
  const joined = contents.map(getMessageText).join('');
  const records = contents.filter(isPlainObject);
  if (records.length === 0) return joined;
  // Later records overwrite the fields of earlier ones, which is why the text fields are set again
  // from `joined` afterwards.
  const record: PlainRecord = Object.assign({}, ...records);
  const hasThinking = 'thinking' in record;
  if (hasThinking) record.thinking = joined;
  // Without a `thinking` field the text goes into `text` even if no record had one, so the joined
  // string lands in at least one of the two.
  if ('text' in record || !hasThinking) record.text = joined;
  return record;
}

/**
 * Role and type are forced before normalising, since a message not recognised as thinking would
 * yield no fragments. The list held by `base` is not consulted: without the `fragments` argument,
 * the content of `base` becomes the single fragment.
 */
export function buildThinkingMessage(base: ChatMessage, fragments?: readonly ThinkingFragment[] | null): ChatMessage {
  const normalized = normalizeThinkingFragments({ ...base, role: 'assistant', type: messageTypes.thinking, thinkingFragments: fragments ? [...fragments] : undefined });
  // The last of these ids becomes the message's `dbId`, or null when there are none. Both
  // spellings of the source ids share this one array, so a change made in place shows in both.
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
    // A built message with no thinking neighbour is passed on as the same object. Both sides must
    // be checked, because a neighbour means its fragments have to be joined.
    if (!previousWasThinking && !isThinkingMessage(next) && isBuiltThinkingMessage(message)) {
      output.push(message);
      previousWasThinking = true;
      continue;
    }
    const rebuilt = buildThinkingMessage(message, normalizeThinkingFragments(message));
    const last = output[output.length - 1];
    if (previousWasThinking && last) {
      // The run grows in its first message: for A, B, C the last output entry holds A, then A and
      // B, then all three. Using `last` as the base keeps the local id and creation time of A.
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
    // The fallback uses the position in the input list, and an empty local id takes it too. A
    // message `a` with three fragments becomes `a`, `a-fragment-1` and `a-fragment-2`.
    const baseId = message.localId || `thinking-${index}`;
    fragments.forEach((fragment, position) => {
      // The fragment's time has to go into the base, because `buildThinkingMessage` prefers the
      // time of the base; otherwise each piece would carry that of the merged message. Content and
      // ids are derived anew from the one fragment.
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

/**
 * For a thinking message the fragments alone decide, and its source id lists are not read. Other
 * messages contribute their own id and both spellings of the source ids.
 */
export function collectMessageDbIds(message: Partial<ChatMessage> | null | undefined): number[] {
  if (!message) return [];
  if (isThinkingMessage(message)) return normalizeNumberArray(normalizeThinkingFragments(message).map((f) => f.dbId));
  const ids: unknown[] = [message.dbId];
  if (Array.isArray(message.sourceDbIds)) ids.push(...message.sourceDbIds);
  if (Array.isArray(message.source_db_ids)) ids.push(...message.source_db_ids);
  return normalizeNumberArray(ids);
}
