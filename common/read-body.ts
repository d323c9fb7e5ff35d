import type { IncomingMessage } from 'node:http';

/** The body exceeded its size limit; answer 413. */
export class BodyTooLargeError extends Error {
  constructor(readonly limitBytes: number) {
    super(`Request body exceeds ${limitBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** How much of a refused body is still read and dropped before the connection is cut. */
export const DISCARDED_BODY_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Reads and drops the rest of a refused body, then refuses it. A refusal sent while the client
 * still sends is lost: the server's close resets the connection, or stops reading and leaves the
 * client waiting. A client that keeps sending past the bound is cut off.
 */
function refuseAfterRest(request: IncomingMessage, limitBytes: number, reject: (error: Error) => void): void {
  let discarded = 0;
  const refuse = () => reject(new BodyTooLargeError(limitBytes));
  request.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > DISCARDED_BODY_LIMIT_BYTES) request.socket.destroy();
  });
  request.once('end', refuse);
  request.once('close', refuse);
  request.resume();
}

/**
 * Reads a request body up to `limitBytes`. A declared or actual size above the limit rejects
 * with `BodyTooLargeError` once the rest has been read without buffering it.
 */
export function readBodyLimited(request: IncomingMessage, limitBytes: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limitBytes) {
    return new Promise((_resolve, reject) => refuseAfterRest(request, limitBytes, reject));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limitBytes) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      request.off('data', onData);
      refuseAfterRest(request, limitBytes, reject);
    };
    request.on('data', onData);
    request.on('end', () => {
      if (size <= limitBytes) resolve(Buffer.concat(chunks));
    });
    request.on('error', (error) => {
      if (size <= limitBytes) reject(error);
    });
  });
}
