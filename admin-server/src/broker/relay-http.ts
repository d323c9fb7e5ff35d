/*
 * Carries one HTTP call over a Varn's link as a request and answer pair. The token is checked
 * first, then the link is looked up, and the body is read last, so a refused caller's body is
 * never buffered here. Failures up to that point are thrown for the caller to word; once the
 * request is handed to the link, this code writes the error answer itself.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  brokerHttpMaxBodyBytes,
  brokerHttpTimeoutMs,
  brokerVarnOfflineMessage,
} from '../../../contracts/admin/broker';
import { wordedFor } from '../http/error-answer';
import { forbidden, notSignedIn, HttpError } from '../http/http-error';
import { bearerToken, readRequestBody } from '../http/request-context';
import { sendJson } from '../http/send';
import type { VarnAccess } from '../services/varn-access';
import type { BrokerTarget } from './broker-path';
import { LinkTimeoutError } from './varn-link';
import type { VarnLinks } from './varn-links';

/**
 * Entries must be lowercase, since `pickHeaders` compares lowercased names.
 */
const forwardedRequestHeaders = new Set(['authorization', 'content-type', 'accept', 'accept-language']);
const forwardedResponseHeaders = new Set([
  'content-type',
  'content-disposition',
  'cache-control',
  'etag',
  'last-modified',
]);

/**
 * Besides the allowed names, anything starting with `x-` passes. Repeated values are joined:
 * `X-Tag: ['a', 'b']` becomes `x-tag: 'a, b'`.
 */
function pickHeaders(
  headers: Record<string, string | string[] | undefined>,
  allowed: Set<string>,
): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const key = name.toLowerCase();
    if (value === undefined || !(allowed.has(key) || key.startsWith('x-'))) continue;
    picked[key] = Array.isArray(value) ? value.join(', ') : value;
  }
  return picked;
}

/** Relays one HTTP request to a Varn over its link and writes the Varn's answer. */
export async function relayHttp(
  request: IncomingMessage,
  response: ServerResponse,
  target: BrokerTarget & { varnPath: string },
  deps: { links: VarnLinks; access: VarnAccess },
): Promise<void> {
  const check = await deps.access.checkToken(target.varnId, bearerToken(request));
  if (!check.ok) {
    throw check.reason === 'invalid' ? notSignedIn() : forbidden('varnNotUsable');
  }
  const link = deps.links.get(target.varnId);
  if (!link) throw new HttpError(503, brokerVarnOfflineMessage);
  const body = await readRequestBody(request, brokerHttpMaxBodyBytes);
  let answer;
  try {
    // Link frames are JSON text, so the body travels as base64; an empty one is left out.
    answer = await link.request(
      {
        type: 'http.request',
        method: request.method ?? 'GET',
        path: target.varnPath,
        query: target.query,
        headers: pickHeaders(request.headers, forwardedRequestHeaders),
        ...(body.length > 0 ? { body: body.toString('base64') } : {}),
        user: check.user,
      },
      'http.response',
      brokerHttpTimeoutMs,
    );
  } catch (error) {
    // A link that closes while the request waits rejects with a plain `Error`, which ends up as
    // 502.
    const timedOut = error instanceof LinkTimeoutError;
    sendJson(response, timedOut ? 504 : 502, {
      message: wordedFor(request, timedOut ? 'varnTimeout' : 'varnLinkClosed'),
    });
    return;
  }
  const payload = answer.body ? Buffer.from(answer.body, 'base64') : Buffer.alloc(0);
  // The limit applies to decoded bytes, not to the base64 text, which is a third longer. Checking
  // before `writeHead` keeps the 502 possible.
  if (payload.length > brokerHttpMaxBodyBytes) {
    sendJson(response, 502, { message: wordedFor(request, 'varnAnswerTooLarge') });
    return;
  }
  // The length is counted from the decoded payload; the Varn's own `content-length` is not among
  // the forwarded names.
  response.writeHead(answer.status, {
    ...pickHeaders(answer.headers ?? {}, forwardedResponseHeaders),
    'content-length': payload.length,
  });
  response.end(payload);
}
