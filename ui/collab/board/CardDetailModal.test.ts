/*
 * Checks the card dialog through its edit lock, its saved draft, and its delete, history and
 * rounds parts. The store is real and filled by setUp, while the API calls are spies with harmless
 * default replies that single tests override. Tests act on the dialog through the document body by
 * test id, and flush promises after each action so that replies and redraws are done before the
 * next check. Confirm requests are answered at once by a window listener with the value of
 * confirmAnswer. A draft outlives a closed dialog, so the storage is cleared between tests.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardCard, CardHistoryEntry } from '../../../contracts/admin/collab';
import { CONFIRM_REQUEST_EVENT, type ConfirmRequest } from '../../core/confirm';
import { setLocale, uiTranslator } from '../../core/i18n';
import { TOAST_UPDATE_EVENT, type ToastMessage } from '../../core/toast-events';
import { HttpRequestError } from '../../core/transport';
import { collabApi } from '../collab';
import { getCardDraft } from '../collab-board-session';
import { useCollabBoardStore } from '../stores/collab-board';
import CardDetailModal from './CardDetailModal.vue';
import { lockRenewalMs } from './use-card-edit-lock';
import { boardDetail, card, cardWait, round } from '../testing/collab-fixtures';

/**
 * Kept outside the mock so tests can inspect it. vi.mock is hoisted above this line, so its
 * factory may touch push only later, when useRouter is called.
 */
const push = vi.fn();
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }));

let toasts: ToastMessage[] = [];
let confirms: ConfirmRequest[] = [];
/**
 * The answer given to every confirm request; a test that wants a refusal sets it to false before
 * clicking, and beforeEach puts it back to true.
 */
let confirmAnswer = true;
const onToasts = (event: Event) => (toasts = (event as CustomEvent<ToastMessage[]>).detail);
const onConfirm = (event: Event) => {
  const request = (event as CustomEvent<ConfirmRequest>).detail;
  confirms.push(request);
  // Resolving inside the listener lets the waiting code go on without a confirm dialog on screen.
  request.resolve(confirmAnswer);
};

/**
 * A user lock is held by a user, and a hard lock by a member.
 */
const lockOf = (displayName: string, kind: 'user' | 'ai_hard' = 'user') => ({
  holder: { kind: kind === 'user' ? ('user' as const) : ('member' as const), displayName },
  kind,
  expiresAt: 't',
});

function setUp(cards: BoardCard[] = boardDetail().cards) {
  const store = useCollabBoardStore();
  store.ensureBoardState('b1').detail = boardDetail({ cards });
  // By default a lock is granted, history and rounds are empty, and an update echoes the sent
  // fields on top of a fresh card, so a save succeeds unless a test says otherwise.
  const api = {
    acquire: vi.spyOn(collabApi, 'acquireEditLock').mockResolvedValue({ lock: lockOf('me') }),
    release: vi.spyOn(collabApi, 'releaseEditLock').mockResolvedValue({}),
    history: vi.spyOn(collabApi, 'getCardHistory').mockResolvedValue({ entries: [], total: 0 }),
    rounds: vi.spyOn(collabApi, 'listWorkgroupRounds').mockResolvedValue({ items: [], total: 0 }),
    update: vi.spyOn(collabApi, 'updateCard').mockImplementation(async (cardId, body) => ({
      card: { ...card(cardId, 'a', 0), ...body } as BoardCard,
    })),
  };
  return { store, api };
}

function mountDialog(props: { cardId?: string; workgroupId?: string } = {}) {
  return mount(CardDetailModal, {
    props: { boardId: 'b1', cardId: 'a1', ...props },
    global: { plugins: [uiTranslator] },
    attachTo: document.body,
  });
}

const byTestId = (id: string) => document.body.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const input = (id: string) => byTestId(id) as HTMLInputElement;
async function click(id: string) {
  byTestId(id)!.click();
  await flushPromises();
}
/**
 * Setting value from code fires no event, so the input event is sent by hand for the form to
 * notice the text.
 */
async function type(id: string, value: string) {
  const field = input(id);
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await flushPromises();
}
/** The dialog's own close (the backdrop or Escape). */
async function closeByEscape() {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  await flushPromises();
}

beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('en');
  toasts = [];
  confirms = [];
  confirmAnswer = true;
  window.addEventListener(TOAST_UPDATE_EVENT, onToasts);
  window.addEventListener(CONFIRM_REQUEST_EVENT, onConfirm);
});
afterEach(() => {
  window.removeEventListener(TOAST_UPDATE_EVENT, onToasts);
  window.removeEventListener(CONFIRM_REQUEST_EVENT, onConfirm);
  vi.restoreAllMocks();
  // push lives as long as the module, so its recorded calls have to be dropped between tests.
  push.mockReset();
  document.body.innerHTML = '';
  sessionStorage.clear();
});
// Registered after the clean-up above so that it runs first: a dialog still editing hands its lock back.
enableAutoUnmount(afterEach);

describe('editing a card', () => {
  it('brings back a closed edit with a new lock, and starts from the card after a cancel', async () => {
    const { api } = setUp();
    const wrapper = mountDialog();
    await flushPromises();
    await click('card-detail-edit');
    await type('card-detail-title-input', 'Typed title');
    await closeByEscape();
    // The wrapper stays mounted after this event because the test has no parent to remove it, so
    // the same dialog can be opened for editing again.
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(api.release).toHaveBeenCalledWith('a1');
    // Closing gives the lock back but keeps the typed text as a draft.
    expect(getCardDraft('b1', 'a1')?.title).toBe('Typed title');

    await click('card-detail-edit');
    // The first lock was released on closing, so a second one is needed before the draft is shown
    // again.
    expect(api.acquire).toHaveBeenCalledTimes(2);
    expect(input('card-detail-title-input').value).toBe('Typed title');
    await click('card-detail-cancel');
    expect(getCardDraft('b1', 'a1')).toBeNull();
    await click('card-detail-edit');
    // Cancel dropped the draft, so the form starts from the card's own title.
    expect(input('card-detail-title-input').value).toBe('Card a1');
  });

  it.each([
    ['closed', (_wrapper: ReturnType<typeof mountDialog>) => closeByEscape()],
    ['unmounted', (wrapper: ReturnType<typeof mountDialog>) => wrapper.unmount()],
  ])('hands back at once a lock granted after the dialog was %s, and never renews it', async (_how, leave) => {
    const { api } = setUp();
    let grant!: (reply: { lock: ReturnType<typeof lockOf> }) => void;
    // The lock reply is held open until grant is called. The promise runs its callback at once, so
    // grant is set before the test uses it.
    api.acquire.mockReturnValueOnce(new Promise((resolve) => (grant = resolve)));
    const renew = vi.spyOn(collabApi, 'renewEditLock').mockResolvedValue({ lock: lockOf('me') });
    const wrapper = mountDialog();
    await flushPromises();
    // Time is faked only after mounting, so that renewals can be stepped through without waiting.
    vi.useFakeTimers();
    try {
      await click('card-detail-edit');
      await leave(wrapper);
      // The grant arrives when nobody is editing any more; unless it is handed back, the card
      // would stay locked for others.
      grant({ lock: lockOf('me') });
      await flushPromises();
      expect(api.release).toHaveBeenCalledWith('a1');
      // Three renewal periods pass, so a timer started by the late grant would have fired by now.
      await vi.advanceTimersByTimeAsync(lockRenewalMs * 3);
      expect(renew).not.toHaveBeenCalled();
    } finally {
      // Runs even when an assertion fails; otherwise the fake clock would leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('names the holder of a refusing lock and stays in view mode', async () => {
    const { api } = setUp();
    // The refusal carries the current lock in its body, which is where the holder's name in the
    // toast comes from.
    api.acquire.mockRejectedValueOnce(
      new HttpRequestError('locked', {
        status: 409,
        body: { error: { code: 'collab_card_locked', lock: lockOf('bob') } },
      }),
    );
    mountDialog();
    await flushPromises();
    await click('card-detail-edit');
    expect(toasts.map((toast) => toast.message)).toContain('This card is locked by someone else. (bob)');
    expect(byTestId('card-detail-title-input')).toBeNull();
  });

  it('saves the trimmed body, ends the lock without a release and reloads the history', async () => {
    const { api } = setUp();
    mountDialog();
    await flushPromises();
    await click('card-detail-edit');
    await type('card-detail-title-input', '  New title ');
    await type('card-detail-assignee-input', '   ');
    await click('card-detail-add-prereq');
    await click('card-detail-save');
    // The title is trimmed, the prerequisite row added but left empty is dropped, and the blank
    // assignee is not sent as a value.
    expect(api.update).toHaveBeenCalledWith('a1', { title: 'New title', description: '', prerequisites: [] });
    // Saving is expected to end the lock by itself, so a separate release call would be one too
    // many.
    expect(api.release).not.toHaveBeenCalled();
    expect(getCardDraft('b1', 'a1')).toBeNull();
    // One load at opening and one after the save, so the new change can appear in the list.
    expect(api.history).toHaveBeenCalledTimes(2);
    expect(byTestId('card-detail-edit')).not.toBeNull();
  });

  it('keeps form, draft and lock when a save fails', async () => {
    const { api } = setUp();
    // Only the first update fails; the form must survive it so the user can try again without
    // retyping.
    api.update.mockRejectedValueOnce(new Error('server down'));
    mountDialog();
    await flushPromises();
    await click('card-detail-edit');
    await type('card-detail-title-input', 'Kept');
    await click('card-detail-save');
    expect(toasts.map((toast) => toast.message)).toContain('server down');
    expect(input('card-detail-title-input').value).toBe('Kept');
    // The draft is kept as well, so the text would also survive closing the dialog now.
    expect(getCardDraft('b1', 'a1')?.title).toBe('Kept');
  });

  it('closes itself and clears the open card when the card vanishes from the board', async () => {
    const { store } = setUp();
    const wrapper = mountDialog();
    await flushPromises();
    await click('card-detail-edit');
    await type('card-detail-title-input', 'Gone soon');
    // Takes the card out of the stored board while it is being edited, as happens when a deletion
    // elsewhere reaches this board.
    store.byBoardId.b1!.detail!.cards = store.byBoardId.b1!.detail!.cards.filter(
      (entry) => entry.id !== 'a1',
    );
    await flushPromises();
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(byTestId('card-detail')).toBeNull();
    // Unlike an ordinary close, this one drops the draft, since there is no card left to apply it
    // to.
    expect(getCardDraft('b1', 'a1')).toBeNull();
  });
});

describe('other card actions', () => {
  it('offers force release only for a hard lock and names its holder', async () => {
    const hard = card('a1', 'a', 0, { lock: lockOf('dev-1', 'ai_hard') });
    const { store } = setUp([hard]);
    // The spy returns the card without its lock but does not change the store, so the dialog still
    // shows the hard lock until the cards are replaced below.
    const release = vi.spyOn(store, 'forceReleaseCard').mockResolvedValue({ ...hard, lock: null });
    mountDialog();
    await flushPromises();
    await click('card-detail-force-release');
    expect(confirms[0]?.message).toBe(
      'Force release will interrupt member dev-1 holding this card. Continue?',
    );
    // Reached only because the confirm request was answered with yes.
    expect(release).toHaveBeenCalledWith('b1', 'a1');

    // The same card now has an ordinary user lock, for which the button must disappear.
    store.byBoardId.b1!.detail!.cards = [card('a1', 'a', 0, { lock: lockOf('amy') })];
    await flushPromises();
    expect(byTestId('card-detail-force-release')).toBeNull();
  });

  it.each([
    [[], 'Delete card B-a1? This cannot be undone.'],
    [
      [
        cardWait('i1'),
        cardWait('i2'),
      ],
      'Delete card B-a1? This cannot be undone. 2 instances are waiting on this card; they will be notified of cancellation.',
    ],
  ])('asks before deleting a card with waits %j', async (waits, message) => {
    const { store } = setUp([card('a1', 'a', 0, { waits })]);
    // Refusing lets the test read the question while making sure the delete call is not reached.
    confirmAnswer = false;
    const remove = vi.spyOn(store, 'deleteCard');
    mountDialog();
    await flushPromises();
    await click('card-detail-delete');
    // Two waits add a sentence with their count; with none, the question stays short.
    expect(confirms[0]?.message).toBe(message);
    expect(remove).not.toHaveBeenCalled();
  });

  it('pages the history 20 at a time', async () => {
    const { api } = setUp();
    const entries: CardHistoryEntry[] = Array.from({ length: 45 }, (_, index) => ({
      id: String(index),
      actor: { kind: 'user', displayName: 'amy' },
      field: 'title',
      fromValue: '',
      toValue: `v${index}`,
      occurredAt: '2026-01-01',
    }));
    // Serves real slices: page 1 covers entries 0 to 19, page 2 covers 20 to 39, and page 3 asks
    // for 40 to 59 but gets the last 5.
    api.history.mockImplementation(async (_cardId, { page = 1, pageSize = 20 } = {}) => ({
      entries: entries.slice((page - 1) * pageSize, page * pageSize),
      total: entries.length,
    }));
    mountDialog();
    await flushPromises();
    const shown = () => document.querySelectorAll('[data-testid="card-history-list"] li').length;
    expect(shown()).toBe(20);
    await click('card-history-more');
    expect(shown()).toBe(40);
    await click('card-history-more');
    expect(shown()).toBe(45);
    // All 45 entries are shown, which equals the total, so there is nothing more to offer.
    expect(byTestId('card-history-more')).toBeNull();
  });

  it('lists the rounds of the card on a workgroup board and opens one; none without a workgroup', async () => {
    const { api } = setUp();
    api.rounds.mockResolvedValue({ items: [round('r-123456789', { summary: '' })], total: 1 });
    // The space in the id is deliberate: the API gets it as it is, while the route path below must
    // carry it as %20.
    const wrapper = mountDialog({ workgroupId: 'w 1' });
    await flushPromises();
    expect(api.rounds).toHaveBeenCalledWith('w 1', { cardId: 'a1', pageSize: 50 });
    expect(byTestId('card-detail-rounds')!.textContent).toContain('r-123456');
    await click('card-detail-round-r-123456789');
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(push).toHaveBeenCalledWith({
      path: '/workspace/workgroups/w%201/conversations',
      query: { roundId: 'r-123456789' },
    });
    // The first dialog has to leave the document, or its rounds list would be found by the check
    // on the second one.
    wrapper.unmount();

    // Clears the recorded calls but keeps the reply with one round, so an absent list below is due
    // to the missing workgroup and not to an empty answer.
    api.rounds.mockClear();
    mountDialog();
    await flushPromises();
    expect(byTestId('card-detail-rounds')).toBeNull();
    expect(api.rounds).not.toHaveBeenCalled();
  });
});
