// What a merge knows about a message list it produced: which message owns each identity key
// (layered over the list it came from, so a merge costs what the page costs and not what the
// list holds) and, for an ordered list, its stored messages, timed notifications and local tail.
import { factsOf, mergeKeysOf } from './message-facts';
import type { ChatMessage } from './message-record';

/** Layers above the base before the keys are copied into one map again. */
const maxLayerDepth = 16;

export interface KeyLayer {
  parent: KeyLayer | null;
  /** Owner of a key in this layer; null marks a key removed here. */
  own: Map<string, ChatMessage | null>;
  depth: number;
}

export interface OrderedParts {
  stored: ChatMessage[];
  notifications: ChatMessage[];
  tail: ChatMessage[];
}

/** A list made of an ordered list with some of its messages displaced and a few others added. */
export interface Composition {
  back: readonly ChatMessage[];
  front: ChatMessage[];
  displaced: ReadonlySet<ChatMessage>;
  frontFirst: boolean;
}

/** The list a merge started from and what it changed: later passes look at the change only. */
export interface Derivation {
  base: readonly ChatMessage[];
  added: readonly ChatMessage[];
  displaced: ReadonlySet<ChatMessage>;
}

export interface ListMeta {
  /** Key owners; null when the list holds repeats, absent until built. */
  keys?: KeyLayer | null;
  /** Set on an ordered list: its stored messages, timed notifications and local tail. */
  parts?: OrderedParts;
  /** For a list not in order: the parts its order would have, once worked out. */
  orderedParts?: OrderedParts;
  composition?: Composition;
  derivedFrom?: Derivation;
  /** The message whose todo list is the list's last one (null: none); absent until worked out. */
  lastTodo?: ChatMessage | null;
  /** Every sub-agent notification of the list is in the notification cache. */
  notificationsCached?: boolean;
}

const metas = new WeakMap<readonly ChatMessage[], ListMeta>();

export function lookupKey(layer: KeyLayer, key: string): ChatMessage | null | undefined {
  for (let current: KeyLayer | null = layer; current; current = current.parent) {
    const owner = current.own.get(key);
    if (owner !== undefined) return owner;
  }
  return undefined;
}

function flatten(layer: KeyLayer): KeyLayer {
  const chain: KeyLayer[] = [];
  for (let current: KeyLayer | null = layer; current; current = current.parent) chain.unshift(current);
  const own = new Map<string, ChatMessage | null>();
  for (const entry of chain) {
    for (const [key, owner] of entry.own) {
      if (owner === null) own.delete(key);
      else own.set(key, owner);
    }
  }
  return { parent: null, own, depth: 0 };
}

/** Flat copies of deep layers, made once however many lists are layered over the same one. */
const flattened = new WeakMap<KeyLayer, KeyLayer>();

/** A new layer over `parent` with the given changes. */
export function layerKeys(parent: KeyLayer, own: Map<string, ChatMessage | null>): KeyLayer {
  if (parent.depth < maxLayerDepth) return { parent, own, depth: parent.depth + 1 };
  let flat = flattened.get(parent);
  if (!flat) {
    flat = flatten(parent);
    flattened.set(parent, flat);
  }
  return { parent: flat, own, depth: 1 };
}

/** The key owners of a list, built once; null when a key has two owners (the list holds repeats). */
export function keysOfList(list: readonly ChatMessage[]): KeyLayer | null {
  const meta = metas.get(list);
  if (meta?.keys !== undefined) return meta.keys;
  const own = new Map<string, ChatMessage | null>();
  let repeats = false;
  for (const message of list) {
    for (const key of factsOf(message).keys) {
      if (own.has(key)) repeats = true;
      own.set(key, message);
    }
    if (factsOf(message).keys.length === 0 && message.localId) {
      const [localKey] = mergeKeysOf(message, 0);
      if (own.has(localKey!)) repeats = true;
      own.set(localKey!, message);
    }
  }
  const keys = repeats ? null : { parent: null, own, depth: 0 };
  if (meta) meta.keys = keys;
  else metas.set(list, { keys });
  return keys;
}

export function metaOf(list: readonly ChatMessage[]): ListMeta | undefined {
  return metas.get(list);
}

export function setMeta(list: readonly ChatMessage[], meta: ListMeta): void {
  metas.set(list, meta);
}

/** Keys a message is found by in a list (its identity keys, else its local key). */
export function listKeysOf(message: ChatMessage): string[] {
  const { keys } = factsOf(message);
  return keys.length > 0 ? keys : message.localId ? mergeKeysOf(message, 0) : [];
}

/** Positions of a list changed in place, the newest last, so readers of the list can catch up. */
interface EditLog {
  total: number;
  recent: number[];
}

const editLogLength = 64;
const editLogs = new WeakMap<readonly ChatMessage[], EditLog>();

/** How many times the list was changed in place. */
export function inPlaceEditCount(list: readonly ChatMessage[]): number {
  return editLogs.get(list)?.total ?? 0;
}

/** The positions changed in place after the first `seen` changes; null when the log no longer reaches back. */
export function inPlaceEditsSince(list: readonly ChatMessage[], seen: number): readonly number[] | null {
  const log = editLogs.get(list);
  if (!log) return seen === 0 ? [] : null;
  const missed = log.total - seen;
  if (missed < 0 || missed > log.recent.length) return null;
  return log.recent.slice(log.recent.length - missed);
}

function logInPlaceEdit(list: readonly ChatMessage[], index: number): void {
  const log = editLogs.get(list) ?? { total: 0, recent: [] };
  log.total += 1;
  log.recent.push(index);
  if (log.recent.length > editLogLength) log.recent.splice(0, log.recent.length - editLogLength);
  editLogs.set(list, log);
}

/**
 * Puts a changed copy of a listed message at its place, keeping what the list's merge index knows
 * when the copy is found by the same keys and stays in the same part of the order. Lists are only
 * changed in place through here, so that the display list learns of it.
 */
export function replaceListedMessage(list: ChatMessage[], index: number, next: ChatMessage): void {
  const previous = list[index];
  list[index] = next;
  logInPlaceEdit(list, index);
  const meta = metas.get(list);
  if (!meta || !previous) return;
  const before = listKeysOf(previous);
  const after = listKeysOf(next);
  const sameKeys = before.length === after.length && before.every((key, position) => key === after[position]);
  const samePart = factsOf(previous).inOrderedGroup === factsOf(next).inOrderedGroup && factsOf(previous).timeline === factsOf(next).timeline;
  if (!sameKeys || !samePart || !meta.keys) {
    metas.delete(list);
    return;
  }
  const own = new Map<string, ChatMessage | null>(after.map((key) => [key, next]));
  const parts = meta.parts ? replaceInParts(meta.parts, previous, next) : undefined;
  const kept: ListMeta = { keys: layerKeys(meta.keys, own) };
  if (parts) kept.parts = parts;
  if (meta.lastTodo !== undefined && meta.lastTodo !== previous) kept.lastTodo = meta.lastTodo;
  if (meta.notificationsCached && !factsOf(next).isNotification) kept.notificationsCached = true;
  metas.set(list, kept);
}

function replaceInParts(parts: OrderedParts, previous: ChatMessage, next: ChatMessage): OrderedParts | undefined {
  for (const name of ['tail', 'stored', 'notifications'] as const) {
    const index = parts[name].lastIndexOf(previous);
    if (index < 0) continue;
    const copy = [...parts[name]];
    copy[index] = next;
    return { ...parts, [name]: copy };
  }
  return undefined;
}

/** The list with one message added at the end, keeping its merge index when the message is local. */
export function appendLocalMessage(list: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const next = [...list, message];
  const meta = metas.get(list);
  if (!meta?.keys || factsOf(message).inOrderedGroup) return next;
  const keys = listKeysOf(message);
  if (keys.some((key) => lookupKey(meta.keys!, key))) return next;
  const own = new Map<string, ChatMessage | null>(keys.map((key) => [key, message]));
  const derived: ListMeta = {
    keys: layerKeys(meta.keys, own),
    derivedFrom: { base: list, added: [message], displaced: new Set() },
    notificationsCached: meta.notificationsCached === true && !factsOf(message).isNotification,
  };
  if (meta.parts) derived.parts = { ...meta.parts, tail: [...meta.parts.tail, message] };
  metas.set(next, derived);
  return next;
}

/**
 * The last message of the list that `isTodo` accepts, worked out from the list it was derived from
 * when that is known (only the added messages are read), else by walking back from the end.
 */
export function lastMatchingMessage(list: readonly ChatMessage[], isTodo: (message: ChatMessage) => boolean): ChatMessage | null {
  const meta = metas.get(list);
  if (meta?.lastTodo !== undefined) return meta.lastTodo;
  let found: ChatMessage | null = null;
  const derivation = meta?.derivedFrom;
  const baseTodo = derivation ? metas.get(derivation.base)?.lastTodo : undefined;
  if (derivation && baseTodo !== undefined && !(baseTodo && derivation.displaced.has(baseTodo))) {
    const candidates = derivation.added.filter(isTodo);
    if (baseTodo) candidates.push(baseTodo);
    let bestPosition = -1;
    for (const candidate of candidates) {
      const position = list.lastIndexOf(candidate);
      if (position > bestPosition) {
        bestPosition = position;
        found = candidate;
      }
    }
  } else {
    for (let index = list.length - 1; index >= 0; index -= 1) {
      if (isTodo(list[index]!)) {
        found = list[index]!;
        break;
      }
    }
  }
  if (meta) meta.lastTodo = found;
  else metas.set(list, { lastTodo: found });
  return found;
}

/** The messages of the list whose notifications may be missing from the cache. */
export function messagesToCache(list: readonly ChatMessage[]): readonly ChatMessage[] {
  const meta = metas.get(list);
  const derivation = meta?.derivedFrom;
  if (derivation && metas.get(derivation.base)?.notificationsCached) return derivation.added;
  return list;
}

export function markNotificationsCached(list: readonly ChatMessage[]): void {
  const meta = metas.get(list);
  if (meta) meta.notificationsCached = true;
  else metas.set(list, { notificationsCached: true });
}

/** A copy of the list with one message replaced, keeping the merge index as `replaceListedMessage` does. */
export function withReplacedMessage(list: readonly ChatMessage[], index: number, next: ChatMessage): ChatMessage[] {
  const copy = [...list];
  const meta = metas.get(list);
  if (meta) metas.set(copy, meta);
  replaceListedMessage(copy, index, next);
  return copy;
}
