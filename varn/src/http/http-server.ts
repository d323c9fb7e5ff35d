/*
 * Carries node:http requests to the shared dispatcher and writes back what it answers. A request
 * passes the Host check, then CORS, then the body limit, and any of these can end it before
 * dispatch runs. A single writer turns the transport-neutral response into bytes, text, JSON or an
 * empty reply. Errors that escape the handling are caught in one place, at the server callback.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isLoopbackIpAddress } from '../../../common/ip-address-rules';
import { applyUiCors } from '../../../common/ui-cors';
import { BodyTooLargeError, readBodyLimited } from '../../../common/read-body';
import { VARN_MAX_BODY_BYTES } from '../../../contracts/varn/http';
import type { CallerRoute } from '../access/principal';
import type { Logger } from '../core/logger';
import type { HttpDispatcher } from './dispatch';
import type { VarnHttpResponse } from './router';

/** How a request or socket opening reached this Varn when it came straight to the HTTP server. */
export function directCallerRoute(request: IncomingMessage): CallerRoute {
  // Judged by the socket's peer address, not by a header; an address that is already gone is
  // passed on as an empty string.
  return { via: 'direct', loopback: isLoopbackIpAddress(request.socket.remoteAddress ?? '') };
}

function flattenHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function writeResponse(response: ServerResponse, answer: VarnHttpResponse): void {
  for (const [name, value] of Object.entries(answer.headers ?? {})) response.setHeader(name, value);
  // Bytes win over text, and text over body. The checks compare with undefined, so an empty buffer
  // or string still counts as content, and a null body goes out as JSON `null`.
  if (answer.bytes !== undefined) {
    if (!response.hasHeader('content-type')) response.setHeader('Content-Type', 'application/octet-stream');
    response.writeHead(answer.status).end(answer.bytes);
    return;
  }
  if (answer.text !== undefined) {
    if (!response.hasHeader('content-type')) response.setHeader('Content-Type', 'text/plain; charset=utf-8');
    response.writeHead(answer.status).end(answer.text);
    return;
  }
  if (answer.body === undefined) {
    response.writeHead(answer.status).end();
    return;
  }
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.writeHead(answer.status).end(JSON.stringify(answer.body));
}

/** What a request under a Host name this Varn does not answer gets. */
const foreignHostAnswer: VarnHttpResponse = { status: 403, body: { message: 'this Varn does not answer under that Host name' } };

/** The node:http front: the Host check, CORS for the UI (its origins as the host recorded them), body limits, then the shared dispatcher. */
export function createVarnHttpServer(
  dispatch: HttpDispatcher,
  hostAllowed: (host: string | undefined) => boolean,
  logger: Logger,
  uiOrigins: () => readonly string[],
): Server {
  return createServer((request, response) => {
    void handle(request, response).catch((error: unknown) => {
      logger.error(`HTTP handling failed: ${(error as Error)?.message ?? String(error)}`);
      // Once the headers are out the status can no longer change, so the connection is cut
      // instead.
      if (!response.headersSent) writeResponse(response, { status: 500, body: { message: 'Internal error' } });
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!hostAllowed(request.headers.host)) {
      // The request body has not been read at this point, so the connection is closed rather than
      // kept for another request.
      response.setHeader('Connection', 'close');
      writeResponse(response, foreignHostAnswer);
      return;
    }
    if (applyUiCors(request.method, request.headers, response, uiOrigins())) {
      response.writeHead(204).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readBodyLimited(request, VARN_MAX_BODY_BYTES);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        writeResponse(response, { status: 413, body: { message: error.message } });
        return;
      }
      // Other read failures go to the catch in the server callback, which logs them.
      throw error;
    }
    const answer = await dispatch({
      method: request.method ?? 'GET',
      target: request.url ?? '/',
      headers: flattenHeaders(request.headers),
      body,
      route: directCallerRoute(request),
    });
    // Attached before writing so that the event cannot be missed. `close` also fires when the
    // client disconnects early, so the restart that follows a registration does not depend on the
    // answer arriving.
    if (answer.afterSent) response.once('close', answer.afterSent);
    writeResponse(response, answer);
  }
}
