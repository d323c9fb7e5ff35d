// The display list kept up to date from the range of messages that changed, so a merged page or a
// streamed chunk costs what it changed and not what the conversation holds. The messages are cut
// into segments before every message that always stands as its own entry and closes every run
// (anything but a tool call, a tool result or thinking); a segment's entries then depend only on
// its own messages, on facts of the whole list that are counted as segments come and go, and on
// whether a later message lets the model go on. Where a pairing would cross segments (a key in two
// of them, or an id-less result that could take an earlier segment's id-less call) the list is
// built whole, so the result always equals a full build.
import { messageTypes } from '../../contracts/varn/chat-socket';
import {
  askQuestionId,
  buildAggregatedMessages,
  isToolCallEntry,
  mergeConsecutiveToolCallGroups,
  pairingFactsOf,
  pairMessages,
  toolCallEntryType,
  type DisplayEntry,
  type DisplayListInput,
  type PairingFacts,
  type ToolCallGroup,
} from './display-list';
import { inPlaceEditsSince, inPlaceEditCount, metaOf } from './message-list-index';
import { isThinkingMessage, type ChatMessage } from './message-record';

interface Segment {
  /** Position of the segment's first message, and of its first entry in the published list. */
  start: number;
  entryStart: number;
  length: number;
  entries: DisplayEntry[];
  keys: string[];
  /** Groups drawn as tool-call entries of their own, whose `toolMessageIndex` the entry shows. */
  shownGroups: ToolCallGroup[];
  askIds: string[];
  askMessages: number;
  pendingIdlessCall: boolean;
  idlessResult: boolean;
  continues: boolean;
  dependsOnFollowing: boolean;
}

/** Where the published list goes: replaced whole after a change of shape, else entry by entry. */
export interface DisplayListTarget {
  replace(entries: DisplayEntry[]): void;
  set(index: number, entry: DisplayEntry): void;
}

export interface IncrementalDisplayList {
  /** Brings the list up to the input and returns it (the array the target was last given). */
  update(input: DisplayListInput): readonly DisplayEntry[];
}

function startsSegment(message: ChatMessage): boolean {
  return (
    message.type !== messageTypes.toolCall &&
    message.type !== messageTypes.toolResult &&
    message.type !== toolCallEntryType &&
    !isThinkingMessage(message)
  );
}

/** Start positions of the segments of `messages[from, to)`; `from` always starts one. */
function segmentStarts(messages: readonly ChatMessage[], from: number, to: number): number[] {
  const starts = [from];
  for (let index = from + 1; index < to; index += 1) if (startsSegment(messages[index]!)) starts.push(index);
  return starts;
}

function buildSegment(
  messages: readonly ChatMessage[],
  start: number,
  end: number,
  facts: PairingFacts,
  continuedAfter: boolean,
): Segment {
  const own = messages.slice(start, end);
  const paired = pairMessages(own, facts, continuedAfter, start);
  const entries = mergeConsecutiveToolCallGroups(paired.entries);
  const askIds: string[] = [];
  let askMessages = 0;
  for (const message of own) {
    if (message.type !== messageTypes.askUserQuestion) continue;
    askMessages += 1;
    const id = askQuestionId(message);
    if (id) askIds.push(id);
  }
  return {
    start,
    entryStart: 0,
    length: own.length,
    entries,
    keys: paired.keys,
    shownGroups: entries.flatMap((entry) =>
      isToolCallEntry(entry) && entry.data.toolMessageIndex >= 0 ? [entry.data] : [],
    ),
    askIds,
    askMessages,
    pendingIdlessCall: paired.pendingIdlessCall,
    idlessResult: paired.idlessResult,
    continues: paired.continues,
    dependsOnFollowing: paired.dependsOnFollowing,
  };
}

function bump(counts: Map<string, number>, key: string, by: number): number {
  const next = (counts.get(key) ?? 0) + by;
  if (next === 0) counts.delete(key);
  else counts.set(key, next);
  return next;
}

/** Counts over all segments of what crosses segments: keys, question ids and id-less pairings. */
class SegmentCounts {
  readonly keys = new Map<string, number>();
  readonly askIds = new Map<string, number>();
  askMessages = 0;
  sharedKeys = 0;
  pendingIdlessCalls = 0;
  idlessResults = 0;
  /** Set when the question facts changed, so every segment has to be built again. */
  askFactsChanged = false;

  add(segment: Segment, sign: 1 | -1): void {
    for (const key of segment.keys) {
      const count = bump(this.keys, key, sign);
      if (sign === 1 && count === 2) this.sharedKeys += 1;
      if (sign === -1 && count === 1) this.sharedKeys -= 1;
    }
    for (const id of segment.askIds) {
      const count = bump(this.askIds, id, sign);
      if ((sign === 1 && count === 1) || (sign === -1 && count === 0)) this.askFactsChanged = true;
    }
    const hadAsk = this.askMessages > 0;
    this.askMessages += sign * segment.askMessages;
    if (hadAsk !== this.askMessages > 0) this.askFactsChanged = true;
    if (segment.pendingIdlessCall) this.pendingIdlessCalls += sign;
    if (segment.idlessResult) this.idlessResults += sign;
  }

  /** Whether some pairing may cross segments, so the segments' entries may differ from a full build. */
  get crossing(): boolean {
    return this.sharedKeys > 0 || (this.pendingIdlessCalls > 0 && this.idlessResults > 0);
  }
}

function plainTarget(): DisplayListTarget {
  let entries: DisplayEntry[] = [];
  return {
    replace: (next) => {
      entries = next;
    },
    set: (index, entry) => {
      entries[index] = entry;
    },
  };
}

/** Largest count of items put into an array by one splice call (its arguments go on the stack). */
const spliceChunk = 10_000;

function replaceRange<T>(list: T[], start: number, count: number, items: readonly T[]): T[] {
  const removed = list.splice(start, count);
  for (let at = 0; at < items.length; at += spliceChunk)
    list.splice(start + at, 0, ...items.slice(at, at + spliceChunk));
  return removed;
}

interface ChangedRange {
  /** Messages before `from` are unchanged. */
  from: number;
  /** Messages from `oldTo` of the old list on are unchanged (they moved by the change of length). */
  oldTo: number;
}

/**
 * Builds the display list incrementally. `target` receives it; without one the list is only kept
 * (`update` returns it either way). Lists of messages are changed in place only through
 * `replaceListedMessage`, which logs the change for this reader.
 */
export function createIncrementalDisplayList(
  target: DisplayListTarget = plainTarget(),
): IncrementalDisplayList {
  let segments: Segment[] = [];
  let counts = new SegmentCounts();
  let published: DisplayEntry[] = [];
  /** The published list is the segments' entries joined (not a whole build made while pairings crossed). */
  let publishedFromSegments = false;
  let facts: PairingFacts | null = null;
  let previous: readonly ChatMessage[] = [];
  let previousLength = 0;
  let seenEdits = 0;

  function publish(entries: DisplayEntry[]): void {
    published = entries;
    target.replace(entries);
  }

  function remember(messages: readonly ChatMessage[]): void {
    previous = messages;
    previousLength = messages.length;
    seenEdits = inPlaceEditCount(messages);
  }

  /** Segments of `messages[from, to)`, built last first so each knows whether a continuation follows. */
  function buildSegments(
    messages: readonly ChatMessage[],
    from: number,
    to: number,
    continuedAfter: boolean,
  ): Segment[] {
    const starts = to > from ? segmentStarts(messages, from, to) : [];
    const built = new Array<Segment>(starts.length);
    let continued = continuedAfter;
    for (let index = starts.length - 1; index >= 0; index -= 1) {
      built[index] = buildSegment(messages, starts[index]!, starts[index + 1] ?? to, facts!, continued);
      continued ||= built[index]!.continues;
    }
    return built;
  }

  function placeEntries(from: number, entryStart: number): void {
    let next = entryStart;
    for (let index = from; index < segments.length; index += 1) {
      segments[index]!.entryStart = next;
      next += segments[index]!.entries.length;
    }
  }

  function publishJoined(input: DisplayListInput): void {
    publishedFromSegments = !counts.crossing;
    publish(
      publishedFromSegments ? segments.flatMap((segment) => segment.entries) : buildAggregatedMessages(input),
    );
  }

  function rebuildAll(input: DisplayListInput): readonly DisplayEntry[] {
    const { messages } = input;
    facts = pairingFactsOf(input);
    segments = buildSegments(messages, 0, messages.length, false);
    placeEntries(0, 0);
    counts = new SegmentCounts();
    for (const segment of segments) counts.add(segment, 1);
    counts.askFactsChanged = false;
    remember(messages);
    publishJoined(input);
    return published;
  }

  /** The changed range of messages since the last update, null when nothing changed. */
  function changedRange(messages: readonly ChatMessage[]): ChangedRange | null | 'unknown' {
    const edits = inPlaceEditsSince(previous, seenEdits);
    if (edits === null) return 'unknown';
    // A merge that only put messages before or after the previous list says so.
    const composition = metaOf(messages)?.composition;
    if (composition?.back === previous && composition.displaced.size === 0 && edits.length === 0) {
      const at = composition.frontFirst ? 0 : previousLength;
      return { from: at, oldTo: at };
    }
    let from: number;
    let oldTo: number;
    if (messages === previous && messages.length === previousLength) {
      from = previousLength;
      oldTo = 0;
    } else {
      const shorter = Math.min(messages.length, previousLength);
      let suffix = 0;
      from = 0;
      if (messages === previous) {
        from = shorter;
      } else {
        while (from < shorter && messages[from] === previous[from]) from += 1;
        while (
          suffix < shorter - from &&
          messages[messages.length - 1 - suffix] === previous[previousLength - 1 - suffix]
        )
          suffix += 1;
      }
      oldTo = previousLength - suffix;
    }
    for (const position of edits) {
      from = Math.min(from, position);
      oldTo = Math.max(oldTo, position + 1);
    }
    if (from >= oldTo && messages.length === previousLength) return null;
    return { from, oldTo: Math.max(oldTo, from) };
  }

  /** The index of the segment holding an old message position (found by its start). */
  function segmentAt(position: number): number {
    let low = 0;
    let high = segments.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (segments[middle]!.start <= position) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  function update(input: DisplayListInput): readonly DisplayEntry[] {
    const { messages } = input;
    if (input.mergeGroups) {
      segments = [];
      facts = null;
      remember(messages);
      publishedFromSegments = false;
      publish(buildAggregatedMessages(input));
      return published;
    }
    if (
      !facts ||
      segments.length === 0 ||
      facts.expansion !== input.expansion ||
      facts.currentConversationId !== input.currentConversationId
    ) {
      return rebuildAll(input);
    }
    const range = changedRange(messages);
    if (range === 'unknown') return rebuildAll(input);
    if (range === null) {
      remember(messages);
      return published;
    }

    // Cut again from the segment holding the first changed message (from the one before it when
    // that message no longer starts a segment) to the last segment holding a changed message.
    let firstIndex = range.from < previousLength ? segmentAt(range.from) : segments.length;
    const firstStart = firstIndex < segments.length ? segments[firstIndex]!.start : previousLength;
    if (
      firstStart === range.from &&
      range.from > 0 &&
      range.from < messages.length &&
      !startsSegment(messages[range.from]!)
    )
      firstIndex -= 1;
    let lastIndex = segments.length - 1;
    if (range.oldTo < previousLength) {
      const after = segmentAt(range.oldTo);
      const untouched =
        segments[after]!.start === range.oldTo &&
        startsSegment(messages[range.oldTo + messages.length - previousLength]!);
      lastIndex = Math.max(untouched ? after - 1 : after, firstIndex - 1);
    }
    // An earlier call without result is failed exactly when some continuation follows it; the change
    // may decide that for segments back to the nearest one with a continuation of its own.
    for (let index = firstIndex - 1; index >= 0; index -= 1) {
      if (segments[index]!.dependsOnFollowing) firstIndex = index;
      if (segments[index]!.continues) break;
    }
    const start = firstIndex < segments.length ? segments[firstIndex]!.start : previousLength;
    const entryStart = firstIndex < segments.length ? segments[firstIndex]!.entryStart : published.length;
    const oldEnd = lastIndex + 1 < segments.length ? segments[lastIndex + 1]!.start : previousLength;
    const oldEntryEnd =
      lastIndex + 1 < segments.length ? segments[lastIndex + 1]!.entryStart : published.length;
    const shift = messages.length - previousLength;
    let continuedAfter = false;
    for (let index = lastIndex + 1; index < segments.length && !continuedAfter; index += 1)
      continuedAfter = segments[index]!.continues;

    const rebuilt = buildSegments(messages, start, oldEnd + shift, continuedAfter);
    const removed = replaceRange(segments, firstIndex, lastIndex - firstIndex + 1, rebuilt);
    for (const segment of removed) counts.add(segment, -1);
    for (const segment of rebuilt) counts.add(segment, 1);
    if (counts.askFactsChanged) return rebuildAll(input);
    remember(messages);

    const entries = rebuilt.flatMap((segment) => segment.entries);
    const after = firstIndex + rebuilt.length;
    let nextEntry = entryStart;
    for (let index = firstIndex; index < after; index += 1) {
      segments[index]!.entryStart = nextEntry;
      nextEntry += segments[index]!.entries.length;
    }
    const entryShift = nextEntry - oldEntryEnd;
    if (shift !== 0 || entryShift !== 0) {
      for (let index = after; index < segments.length; index += 1) {
        const segment = segments[index]!;
        segment.start += shift;
        segment.entryStart += entryShift;
        for (const group of segment.shownGroups) group.toolMessageIndex += shift;
      }
    }
    if (!publishedFromSegments || counts.crossing) {
      publishJoined(input);
    } else if (entries.length === oldEntryEnd - entryStart) {
      entries.forEach((entry, position) => {
        if (published[entryStart + position] !== entry) target.set(entryStart + position, entry);
      });
    } else {
      publish(published.slice(0, entryStart).concat(entries, published.slice(oldEntryEnd)));
    }
    return published;
  }

  return { update };
}
