// The card dialog's logic: the card and its board facts, editing under the card's edit lock with
// unsaved edits kept as a session draft, forcing a member's hard lock free, deleting, and the
// rounds that worked the card.
import type { RoundRecord } from '../../../contracts/admin/collab';
import { computed, reactive, ref, watch } from 'vue';
import { useRouter } from 'vue-router';
import { useConfirm } from '../../core/confirm';
import { countText } from '../../core/count-text';
import { translate as t } from '../../core/i18n';
import { useToast } from '../../core/toast';
import { collabApi } from '../collab';
import { clearCardDraft, getCardDraft, saveCardDraft } from '../collab-board-session';
import { useCollabBoardStore } from '../stores/collab-board';
import { readRoundsPage } from '../workgroups/member-rounds';
import { collabErrorText } from '../use-collab-error-text';
import { waitingCount } from './board-layout';
import { cardDraftOf, cardFormFrom, cardUpdateBody, refusingHolder, type CardForm } from './card-form';
import { memberConversationsPath, type ConversationsQuery } from './member-conversations-link';
import { useCardEditLock } from './use-card-edit-lock';

export interface CardDetailProps {
  boardId: string;
  cardId: string;
  workgroupId: string;
}

export interface CardDetailEvents {
  close(): void;
}

/**
 * Call this synchronously in a component's setup: the router lookup needs the instance, and the
 * lock keeper registers its release on unmount only when there is one. An edit runs through
 * startCardEdit, then ends by save, cancel, close, a lost lock, deletion or the card vanishing
 * from the board.
 */
export function useCardDetail(props: Readonly<CardDetailProps>, events: CardDetailEvents) {
  const store = useCollabBoardStore();
  const router = useRouter();
  const { confirm } = useConfirm();
  const { notify } = useToast();
  const showError = (error: unknown, suffix = '') =>
    notify({ type: 'error', message: collabErrorText(error) + suffix });

  // Null until the store holds this board, so everything derived below has to cope with a missing
  // detail.
  const detail = computed(() => store.byBoardId[props.boardId]?.detail ?? null);
  const card = computed(() => detail.value?.cards.find((entry) => entry.id === props.cardId) ?? null);
  const laneName = computed(
    () => detail.value?.lanes.find((lane) => lane.id === card.value?.laneId)?.name ?? '',
  );
  const waiting = computed(() => (card.value ? waitingCount(card.value) : 0));
  const otherCards = computed(() => detail.value?.cards.filter((entry) => entry.id !== props.cardId) ?? []);
  // Falls back to the id itself when the card is not on the loaded board, so a reference to it
  // still shows something.
  const cardLabel = (id: string) => detail.value?.cards.find((entry) => entry.id === id)?.cardNo ?? id;

  const localRefreshes = ref(0);
  // Changes when either counter moves, for example from 4 + 0 to 4 + 1 after a save here, which
  // lets the view reload the history on one key.
  const historyKey = computed(() => store.openCardRefreshTick + localRefreshes.value);

  // Starts blank; startCardEdit fills it. The object stays the same throughout and only its fields
  // are replaced, so the deep watcher below keeps seeing it.
  const form = reactive<CardForm>(cardFormFrom(null, null));
  const rounds = ref<RoundRecord[]>([]);

  const keeper = useCardEditLock({
    acquire: (cardId) => collabApi.acquireEditLock(cardId),
    renew: (cardId) => collabApi.renewEditLock(cardId),
    release: (cardId) => collabApi.releaseEditLock(cardId),
    // The keeper has already ended the editing when it calls this, and it passes the card the lock
    // was for. The draft goes too, so the unsaved edits are not offered at the next start.
    onLost: (error, cardId) => {
      clearCardDraft(props.boardId, cardId);
      notify({ type: 'error', message: t('collab.board.lockLost', { reason: collabErrorText(error) }) });
    },
  });
  const editing = keeper.editing;

  function keepCardDraft(): void {
    // The editing guard matters: the form keeps its last values after editing ends, and without
    // the guard a late change would write back a draft that was just cleared.
    if (editing.value) saveCardDraft(props.boardId, props.cardId, cardDraftOf(form));
  }
  watch(form, keepCardDraft, { deep: true });

  watch(
    () => props.cardId,
    (cardId) => store.setOpenCard(cardId),
    { immediate: true },
  );

  // A card deleted elsewhere (the board reloaded without it) takes its dialog and its lock with it.
  watch(
    () => !!props.cardId && !!detail.value && !card.value,
    (vanished) => {
      if (!vanished) return;
      // The lock is ended locally only, as there is no card left to release it on. The draft is
      // cleared first because stopping does not touch drafts.
      if (editing.value) {
        clearCardDraft(props.boardId, props.cardId);
        void keeper.stop({ releaseRemote: false });
      }
      events.close();
    },
  );

  async function loadCardRounds(): Promise<void> {
    // Emptied before the request so that rounds of the previous card do not stand under the new
    // one while it loads, or after a failure.
    rounds.value = [];
    const { workgroupId, cardId } = props;
    if (!workgroupId || !cardId) return;
    try {
      const reply = await collabApi.listWorkgroupRounds(workgroupId, { cardId, pageSize: 50 });
      // The dialog may have moved to another card during the request; a reply for the earlier one
      // is dropped. Only this one page of up to 50 rounds is asked for.
      if (cardId === props.cardId) rounds.value = readRoundsPage(reply).items;
    } catch (error) {
      notify({ type: 'warning', message: collabErrorText(error) });
    }
  }
  watch(() => [props.cardId, props.workgroupId], loadCardRounds, { immediate: true });

  async function startCardEdit(): Promise<void> {
    try {
      await keeper.start(props.cardId);
    } catch (error) {
      const holder = refusingHolder(error, card.value);
      showError(error, holder ? ` (${holder})` : '');
      return;
    }
    // Filled only after the lock is granted, so the values are the card's as known at that moment,
    // with a kept draft laid over them. Filling the form also triggers the watcher, which stores
    // these values as the draft.
    Object.assign(form, cardFormFrom(card.value, getCardDraft(props.boardId, props.cardId)));
  }

  async function saveCardEdit(): Promise<void> {
    try {
      // On failure the function returns early, leaving the lock, the editing state and the draft
      // as they are, so the user can try again.
      await store.updateCard(props.boardId, props.cardId, cardUpdateBody(form));
    } catch (error) {
      showError(error);
      return;
    }
    // Stopping comes before clearing: once editing is false, a pending run of the form watcher can
    // no longer save the draft again. A successful save ends the lock without a release call.
    await keeper.stop({ releaseRemote: false });
    clearCardDraft(props.boardId, props.cardId);
    localRefreshes.value += 1;
  }

  async function cancelCardEdit(): Promise<void> {
    // Unlike a save, this hands the lock back to the server, then discards the draft. The form
    // still holds the abandoned values until the next start refills it.
    await keeper.stop();
    clearCardDraft(props.boardId, props.cardId);
  }

  function closeCardDetail(): void {
    // Has to run before stop, which sets editing to false at once and would turn this into a
    // no-op. Closing keeps the draft, so reopening the card and editing continues from it.
    keepCardDraft();
    // Even when not editing yet: a lock still on its way is handed back as soon as it arrives.
    void keeper.stop();
    events.close();
  }

  async function forceReleaseWithConfirm(): Promise<void> {
    const yes = await confirm({
      title: t('collab.board.forceReleaseTitle'),
      message: t('collab.board.forceReleaseConfirm', { holder: card.value?.lock?.holder?.displayName ?? '' }),
      confirmLabel: t('collab.board.forceRelease'),
      cancelLabel: t('common.cancel'),
      danger: true,
    });
    if (!yes) return;
    try {
      await store.forceReleaseCard(props.boardId, props.cardId);
      localRefreshes.value += 1;
    } catch (error) {
      showError(error);
    }
  }

  async function deleteCardWithConfirm(): Promise<void> {
    const base = t('collab.board.deleteCardConfirm', { cardNo: card.value?.cardNo ?? '' });
    const message =
      waiting.value > 0 ? `${base} ${countText(t, 'collab.board.deleteCardWaitWarn', waiting.value)}` : base;
    const yes = await confirm({
      title: t('collab.board.deleteCard'),
      message,
      confirmLabel: t('common.delete'),
      cancelLabel: t('common.cancel'),
      danger: true,
    });
    if (!yes) return;
    // Copied before the awaits below, so deletion and draft cleanup concern the same card even if
    // the props change meanwhile.
    const { boardId, cardId } = props;
    try {
      // If the deletion then fails, editing is already over, but the draft is still stored, since
      // it is cleared only after success.
      if (editing.value) await keeper.stop();
      await store.deleteCard(boardId, cardId);
      clearCardDraft(boardId, cardId);
      events.close();
    } catch (error) {
      showError(error);
    }
  }

  function openMemberConversations(query: ConversationsQuery): void {
    events.close();
    void router.push({ path: memberConversationsPath(props.workgroupId), query: { ...query } });
  }

  // The new row has no card yet. It is kept in the draft, while cardUpdateBody drops it if no card
  // has been chosen by the time of saving.
  const addPrerequisite = () => form.prerequisites.push({ cardId: '', note: '' });
  const removePrerequisite = (index: number) => form.prerequisites.splice(index, 1);

  return {
    card,
    laneName,
    otherCards,
    cardLabel,
    historyKey,
    form,
    rounds,
    editing,
    startCardEdit,
    saveCardEdit,
    cancelCardEdit,
    closeCardDetail,
    forceReleaseWithConfirm,
    deleteCardWithConfirm,
    openMemberConversations,
    addPrerequisite,
    removePrerequisite,
  };
}
