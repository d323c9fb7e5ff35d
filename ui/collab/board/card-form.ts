// The card dialog's form: filled from a kept draft or the card, and turned into the update body.
import type { BoardCard, CardPrerequisite, UpdateCardBody } from '../../../contracts/admin/collab';
import { isRecord } from '../../core/plain-record';
import type { CardDraft } from '../collab-board-session';

export interface CardForm {
  title: string;
  description: string;
  assigneeLabel: string;
  prerequisites: CardPrerequisite[];
}

type PrerequisiteInput = { cardId: string; note?: string };

const copies = (entries: readonly PrerequisiteInput[] | null | undefined): CardPrerequisite[] =>
  Array.isArray(entries) ? entries.map((entry) => ({ cardId: entry.cardId, note: entry.note ?? '' })) : [];

/** A kept draft wins field by field over the card's own values. */
export function cardFormFrom(card: BoardCard | null | undefined, draft: CardDraft | null): CardForm {
  return {
    title: draft?.title ?? card?.title ?? '',
    description: draft?.description ?? card?.description ?? '',
    assigneeLabel: draft?.assigneeLabel ?? card?.assigneeLabel ?? '',
    prerequisites: copies(draft?.prerequisites ?? card?.prerequisites),
  };
}

export const cardDraftOf = (form: CardForm): CardDraft => ({
  ...form,
  prerequisites: copies(form.prerequisites),
});

/** Trimmed title and label (a blank label is left out); rows without a chosen card are dropped. */
export function cardUpdateBody(form: CardForm): UpdateCardBody {
  const assigneeLabel = form.assigneeLabel.trim();
  return {
    title: form.title.trim(),
    description: form.description,
    ...(assigneeLabel ? { assigneeLabel } : {}),
    prerequisites: form.prerequisites
      .filter((entry) => entry.cardId !== '')
      .map((entry) => ({ cardId: entry.cardId, note: entry.note })),
  };
}

/** Who holds the lock that refused an edit: named in the refusal, else on the card. */
export function refusingHolder(error: unknown, card: BoardCard | null | undefined): string {
  const body = isRecord(error) ? error.body : null;
  const detail = isRecord(body) ? body.error : null;
  const lock = isRecord(detail) ? detail.lock : null;
  const holder = isRecord(lock) ? lock.holder : null;
  if (isRecord(holder) && typeof holder.displayName === 'string' && holder.displayName)
    return holder.displayName;
  return card?.lock?.holder?.displayName ?? '';
}
