import { createHmac, timingSafeEqual } from 'node:crypto';

const prefix = 'sha256=';

/** The signature header value for a body: `sha256=` and the hex HMAC-SHA256 with the secret. */
export function signWebhookBody(secret: string, body: Buffer): string {
  return `${prefix}${createHmac('sha256', secret).update(body).digest('hex')}`;
}

/** Whether the header carries the body's signature; compared in constant time. */
export function hasValidSignature(
  secret: string,
  body: Buffer,
  header: string | string[] | undefined,
): boolean {
  if (typeof header !== 'string' || !header.startsWith(prefix)) return false;
  const expected = Buffer.from(signWebhookBody(secret, body));
  const given = Buffer.from(header.trim());
  return given.length === expected.length && timingSafeEqual(given, expected);
}
