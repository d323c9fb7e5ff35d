import type { CardLock, CollabErrorCode } from '../../../contracts/admin/collab';
import { HttpError } from '../http/http-error';

/** A refused collaboration call; answered with its code under `error` beside the message. */
export class CollabError extends HttpError {
  constructor(
    status: number,
    readonly code: CollabErrorCode,
    message: string,
    readonly lock?: CardLock,
  ) {
    super(status, message);
  }

  get detail() {
    return { code: this.code, message: this.message, ...(this.lock ? { lock: this.lock } : {}) };
  }
}

/** Missing and not visible to the caller look the same, so ids of others' boards leak nothing. */
export const boardNotFound = () =>
  new CollabError(404, 'collab_board_not_found', 'Board or card not found, or no access');

/** A stored text id as the row id it names; null for anything that is no positive integer. */
export function rowId(id: string): number | null {
  const value = Number(id);
  return /^\d+$/.test(id) && Number.isSafeInteger(value) && value > 0 ? value : null;
}
