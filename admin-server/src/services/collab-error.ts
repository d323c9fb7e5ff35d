import type { CardLock, CollabErrorCode } from '../../../contracts/admin/collab';
import type { ContentLanguage } from '../../../contracts/admin/content-language';
import { Refusal } from '../http/http-error';
import { errorText, wordError, type ErrorText } from '../texts/error-text';

/** A refused collaboration call; answered with its code under `error` beside the message. */
export class CollabError extends Refusal {
  constructor(
    status: number,
    readonly code: CollabErrorCode,
    text: ErrorText,
    readonly lock?: CardLock,
  ) {
    super(status, text);
  }

  detailIn(language: ContentLanguage) {
    return { code: this.code, message: wordError(this.text, language), ...(this.lock ? { lock: this.lock } : {}) };
  }
}

/** Missing and not visible to the caller look the same, so ids of others' boards leak nothing. */
export const boardNotFound = () => new CollabError(404, 'collab_board_not_found', errorText('boardNotFound'));

/** A stored text id as the row id it names; null for anything that is no positive integer. */
export function rowId(id: string): number | null {
  const value = Number(id);
  return /^\d+$/.test(id) && Number.isSafeInteger(value) && value > 0 ? value : null;
}
