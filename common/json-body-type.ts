import { HttpError } from './http-error';

/**
 * JSON bodies must say so: a form or a `no-cors` fetch from any page can send `text/plain`
 * without a preflight, so only `application/json` shows the caller passed the CORS check.
 */
export function isJsonMediaType(contentType: string | undefined): boolean {
  const mediaType = contentType?.split(';', 1)[0]?.trim().toLowerCase();
  return mediaType === 'application/json';
}

export class UnsupportedBodyTypeError extends HttpError {
  constructor() {
    super(415, 'The request body must be sent as application/json', 'unsupported_media_type');
  }
}

/** Raises the 415 for a body present under any other type; an empty body needs no type. */
export function requireJsonBodyType(contentType: string | undefined, hasBody: boolean): void {
  if (hasBody && !isJsonMediaType(contentType)) throw new UnsupportedBodyTypeError();
}
