// Words a refusal for the one who asked: its text in the request's language, beside the codes and
// field problems callers branch on, which stay the same in every language.
import type { IncomingMessage } from 'node:http';
import { UnsupportedBodyTypeError } from '../../../common/json-body-type';
import { contentLanguageOf, type ContentLanguage } from '../../../contracts/admin/content-language';
import { CollabError } from '../services/collab-error';
import { errorText, wordError, type PlainErrorKey } from '../texts/error-text';
import { FieldProblemError, Refusal, type HttpError } from './http-error';

export const requestLanguage = (request: IncomingMessage): ContentLanguage =>
  contentLanguageOf(request.headers['accept-language']);

/** A text without values in the request's language, for answers given outside any route. */
export const wordedFor = (request: IncomingMessage, key: PlainErrorKey) =>
  wordError(errorText(key), requestLanguage(request));

export function errorAnswerBody(error: HttpError, language: ContentLanguage) {
  return {
    message: messageOf(error, language),
    ...(error.errorCode ? { errorCode: error.errorCode } : {}),
    ...(error instanceof FieldProblemError ? { fieldProblem: error.fieldProblem } : {}),
    ...(error instanceof CollabError ? { error: error.detailIn(language) } : {}),
  };
}

function messageOf(error: HttpError, language: ContentLanguage): string {
  if (error instanceof Refusal) return wordError(error.text, language);
  if (error instanceof UnsupportedBodyTypeError) return wordError(errorText('bodyNotJsonType'), language);
  // Markers that clients compare (the offline Varn) stay as they are.
  return error.message;
}
