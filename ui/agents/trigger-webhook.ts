// The webhook address of an automation rule, copying it, and firing a rule by hand on its Varn
// through the administration server's broker.
import {
  manualFireTriggerAction,
  TRIGGER_RESULT_ITEM_KIND,
  triggerFireResultSchema,
} from '../../contracts/varn/triggers';
import { automationPaths } from '../../contracts/admin/automation';
import { translate } from '../core/i18n';
import { isRecord, trimmedOrEmpty, type PlainRecord } from '../core/plain-record';
import { varnRelayAction } from '../varns/varn-control-relay';
import type { VarnRecord } from '../varns/varn-types';

export interface WebhookUrlOptions {
  adminBaseUrl?: string | null;
}

/** The address outside systems call to fire the rule; empty when the rule has none. */
export function buildWebhookUrl(
  rule: { webhookId?: unknown } | null | undefined,
  options: WebhookUrlOptions = {},
): string {
  const webhookId = trimmedOrEmpty(rule?.webhookId);
  const base = trimmedOrEmpty(options.adminBaseUrl).replace(/\/+$/, '');
  if (!webhookId || !base) return '';
  return `${base}${automationPaths.webhookPrefix}${encodeURIComponent(webhookId)}`;
}

/** Puts the rule's webhook address on the clipboard and answers it. */
export async function copyWebhookUrl(
  rule: { webhookId?: unknown } | null | undefined,
  options: WebhookUrlOptions = {},
): Promise<string> {
  const url = buildWebhookUrl(rule, options);
  if (!url) throw new Error(translate('triggers.errors.webhookUnavailable'));
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (typeof clipboard?.writeText !== 'function')
    throw new Error(translate('triggers.errors.clipboardUnavailable'));
  await clipboard.writeText(url);
  return url;
}

export interface ManualFireOptions {
  varn: VarnRecord | null | undefined;
  adminWsBase: unknown;
  authToken: unknown;
  ruleId: unknown;
  output: unknown;
}

/** Fires a rule at once on its Varn and answers the Varn's trigger result. */
export async function manualFireTrigger({
  varn,
  adminWsBase,
  authToken,
  ruleId,
  output,
}: ManualFireOptions): Promise<PlainRecord> {
  const id = Number(ruleId);
  if (!Number.isFinite(id) || id <= 0) throw new Error(translate('triggers.errors.invalidRuleId'));
  const reply = await varnRelayAction({
    varn,
    adminWsBase,
    authToken,
    action: manualFireTriggerAction,
    payload: { ruleId: Math.floor(id), output: isRecord(output) ? output : {} },
    brokerOnly: true,
  });
  const item = reply.item;
  if (!isRecord(item) || item.kind !== TRIGGER_RESULT_ITEM_KIND)
    throw new Error('trigger_result_unavailable');
  const outcome = triggerFireResultSchema.partial().safeParse(reply.result);
  if (!outcome.success || outcome.data.ok !== true) {
    throw new Error(trimmedOrEmpty(outcome.data?.message) || translate('triggers.errors.fireFailed'));
  }
  return item;
}
