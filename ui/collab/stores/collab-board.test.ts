/*
 * Drives the board store from two sides: change events sent over the shared event bus, and direct
 * calls such as moving a card or saving a document. The API methods are spied on, so the tests
 * decide what the server answers and when. Fake timers stand in for the reload delay, which makes
 * the order of events, reads and late answers exact. `serverSeq` links the two sides, as events
 * raise it and the default board read reports it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { computed } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardCard, BoardChangedEvent, BoardDetail } from '../../../contracts/admin/collab';
import { appEventBus } from '../../core/event-bus';
import { HttpRequestError } from '../../core/transport';
import { collabApi } from '../collab';
import { card } from '../testing/collab-fixtures';
import { boardRefetchDelayMs, useCollabBoardStore } from './collab-board';

/**
 * Builds new board, lane and list objects on each call, so a change the store makes to one reply
 * does not show up in the next. By default card c1 is in lane l1 at position 0.
 */
function boardDetail(cards: BoardCard[] = [card('c1', 'l1', 0)]): BoardDetail {
  return {
    seq: 0,
    board: { id: 'b1', name: 'Board', projectCode: 'B', lanesFrozen: false },
    lanes: [
      { id: 'l1', name: 'Todo', position: 0, color: '', isUserLane: false },
      { id: 'l2', name: 'Done', position: 1, color: '', isUserLane: false },
    ],
    cards,
  };
}

/** The board's change sequence on the "server": every event raises it, every read reports it. */
let serverSeq = 0;

/**
 * Field values are `unknown` so that tests can send malformed events, such as a text or a missing
 * seq. Only a real number raises `serverSeq`, and `Math.max` keeps a late, lower seq from taking
 * it back. Given fields are spread last and so override the defaults.
 */
const change = (fields: Partial<Record<keyof BoardChangedEvent, unknown>>) => {
  if (typeof fields.seq === 'number') serverSeq = Math.max(serverSeq, fields.seq);
  appEventBus.dispatch({
    type: 'board_changed',
    event: { boardId: 'b1', entityType: 'card', entityId: 'c1', changeType: 'moved', ...fields },
  });
};

let getBoard: ReturnType<typeof vi.spyOn>;
let listDocs: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  setActivePinia(createPinia());
  serverSeq = 0;
  // The seq is read when the board is requested, not when the mock is set up, so each read reports
  // the changes sent up to that moment.
  getBoard = vi.spyOn(collabApi, 'getBoard').mockImplementation(async () => ({ ...boardDetail(), seq: serverSeq }));
  listDocs = vi.spyOn(collabApi, 'listBoardDocs').mockResolvedValue({ docs: [] });
});
afterEach(() => {
  // The event bus outlives each test's Pinia, so a subscription left open would react to the next
  // test's events. It ends before the real timers and API methods come back.
  useCollabBoardStore().unsubscribeBoard();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('board live updates', () => {
  // The first 5 loads the documents; the second 5 and the 4 are ignored. The text '6' counts as
  // the number 6, while 'soon' and a missing seq still load but leave the last seq alone. That
  // gives 1 + 3 = 4 loads and a last seq of 6.
  it('applies a seq only when it is greater than the last one', () => {
    const store = useCollabBoardStore();
    store.subscribeBoard('b1');
    change({ seq: 5, entityType: 'doc' });
    change({ seq: 5, entityType: 'doc' });
    change({ seq: 4, entityType: 'doc' });
    expect(listDocs).toHaveBeenCalledTimes(1);
    change({ seq: '6', entityType: 'doc' });
    change({ seq: 'soon', entityType: 'doc' });
    change({ entityType: 'doc' });
    expect([listDocs.mock.calls.length, store.byBoardId.b1?.lastSeq]).toEqual([4, 6]);
  });

  it('reloads once per 200 ms window counted from the first event, without sliding', async () => {
    const store = useCollabBoardStore();
    store.subscribeBoard('b1');
    change({ seq: 1 });
    await vi.advanceTimersByTimeAsync(150);
    change({ seq: 2, changeType: 'created' });
    change({ seq: 3, changeType: 'deleted' });
    expect(getBoard).not.toHaveBeenCalled();
    // Only the rest of the first event's window passes here. Had the events at 150 ms restarted
    // the delay, no read would have happened yet.
    await vi.advanceTimersByTimeAsync(boardRefetchDelayMs - 150);
    expect(getBoard).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(getBoard).toHaveBeenCalledTimes(1);
    expect(store.byBoardId.b1?.detail?.board.id).toBe('b1');
  });

  it('ignores other boards, and after unsubscribing drops the pending reload and new events', async () => {
    const store = useCollabBoardStore();
    store.subscribeBoard('b1');
    change({ boardId: 'b2', seq: 9 });
    expect(store.byBoardId.b2).toBeUndefined();
    change({ seq: 3 });
    store.unsubscribeBoard();
    change({ seq: 4 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(getBoard).not.toHaveBeenCalled();
    // Event 3 was recorded at once although its reload never ran; event 4 came after unsubscribing
    // and left no trace.
    expect(store.byBoardId.b1?.lastSeq).toBe(3);
  });

  it('reloads documents at once and the board later for a created document', async () => {
    const store = useCollabBoardStore();
    store.subscribeBoard('b1');
    change({ seq: 1, entityType: 'doc', entityId: 'd1', changeType: 'created' });
    // No timer has advanced yet, so the document load must have started within the dispatch
    // itself.
    expect([listDocs.mock.calls.length, getBoard.mock.calls.length]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(boardRefetchDelayMs);
    expect(getBoard).toHaveBeenCalledTimes(1);
  });

  // With c2 open, an edit of c1 causes neither a read nor a tick. The same edit on c2 raises both
  // from 0 to 1.
  it('reloads for an edit of the open card only, and raises its refresh tick', async () => {
    const store = useCollabBoardStore();
    store.subscribeBoard('b1');
    store.setOpenCard('c2');
    change({ seq: 1, changeType: 'updated' });
    await vi.advanceTimersByTimeAsync(boardRefetchDelayMs);
    expect([getBoard.mock.calls.length, store.openCardRefreshTick]).toEqual([0, 0]);
    change({ seq: 2, entityId: 'c2', changeType: 'updated' });
    await vi.advanceTimersByTimeAsync(boardRefetchDelayMs);
    expect([getBoard.mock.calls.length, store.openCardRefreshTick]).toEqual([1, 1]);
  });

  it('drops a slow read that answers after a newer change, and reads again', async () => {
    const store = useCollabBoardStore();
    store.subscribeBoard('b1');
    let answerSlowRead = (_detail: BoardDetail) => {};
    // The resolver is captured when the store calls `getBoard`, so the delay must pass before
    // `answerSlowRead` can answer anything.
    getBoard.mockImplementationOnce(() => new Promise((resolve) => (answerSlowRead = resolve)));
    change({ seq: 1 });
    await vi.advanceTimersByTimeAsync(boardRefetchDelayMs);
    const slowRead = { ...boardDetail([card('c1', 'l2', 0)]), seq: 1 };
    // The card went back while the first read was on its way; the second read answers first.
    change({ seq: 2 });
    await vi.advanceTimersByTimeAsync(boardRefetchDelayMs);
    expect(store.byBoardId.b1?.detail).toMatchObject({ seq: 2, cards: [{ laneId: 'l1' }] });
    answerSlowRead(slowRead);
    // Advancing by 0 ms lets the pending promise callbacks run without reaching another reload.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.byBoardId.b1?.detail).toMatchObject({ seq: 2, cards: [{ laneId: 'l1' }] });

    // A read behind an event already applied is not taken; the board is read again.
    getBoard.mockResolvedValueOnce({ ...boardDetail([card('c1', 'l2', 0)]), seq: 2 });
    change({ seq: 3, changeType: 'created' });
    await vi.advanceTimersByTimeAsync(boardRefetchDelayMs);
    expect(store.byBoardId.b1?.detail?.seq).toBe(2);
    await vi.advanceTimersByTimeAsync(boardRefetchDelayMs);
    // The four reads are the slow one, the one that overtook it, the one that reported seq 2 after
    // event 3, and the repeat that brought seq 3.
    expect([getBoard.mock.calls.length, store.byBoardId.b1?.detail?.seq]).toEqual([4, 3]);
  });

  it.each(['locked', 'unlocked'])('reloads the board for a card %s elsewhere, so its tile and dialog show it', async (changeType) => {
    const store = useCollabBoardStore();
    store.subscribeBoard('b1');
    store.setOpenCard('c1');
    change({ seq: 1, changeType });
    await vi.advanceTimersByTimeAsync(boardRefetchDelayMs);
    expect(getBoard).toHaveBeenCalledTimes(1);
  });

  // A timer starts this reload, so no caller could catch its rejection. The board entry carries
  // the outcome instead, and `loading` must fall back to false.
  it('swallows a failed reload and records it on the board', async () => {
    const store = useCollabBoardStore();
    getBoard.mockRejectedValueOnce(new HttpRequestError('', { status: 500 }));
    store.subscribeBoard('b1');
    change({ seq: 1 });
    await vi.advanceTimersByTimeAsync(boardRefetchDelayMs);
    expect(store.byBoardId.b1).toMatchObject({ error: 'load failed', loading: false });
  });
});

describe('board changes through the store', () => {
  it.each([
    ['with a position', 3 as number | undefined],
    ['without a position', undefined],
  ])('a refused move %s puts lane and position back and reloads the board', async (_name, position) => {
    const store = useCollabBoardStore();
    await store.fetchBoard('b1');
    // Clears the recorded calls but keeps the reply, so the count below covers only the reload
    // after the refusal.
    getBoard.mockClear();
    // Holding back the rejection leaves a gap in which the optimistic move can be seen before the
    // server refuses it.
    let refuse: (error: Error) => void = () => {};
    const move = vi
      .spyOn(collabApi, 'moveCard')
      .mockImplementation(() => new Promise((_resolve, reject) => (refuse = reject)));
    const moving = store.moveCard('b1', 'c1', 'l2', position);
    // The card object itself is kept, because the reloaded board also has c1 in l1 at 0. Checking
    // this reference shows that the move was undone and not merely covered by the reload.
    const moved = store.byBoardId.b1!.detail!.cards[0]!;
    expect([moved.laneId, moved.position]).toEqual(['l2', position ?? 0]);
    expect(move).toHaveBeenCalledWith(
      'c1',
      position === undefined ? { toLaneId: 'l2' } : { toLaneId: 'l2', position },
    );
    refuse(new HttpRequestError('locked', { status: 409 }));
    await expect(moving).rejects.toThrow('locked');
    expect([moved.laneId, moved.position]).toEqual(['l1', 0]);
    expect(getBoard).toHaveBeenCalledTimes(1);
  });

  it('a move of a card the cache lacks changes nothing locally but still reloads on failure', async () => {
    const store = useCollabBoardStore();
    await store.fetchBoard('b1');
    getBoard.mockClear();
    vi.spyOn(collabApi, 'moveCard').mockRejectedValueOnce(new HttpRequestError('gone', { status: 404 }));
    await expect(store.moveCard('b1', 'ghost', 'l2')).rejects.toThrow('gone');
    expect(store.byBoardId.b1!.detail!.cards).toEqual([card('c1', 'l1', 0)]);
    expect(getBoard).toHaveBeenCalledTimes(1);
  });

  // Position 5 is asked for but the server's card says 0, and 0 is what the store keeps. The
  // refused delete leaves the one card in place; the accepted one removes it.
  it('stores the server card after a move, and deletes only after the server did', async () => {
    const store = useCollabBoardStore();
    await store.fetchBoard('b1');
    vi.spyOn(collabApi, 'moveCard').mockResolvedValueOnce({ card: card('c1', 'l2', 0) });
    await store.moveCard('b1', 'c1', 'l2', 5);
    expect(store.byBoardId.b1!.detail!.cards[0]!.position).toBe(0);
    vi.spyOn(collabApi, 'deleteCard').mockRejectedValueOnce(new HttpRequestError('no', { status: 403 }));
    await expect(store.deleteCard('b1', 'c1')).rejects.toThrow('no');
    expect(store.byBoardId.b1!.detail!.cards).toHaveLength(1);
    vi.spyOn(collabApi, 'deleteCard').mockResolvedValueOnce(null);
    await store.deleteCard('b1', 'c1');
    expect(store.byBoardId.b1!.detail!.cards).toEqual([]);
  });

  // Null and the empty text both mean that no document exists yet. The board was not fetched
  // before, so saving also has to create its entry.
  it.each([[null], ['']])('saveDoc with %j as id creates and appends the document', async (docId) => {
    const store = useCollabBoardStore();
    const create = vi.spyOn(collabApi, 'createBoardDoc').mockResolvedValueOnce({
      doc: { id: 'd1', title: 'Notes', content: '', isCharter: false },
    });
    await store.saveDoc('b1', docId, { title: 'Notes', content: '' });
    expect(create).toHaveBeenCalledWith('b1', { title: 'Notes', content: '' });
    expect(store.byBoardId.b1!.docs.map((doc) => doc.id)).toEqual(['d1']);
  });

  it('a created board without a board in the reply stores nothing', async () => {
    const store = useCollabBoardStore();
    const reply = {} as BoardDetail;
    vi.spyOn(collabApi, 'createBoard').mockResolvedValueOnce(reply);
    // The caller gets the very same reply object, even though nothing from it is stored.
    await expect(store.createBoard({ name: 'x', projectCode: 'X', lanes: [] })).resolves.toBe(reply);
    expect([store.boards, store.byBoardId]).toEqual([[], {}]);
  });
});

describe('pages that read a board state', () => {
  it('see a board that was not held yet once its load lands', async () => {
    const store = useCollabBoardStore();
    const lanes = computed(() => store.byBoardId.b1?.detail?.lanes.map((lane) => lane.name) ?? []);
    const loading = computed(() => store.byBoardId.b1?.loading ?? null);
    // Reading the computed value before the board has an entry makes it cache the empty result. It
    // can only change later if the new entry is added in a way Vue tracks.
    expect(lanes.value).toEqual([]);
    const pending = store.fetchBoard('b1');
    // The load is not awaited yet, so `loading` must be set before `fetchBoard` first gives up
    // control.
    expect(loading.value).toBe(true);
    await pending;
    expect(lanes.value).toEqual(['Todo', 'Done']);
    expect(loading.value).toBe(false);
  });
});
