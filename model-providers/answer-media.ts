import { ModelCallError } from './types';

/** The media type of a model server's answer, lower case, without parameters. */
export function mediaTypeOf(response: Response): string {
  return response.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Whether the answer is a JSON body, as some servers send in place of the stream asked for. */
export function isJsonAnswer(response: Response): boolean {
  const mediaType = mediaTypeOf(response);
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/** Refuses an answer that is a web page: the connection's address is not a model API. */
export function refuseWebPage(response: Response): void {
  const mediaType = mediaTypeOf(response);
  if (mediaType !== 'text/html') return;
  void response.body?.cancel().catch(() => undefined);
  throw new ModelCallError(
    'not_model_server',
    `the address answered with a web page (${mediaType}), not a model server: check the connection's base URL`,
  );
}
