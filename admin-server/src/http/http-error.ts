import { HttpError } from '../../../common/http-error';
import { passwordChangeRequiredCode } from '../../../contracts/admin/auth';
import type { FieldProblem } from '../../../contracts/admin/errors';

// The server answers an `HttpError` as `{message}`.
export { HttpError };

/** A 400 about one field of the request, answered with the field and its problem besides the message. */
export class FieldProblemError extends HttpError {
  constructor(
    message: string,
    readonly fieldProblem: FieldProblem,
  ) {
    super(400, message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Not signed in or the session expired') => new HttpError(401, message);
export const forbidden = (message = 'Not allowed') => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const passwordChangeRequired = () =>
  new HttpError(403, 'The password must be changed first', passwordChangeRequiredCode);
