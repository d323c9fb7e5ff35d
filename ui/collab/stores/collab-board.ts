// What the client knows of boards, kept in step with the server; one board at a time is live.
import { defineStore } from 'pinia';
import { reactive, ref } from 'vue';
import {
  boardChangeTypes,
  boardChangedType,
  collabEntityTypes,
  type BoardCard,
  type BoardChangedEvent,
  type BoardDetail,
  type BoardDoc,
  type BoardRecord,
  type CreateBoardBody,
  type CreateCardBody,
  type SaveDocBody,
  type UpdateCardBody,
  type UpdateLanesBody,
} from '../../../contracts/admin/collab';
import { appEventBus, type BusEvent } from '../../core/event-bus';
import { isRecord } from '../../core/plain-record';
import { collabApi } from '../collab';

/**
 * One board's entry in the store. `detail` is null until a read or a creation fills it, and the
 * card functions below leave such a board alone. An empty `error` stands for no failure, and
 * `lastSeq` starts at 0, so a first event numbered 1 counts as new.
 */
export interface BoardState {
  detail: BoardDetail | null;
  docs: BoardDoc[];
  loading: boolean;
  error: string;
  /** The newest change event applied. */
  lastSeq: number;
}

/**
 * The wait starts at the first event and is not extended: events at 0, 50 and 150 ms share one
 * read at 200 ms, and one at 250 ms starts a new wait.
 */
export const boardRefetchDelayMs = 200;
/**
 * Changes answered by reading the whole board again, since the handler does not patch the detail
 * from the event itself. `updated` is left out on purpose of the set: it leads to a read just when
 * it concerns the open card.
 */
const reloadingChanges: ReadonlySet<string> = new Set([
  boardChangeTypes.moved,
  boardChangeTypes.created,
  boardChangeTypes.deleted,
  boardChangeTypes.locked,
  boardChangeTypes.unlocked,
]);
const loadFailedText = 'load failed';

/** A seq as a finite number (numeric texts count, null is 0); null when it is none. */
function numericSeq(value: unknown): number | null {
  // null is neither a number nor a text, so without this line it would end as NaN below and count
  // as unnumbered.
  if (value === null) return 0;
  if (value === undefined) return null;
  // `Number('  ')` is 0, so a blank text would otherwise pass as seq 0. '12' gives 12, while '12a'
  // gives NaN and therefore null.
  if (typeof value === 'string' && value.trim() === '') return null;
  const seq = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(seq) ? seq : null;
}

const ignore = () => {};

export const useCollabBoardStore = defineStore('collab-board', () => {
  const boards = ref<BoardRecord[]>([]);
  const boardsLoading = ref(false);
  const byBoardId = reactive<Record<string, BoardState>>({});
  const openCardId = ref('');
  const openCardRefreshTick = ref(0);

  // The subscription's own bookkeeping. These three are plain variables outside the returned
  // store, so changing them redraws nothing.
  let subscribedBoardId = '';
  let busHandler: ((message: BusEvent) => void) | null = null;
  const refetchTimers = new Map<string, ReturnType<typeof setTimeout>>();

  /** The state as the store holds it, so that writes through it reach the pages that read it. */
  function ensureBoardState(boardId: string): BoardState {
    byBoardId[boardId] ??= { detail: null, docs: [], loading: false, error: '', lastSeq: 0 };
    return byBoardId[boardId];
  }

  // A reply without a list empties `boards`, whereas a rejected request leaves the old list in
  // place and reaches the caller.
  async function fetchBoards(): Promise<BoardRecord[]> {
    boardsLoading.value = true;
    try {
      const reply = await collabApi.listBoards();
      boards.value = Array.isArray(reply?.boards) ? reply.boards : [];
      return boards.value;
    } finally {
      boardsLoading.value = false;
    }
  }

  async function createBoard(body: CreateBoardBody): Promise<BoardDetail> {
    const reply = await collabApi.createBoard(body);
    const board = reply?.board;
    if (board) {
      ensureBoardState(board.id).detail = reply;
      // Taking out an entry with the same id first keeps the board from being listed twice; the
      // created board ends up last.
      boards.value = [...boards.value.filter((entry) => entry.id !== board.id), board];
    }
    return reply;
  }

  /**
   * Takes a board read unless it is older than what the store holds: behind a change event already
   * applied (then the board is read again), or behind a read that answered first.
   */
  function applyRead(boardId: string, reply: BoardDetail): BoardDetail {
    const state = ensureBoardState(boardId);
    const seq = numericSeq(reply.seq);
    // A server that does not number its reads cannot be ordered; its answer is taken as it comes.
    if (seq === null) {
      state.detail = reply;
      return reply;
    }
    // With a held detail at seq 7 and `lastSeq` at 9, a reply at 6 is dropped here. A reply at 8
    // passes this line but is behind event 9, so another read is scheduled. A reply at 9 is
    // stored, as equal numbers count as current.
    if (state.detail && seq < (numericSeq(state.detail.seq) ?? 0)) return state.detail;
    if (seq < state.lastSeq) {
      scheduleBoardRefetch(boardId);
      // When nothing is held yet the caller still gets this reply, but the store's detail stays
      // null until a later read is accepted.
      return state.detail ?? reply;
    }
    state.detail = reply;
    return reply;
  }

  // Resolves to what `applyRead` settles on, which can be the detail already held instead of this
  // reply. A failure is both recorded in the board's state and thrown on, so background callers
  // have to catch it.
  async function fetchBoard(boardId: string): Promise<BoardDetail> {
    const state = ensureBoardState(boardId);
    state.loading = true;
    state.error = '';
    try {
      return applyRead(boardId, await collabApi.getBoard(boardId));
    } catch (failure) {
      // An Error with an empty message, or a thrown value that is no Error, makes the left side
      // falsy and gives the fixed text.
      state.error = (failure instanceof Error && failure.message) || loadFailedText;
      throw failure;
    } finally {
      state.loading = false;
    }
  }

  async function updateLanes(boardId: string, lanes: UpdateLanesBody['lanes']): Promise<BoardDetail> {
    const reply = await collabApi.updateBoardLanes(boardId, { lanes });
    // The write comes after the await, so a refused change leaves the held lanes as they were.
    ensureBoardState(boardId).detail = reply;
    return reply;
  }

  // Replaces the card at its index, which keeps the array order, or appends an unknown one.
  // Without a loaded detail there is nothing to patch, and the next board read brings the card.
  function upsertCard(boardId: string, card: BoardCard | null | undefined): void {
    const detail = byBoardId[boardId]?.detail;
    if (!detail || !card) return;
    const index = detail.cards.findIndex((entry) => entry.id === card.id);
    if (index >= 0) detail.cards[index] = card;
    else detail.cards.push(card);
  }

  // Common end of the card requests: the reply's card goes into the board and back to the caller.
  // A rejection skips the upsert, and a null reply yields undefined.
  async function storedCard(boardId: string, request: Promise<{ card: BoardCard } | null>) {
    const card = (await request)?.card;
    upsertCard(boardId, card);
    return card;
  }

  const createCard = (boardId: string, body: CreateCardBody) =>
    storedCard(boardId, collabApi.createCard(boardId, body));
  const updateCard = (boardId: string, cardId: string, body: UpdateCardBody) =>
    storedCard(boardId, collabApi.updateCard(cardId, body));
  const forceReleaseCard = (boardId: string, cardId: string) =>
    storedCard(boardId, collabApi.forceReleaseCard(cardId));

  async function deleteCard(boardId: string, cardId: string): Promise<void> {
    await collabApi.deleteCard(cardId);
    const detail = byBoardId[boardId]?.detail;
    // Reached once the server has agreed. The detail is looked up after the await, so the filter
    // works on the one held now.
    if (detail) detail.cards = detail.cards.filter((card) => card.id !== cardId);
  }

  /** Shows the move at once; a refusal puts the card back and reloads the board quietly. */
  async function moveCard(boardId: string, cardId: string, toLaneId: string, position?: number) {
    const card = byBoardId[boardId]?.detail?.cards.find((entry) => entry.id === cardId);
    // Both values are copied before the lines below overwrite them on the shared card object. A
    // card that is not in the held detail gives null, and the request is sent all the same.
    const before = card ? { laneId: card.laneId, position: card.position } : null;
    if (card) {
      card.laneId = toLaneId;
      if (position !== undefined) card.position = position;
    }
    try {
      return await storedCard(
        boardId,
        collabApi.moveCard(cardId, position === undefined ? { toLaneId } : { toLaneId, position }),
      );
    } catch (failure) {
      // The undo writes to the object found at the start. If a read replaced the detail in the
      // meantime, that object is no longer on the board, and the reload below is what brings the
      // right state.
      if (card && before) Object.assign(card, before);
      // `fetchBoard` stores its own failure in the board's state, so it is swallowed here and the
      // caller sees the refusal of the move.
      fetchBoard(boardId).catch(ignore);
      throw failure;
    }
  }

  async function fetchDocs(boardId: string): Promise<BoardDoc[]> {
    const reply = await collabApi.listBoardDocs(boardId);
    const state = ensureBoardState(boardId);
    state.docs = Array.isArray(reply?.docs) ? reply.docs : [];
    return state.docs;
  }

  async function saveDoc(
    boardId: string,
    docId: string | null,
    body: SaveDocBody,
  ): Promise<BoardDoc | undefined> {
    // Both null and an empty id take the creating path.
    const reply = docId
      ? await collabApi.updateBoardDoc(boardId, docId, body)
      : await collabApi.createBoardDoc(boardId, body);
    const saved = reply?.doc;
    if (saved) {
      const state = ensureBoardState(boardId);
      const index = state.docs.findIndex((entry) => entry.id === saved.id);
      if (index >= 0) state.docs[index] = saved;
      else state.docs.push(saved);
    }
    return saved;
  }

  // Called without an id it stores '', which the change handler reads as no card being open.
  function setOpenCard(cardId?: string): void {
    openCardId.value = cardId || '';
  }

  function subscribeBoard(boardId: string): void {
    // Has to come first: it clears `subscribedBoardId`, so running it after the next line would
    // wipe the new id. It also keeps two handlers from being attached at once.
    unsubscribeBoard();
    subscribedBoardId = boardId;
    busHandler = (message) => applyBoardChanged(message.event);
    appEventBus.on(boardChangedType, busHandler);
  }

  function unsubscribeBoard(): void {
    if (busHandler) appEventBus.off(boardChangedType, busHandler);
    busHandler = null;
    subscribedBoardId = '';
    // Drops reloads still waiting for their delay. A read already under way is not cancelled and
    // still lands in the store.
    for (const timer of refetchTimers.values()) clearTimeout(timer);
    refetchTimers.clear();
  }

  /** One pending reload per board; later events ride on it and do not push it back. */
  function scheduleBoardRefetch(boardId: string): void {
    if (refetchTimers.has(boardId)) return;
    refetchTimers.set(
      boardId,
      setTimeout(() => {
        // Freed before the read starts, so that an event arriving during the read can schedule
        // another one.
        refetchTimers.delete(boardId);
        fetchBoard(boardId).catch(ignore);
      }, boardRefetchDelayMs),
    );
  }

  function applyBoardChanged(event: unknown): void {
    if (!isRecord(event)) return;
    const change = event as Partial<BoardChangedEvent>;
    if (!change.boardId || change.boardId !== subscribedBoardId) return;
    const boardId = change.boardId;
    const state = ensureBoardState(boardId);
    const seq = numericSeq(event.seq);
    if (seq !== null) {
      // With `lastSeq` at 5, events 4 and 5 are ignored as late or repeated, while 6 is applied
      // and so is 8, as gaps are accepted. Raising the mark also makes `applyRead` turn down
      // numbered reads from before this change.
      if (seq <= state.lastSeq) return;
      state.lastSeq = seq;
    }
    const editsOpenCard =
      change.entityType === collabEntityTypes.card &&
      !!openCardId.value &&
      change.entityId === openCardId.value &&
      change.changeType === boardChangeTypes.updated;
    // A lock taken or let go shows on the tile and in an open dialog through the board read.
    if ((change.changeType && reloadingChanges.has(change.changeType)) || editsOpenCard)
      scheduleBoardRefetch(boardId);
    // A counter instead of a flag, so two edits of the same card in a row are two visible changes.
    if (editsOpenCard) openCardRefreshTick.value += 1;
    // Documents are held apart from the board detail and are read at once, without the delay. A
    // created document matches the reloading set too, so it leads to both reads.
    if (change.entityType === collabEntityTypes.doc) fetchDocs(boardId).catch(ignore);
  }

  return {
    boards,
    boardsLoading,
    byBoardId,
    openCardId,
    openCardRefreshTick,
    ensureBoardState,
    fetchBoards,
    createBoard,
    fetchBoard,
    updateLanes,
    createCard,
    updateCard,
    moveCard,
    deleteCard,
    forceReleaseCard,
    fetchDocs,
    saveDoc,
    setOpenCard,
    subscribeBoard,
    unsubscribeBoard,
    applyBoardChanged,
  };
});
