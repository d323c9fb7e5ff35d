/*
 * Lets users manage their own automation rules and lets outside systems fire webhook rules. The
 * management routes need a signed-in user and check varn access and trigger configuration before
 * they write. The webhook handler has no user: it finds the rule by the id in the path and relies
 * on the signature made with that rule's secret. It then takes the request through the method
 * check, the replay check and the dispatcher, in that order.
 */
import {
  automationPaths,
  builtinTriggerTypesIn,
  defaultScheduleTimezone,
  ruleListQuerySchema,
  type RuleUpdate,
  ruleUpdateSchema,
  type RuleWrite,
  ruleWriteSchema,
  triggerTypeNames,
  webhookSignatureHeader,
} from '../../../contracts/admin/automation';
import { maxJsonBodyBytes } from '../../../contracts/admin/errors';
import { parseCron, CronError } from '../automation/cron';
import { TriggerFireError } from '../automation/trigger-dispatch';
import { findTriggerType } from '../automation/trigger-types';
import { checkSignedDelivery } from '../../../contracts/admin/webhook-signature';
import { Refusal, badRequest, unauthorized, notFound, conflict } from '../http/http-error';
import { readRequestBody, type RequestContext } from '../http/request-context';
import { toRuleRecord, type RuleRow } from '../services/automation-rules';
import { selectPage } from '../services/paged-select';
import { findGrant } from '../services/varn-access';
import type { RouteModule } from '.';
import { errorText } from '../texts/error-text';

/** Checks what the rule's type requires of its configuration before anything is written. */
function checkConfig(rule: Pick<RuleWrite, 'triggerType' | 'triggerConfig'>): void {
  const type = findTriggerType(rule.triggerType);
  if (!type) throw badRequest('triggerTypeUnknown', { type: rule.triggerType });
  // A type may declare no required fields. An empty string counts as missing, while `0` and
  // `false` are accepted as values.
  for (const key of type.configSchema.required ?? []) {
    if (rule.triggerConfig[key] === undefined || rule.triggerConfig[key] === '')
      throw badRequest('triggerFieldRequired', { field: key });
  }
  if (rule.triggerType === triggerTypeNames.schedule) {
    try {
      // The parsed schedule is dropped; only whether parsing throws matters here. `||` makes an
      // empty timezone fall back to the default, which `??` would not do.
      parseCron(
        String(rule.triggerConfig.expression),
        String(rule.triggerConfig.timezone || defaultScheduleTimezone),
      );
    } catch (error) {
      // A fault in the expression is the caller's and becomes a 400 with the parser's own text.
      // Other errors pass through unchanged.
      if (error instanceof CronError) throw new Refusal(400, error.text);
      throw error;
    }
  }
}

/** The parts of a webhook request a prompt template can read. */
function webhookEvent(context: RequestContext, raw: Buffer): Record<string, unknown> {
  const text = raw.toString('utf8');
  let body: unknown = text;
  try {
    // An empty body becomes `{}`, `[1]` becomes an array, and `hello` fails to parse and stays a
    // string.
    body = text ? JSON.parse(text) : {};
  } catch {
    // A body that is not JSON is handed on as its text.
  }
  // The credentials are taken out of the headers, so a prompt template cannot copy them into a
  // prompt.
  const {
    authorization: _authorization,
    [webhookSignatureHeader]: _signature,
    ...headers
  } = context.request.headers;
  // A repeated query parameter keeps its last value: `?a=1&a=2` gives `a` as "2".
  return {
    body,
    headers,
    query: Object.fromEntries(context.url.searchParams),
    method: context.request.method,
  };
}

export const registerAutomationRoutes: RouteModule = (router, { db, automation }) => {
  const { rules, dispatcher, deliveries } = automation;

  const owned = async (context: RequestContext): Promise<RuleRow> => {
    const user = await context.user();
    const row = rules.find(context.idParam('id'));
    // Another user's rule is answered like a missing one, so ids cannot be probed for existence.
    if (!row || row.owner_id !== user.id) throw notFound('ruleNotFound');
    return row;
  };
  const requireVarn = (varnId: string, userId: number) => {
    if (!findGrant(db, varnId, userId)) throw badRequest('varnNotUsableForRule');
  };

  router.get(automationPaths.triggerTypes, async (context) => {
    await context.user();
    return { items: builtinTriggerTypesIn(context.language()) };
  });

  router.get(automationPaths.rules, async (context) => {
    const user = await context.user();
    const { page, pageSize, targetVarnId } = context.query(ruleListQuerySchema);
    // The values follow the order of the placeholders in `from` below: the owner first, then the
    // varn if one is given. Both must change together.
    const values: (string | number)[] = targetVarnId ? [user.id, targetVarnId] : [user.id];
    return selectPage(
      db,
      {
        select: '*',
        from: `FROM automation_rules WHERE owner_id = ?${targetVarnId ? ' AND target_varn_id = ?' : ''}`,
        orderBy: 'id',
        values,
      },
      { page, pageSize },
      toRuleRecord,
    );
  });

  router.post(automationPaths.rules, async (context) => {
    const user = await context.user();
    const body = await context.body(ruleWriteSchema);
    requireVarn(body.targetVarnId, user.id);
    checkConfig(body);
    return { rule: toRuleRecord(rules.create(user.id, body)) };
  });

  router.put(`${automationPaths.rulePrefix}:id`, async (context) => {
    const row = await owned(context);
    const changes: RuleUpdate = await context.body(ruleUpdateSchema);
    if (changes.targetVarnId) requireVarn(changes.targetVarnId, row.owner_id);
    // Type and configuration are valid only as a pair, so the half that is not sent is filled in
    // from the stored rule. Sending only a new `triggerType` checks the stored configuration
    // against that new type.
    if (changes.triggerType || changes.triggerConfig) {
      const current = toRuleRecord(row);
      checkConfig({
        triggerType: changes.triggerType ?? current.triggerType,
        triggerConfig: changes.triggerConfig ?? current.triggerConfig,
      });
    }
    return { rule: toRuleRecord(rules.update(row, changes)) };
  });

  router.delete(`${automationPaths.rulePrefix}:id`, async (context) => {
    rules.delete((await owned(context)).id);
    return { success: true };
  });

  const webhook = async (context: RequestContext) => {
    // Kept as raw bytes because the signature is checked over them; parsing and serialising again
    // could change them.
    const raw = await readRequestBody(context.request, maxJsonBodyBytes);
    const row = rules.byWebhookId(context.params.webhookId ?? '');
    // A missing, disabled or non-webhook rule gets the same 404, before any signature is looked
    // at.
    if (!row || row.trigger_type !== triggerTypeNames.webhook || row.is_enabled !== 1)
      throw notFound('webhookNotFound');
    const secret = rules.secretOf(row);
    // A rule without a secret cannot tell its callers from anyone else, so it never fires from outside.
    const nowSeconds = Math.floor(Date.now() / 1000);
    const check = secret
      ? checkSignedDelivery(secret, row.webhook_id, raw, context.request.headers, nowSeconds)
      : ({ ok: false, reason: 'unsigned' } as const);
    if (!check.ok) {
      throw unauthorized(check.reason === 'stale' ? 'webhookStale' : 'webhookUnsigned');
    }
    // A rule without a configured method takes both POST and PUT; one set to "PUT" refuses a POST
    // with 405. This comes before the receipt is noted, so a refused method does not use up the
    // delivery.
    const method = toRuleRecord(row).triggerConfig.method;
    if (typeof method === 'string' && method && method !== context.request.method) {
      throw new Refusal(405, errorText('webhookMethod', { method }));
    }
    // Noted before firing, so a copy that arrives while the first is still running is refused with
    // a conflict.
    if (!deliveries.firstReceipt(row.id, check.delivery, nowSeconds))
      throw conflict('webhookReplayed');
    try {
      // The `await` must stay inside the `try`: a promise returned without it would reject past
      // the `catch`, and the receipt would not be forgotten.
      return { ok: true, outcome: await dispatcher.fire(row, 'webhook', webhookEvent(context, raw)) };
    } catch (error) {
      // Nothing ran, so the sender may deliver the same again.
      deliveries.forget(row.id, check.delivery);
      if (error instanceof TriggerFireError) throw new Refusal(error.status, error.text);
      throw error;
    }
  };
  router.post(`${automationPaths.webhookPrefix}:webhookId`, webhook);
  router.put(`${automationPaths.webhookPrefix}:webhookId`, webhook);
};
