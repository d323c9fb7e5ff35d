/*
 * Cuts one part out of a raw multipart body by searching its bytes for the boundary, so binary
 * content is never decoded.
 */
import { badRequest } from '../http/http-error';

/** The content of the named file part of a multipart/form-data body. */
export function multipartFile(body: Buffer, contentType: string | undefined, partName: string): Buffer {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  const marker = boundary?.[1] ?? boundary?.[2];
  if (!contentType?.toLowerCase().startsWith('multipart/form-data') || !marker) {
    throw badRequest('multipartRequired');
  }
  const delimiter = Buffer.from(`--${marker}`);
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    // The 2 skips the line break after the delimiter.
    const headerStart = start + delimiter.length + 2;
    const headerEnd = body.indexOf('\r\n\r\n', headerStart);
    if (headerEnd === -1) break;
    const headers = body.subarray(headerStart, headerEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next === -1) break;
    // The result is a view into `body`, not a copy; the first part with the name wins.
    if (new RegExp(`name="${partName}"`, 'i').test(headers)) return body.subarray(headerEnd + 4, next);
    // `next` is at the line break before the delimiter, so 2 further is the delimiter itself,
    // where the loop expects `start`.
    start = next + 2;
  }
  throw badRequest('formPartMissing', { part: partName });
}
