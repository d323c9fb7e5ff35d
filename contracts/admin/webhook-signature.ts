import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import {
  webhookDeliveryHeader,
  webhookDeliveryIdPattern,
  webhookSignatureHeader,
  webhookTimestampHeader,
  webhookToleranceSeconds,
} from './automation';

const prefix = 'sha256=';

/** What the sender states about one delivery; both parts are signed with the webhook id and the body. */
export interface WebhookDelivery {
  /** Unix seconds. */
  timestamp: number;
  deliveryId: string;
}

/**
 * `sha256=` and the hex HMAC-SHA256 with the secret of `<timestamp>.<webhook id>.<delivery id>.`
 * and the body. The webhook id is signed so that a delivery to one rule cannot be replayed on
 * another rule that shares its secret.
 */
export function signWebhook(secret: string, webhookId: string, body: Buffer, delivery: WebhookDelivery): string {
  const mac = createHmac('sha256', secret)
    .update(`${delivery.timestamp}.${webhookId}.${delivery.deliveryId}.`)
    .update(body);
  return `${prefix}${mac.digest('hex')}`;
}

/** The headers a sender sets for one delivery to a webhook (a fresh delivery unless given). */
export function signedWebhookHeaders(
  secret: string,
  webhookId: string,
  body: Buffer,
  delivery: WebhookDelivery = { timestamp: Math.floor(Date.now() / 1000), deliveryId: randomUUID() },
): Record<string, string> {
  return {
    [webhookTimestampHeader]: String(delivery.timestamp),
    [webhookDeliveryHeader]: delivery.deliveryId,
    [webhookSignatureHeader]: signWebhook(secret, webhookId, body, delivery),
  };
}

type Headers = Record<string, string | string[] | undefined>;

export type DeliveryCheck = { ok: true; delivery: WebhookDelivery } | { ok: false; reason: 'unsigned' | 'stale' };

/**
 * The delivery a request to the webhook states, when its signature is right (compared in constant
 * time) and its timestamp is within the tolerance of `nowSeconds`.
 */
export function checkSignedDelivery(
  secret: string,
  webhookId: string,
  body: Buffer,
  headers: Headers,
  nowSeconds: number,
): DeliveryCheck {
  const delivery = statedDelivery(headers);
  const signature = headers[webhookSignatureHeader];
  if (!delivery || typeof signature !== 'string' || !signature.startsWith(prefix)) return { ok: false, reason: 'unsigned' };
  const expected = Buffer.from(signWebhook(secret, webhookId, body, delivery));
  const given = Buffer.from(signature.trim());
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'unsigned' };
  if (Math.abs(nowSeconds - delivery.timestamp) > webhookToleranceSeconds) return { ok: false, reason: 'stale' };
  return { ok: true, delivery };
}

function statedDelivery(headers: Headers): WebhookDelivery | null {
  const timestamp = headers[webhookTimestampHeader];
  const deliveryId = headers[webhookDeliveryHeader];
  if (typeof timestamp !== 'string' || !/^\d{1,12}$/.test(timestamp)) return null;
  if (typeof deliveryId !== 'string' || !webhookDeliveryIdPattern.test(deliveryId)) return null;
  return { timestamp: Number(timestamp), deliveryId };
}
