// A page of stored messages never makes a shown message shorter: where the page's copy holds less
// than the one on screen (a lite placeholder of a loaded step, a text preview, a save cut short by
// an interruption), the shown copy stays, and for text the full record is fetched to be sure.
import { messageTypes } from '../../contracts/varn/chat-socket';
import { messageDbIds } from './message-facts';
import { keysOfList, lookupKey } from './message-list-index';
import { isLiteMessagePlaceholder, type ChatMessage } from './message-record';

function kindOf(message: ChatMessage): string {
  return typeof message.type === 'string' && message.type ? message.type : messageTypes.text;
}

function sameIds(a: ChatMessage, b: ChatMessage): boolean {
  const idsA = messageDbIds(a);
  const idsB = messageDbIds(b);
  return idsA.length > 0 && idsA.length === idsB.length && idsA.every((id, index) => id === idsB[index]);
}

/** Whether `copy` is the same stored message as `shown` holding less of it. */
export function holdsLessThan(copy: ChatMessage, shown: ChatMessage): boolean {
  if (kindOf(copy) !== kindOf(shown) || copy.role !== shown.role || !sameIds(copy, shown)) return false;
  if (isLiteMessagePlaceholder(copy)) return !isLiteMessagePlaceholder(shown);
  return (
    typeof copy.content === 'string' &&
    typeof shown.content === 'string' &&
    copy.content.length < shown.content.length &&
    shown.content.startsWith(copy.content)
  );
}

export interface FullerPage {
  page: readonly ChatMessage[];
  /** Stored ids of texts the page held shorter than shown: their full records are worth fetching. */
  shortTexts: number[];
}

function ownerFinder(shown: readonly ChatMessage[]): (id: number) => ChatMessage | undefined {
  const keys = keysOfList(shown);
  if (keys) return (id) => lookupKey(keys, `db:${id}`) ?? undefined;
  const byId = new Map<number, ChatMessage>();
  for (const message of shown) for (const id of messageDbIds(message)) byId.set(id, message);
  return (id) => byId.get(id);
}

/** The page with every copy that holds less than the shown message replaced by the shown one. */
export function keepFullerShownCopies(page: readonly ChatMessage[], shown: readonly ChatMessage[]): FullerPage {
  if (shown.length === 0) return { page, shortTexts: [] };
  const ownerOf = ownerFinder(shown);
  let kept: ChatMessage[] | null = null;
  const shortTexts: number[] = [];
  page.forEach((copy, index) => {
    const first = messageDbIds(copy)[0];
    const owner = first === undefined ? undefined : ownerOf(first);
    if (!owner || !holdsLessThan(copy, owner)) return;
    kept ??= [...page];
    kept[index] = owner;
    if (!isLiteMessagePlaceholder(copy)) shortTexts.push(first!);
  });
  return { page: kept ?? page, shortTexts };
}
