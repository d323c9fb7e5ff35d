// Refusals the server answers with a status, a text worded in the caller's language and, where
// callers branch on the kind of failure, a stable code.
import { HttpError } from '../../../common/http-error';
import { passwordChangeRequiredCode } from '../../../contracts/admin/auth';
import type { FieldProblem } from '../../../contracts/admin/errors';
import { errorText, wordError, type ErrorKey, type ErrorText, type ErrorValues } from '../texts/error-text';

export { HttpError };

/** An `HttpError` whose message is a catalog text; answered as `{message}` in the asker's language. */
export class Refusal extends HttpError {
  constructor(
    status: number,
    readonly text: ErrorText,
    errorCode?: string,
  ) {
    super(status, wordError(text, 'en'), errorCode);
  }
}

/** A 400 about one field of the request, answered with the field and its problem besides the message. */
export class FieldProblemError extends Refusal {
  constructor(
    text: ErrorText,
    readonly fieldProblem: FieldProblem,
  ) {
    super(400, text);
  }
}

const refusalOf =
  (status: number) =>
  <K extends ErrorKey>(key: K, ...values: ErrorValues<K>) =>
    new Refusal(status, errorText(key, ...values));

export const badRequest = refusalOf(400);
export const unauthorized = refusalOf(401);
export const forbidden = refusalOf(403);
export const notFound = refusalOf(404);
export const conflict = refusalOf(409);
export const notSignedIn = () => unauthorized('notSignedIn');
export const passwordChangeRequired = () =>
  new Refusal(403, errorText('passwordChangeRequired'), passwordChangeRequiredCode);
