/**
 * Automation rules: what fires an agent on a Varn without a user typing. A rule names its
 * trigger type, the agent, the Varn and a prompt template filled from the event that fired it.
 *
 * - Trigger types: `GET automationPaths.triggerTypes` → `{items: TriggerTypeRecord[]}`.
 * - Rules: `GET automationPaths.rules?page&pageSize&targetVarnId` (paged), `POST` to create,
 *   `PUT/DELETE automationPaths.rulePrefix + id`. Create and update answer `{rule}`.
 * - A webhook rule's `secret` is write-only: answers carry `maskedSecret` in its place, and an
 *   update that sends `maskedSecret` back keeps the stored secret.
 * - Webhooks: `POST automationPaths.webhookPrefix + webhookId` from outside systems. The sender
 *   sets `webhookTimestampHeader` (Unix seconds), `webhookDeliveryHeader` (an id of its own for
 *   this delivery) and `webhookSignatureHeader: sha256=<hex HMAC-SHA256 with the secret of
 *   "<timestamp>.<webhook id>.<delivery id>." followed by the raw body>`. A missing or wrong signature, or a
 *   timestamp more than `webhookToleranceSeconds` away, gets 401; a delivery id the rule already
 *   received within that time gets 409. Neither fires anything; a fired rule answers `{ok, outcome}`.
 * - Firing: the server sends the Varn `trigger.run` over its link; a manual fire on the Varn asks
 *   the server for the rule's run with `trigger.prepare` (see `broker.ts`).
 */
import { z } from 'zod';
import { skillFileSchema } from './skills';
import type { ContentLanguage } from './content-language';

export const automationPaths = {
  triggerTypes: '/api/trigger-types',
  rules: '/api/automation-rules',
  rulePrefix: '/api/automation-rules/',
  webhookPrefix: '/api/webhooks/',
} as const;

export const webhookSignatureHeader = 'x-tessaro-signature';
export const webhookTimestampHeader = 'x-tessaro-timestamp';
export const webhookDeliveryHeader = 'x-tessaro-delivery';
/** How far a webhook's timestamp may be from the server's clock, either way. */
export const webhookToleranceSeconds = 300;
/** Letters, digits and `.`, `_`, `:`, `-`, up to 128 characters (a UUID fits). */
export const webhookDeliveryIdPattern = /^[A-Za-z0-9._:-]{1,128}$/;
/** Stands in for a stored webhook secret in every answer. */
export const maskedSecret = '********';

export const triggerTypeNames = { webhook: 'webhook', schedule: 'schedule' } as const;

export const concurrencyStrategySchema = z.enum(['new_session', 'queue', 'ignore', 'merge']);
export type ConcurrencyStrategy = z.infer<typeof concurrencyStrategySchema>;
export const defaultConcurrencyStrategy: ConcurrencyStrategy = 'new_session';

const schemaProperty = z.looseObject({
  type: z.string().optional(),
  title: z.string().optional(),
  description: z.string().optional(),
  enum: z.array(z.union([z.string(), z.number()])).optional(),
  default: z.unknown().optional(),
});
export const triggerTypeSchema = z.object({
  name: z.string(),
  description: z.string(),
  configSchema: z.object({
    type: z.literal('object'),
    properties: z.record(z.string(), schemaProperty),
    required: z.array(z.string()).optional(),
  }),
  outputSchema: z.looseObject({ type: z.literal('object') }),
});
export type TriggerTypeRecord = z.infer<typeof triggerTypeSchema>;

const configValue = z.union([z.string(), z.number(), z.boolean()]);
export const triggerConfigSchema = z.record(z.string(), configValue);

const ruleFields = {
  name: z.string().trim().min(1).max(200),
  description: z.string().trim().max(2000).optional(),
  targetVarnId: z.string().trim().min(1).max(200),
  triggerType: z.string().trim().min(1).max(100),
  triggerConfig: triggerConfigSchema,
  agentId: z.number().int().positive(),
  llmConnectionId: z.number().int().positive().nullable(),
  promptTemplate: z.string().min(1).max(20_000),
  concurrencyStrategy: concurrencyStrategySchema,
  isEnabled: z.boolean(),
};

export const ruleWriteSchema = z.object({
  ...ruleFields,
  triggerConfig: ruleFields.triggerConfig.default({}),
  llmConnectionId: ruleFields.llmConnectionId.default(null),
  concurrencyStrategy: ruleFields.concurrencyStrategy.default(defaultConcurrencyStrategy),
  isEnabled: ruleFields.isEnabled.default(true),
});
export type RuleWrite = z.infer<typeof ruleWriteSchema>;
/** An update names only what changes; nothing it leaves out is reset. */
export const ruleUpdateSchema = z.object(ruleFields).partial();
export type RuleUpdate = z.infer<typeof ruleUpdateSchema>;

export const ruleListQuerySchema = z.object({
  page: z.coerce.number().int().min(1).default(1),
  pageSize: z.coerce.number().int().min(1).max(200).default(50),
  targetVarnId: z.string().trim().max(200).optional(),
});

export interface AutomationRuleRecord {
  id: number;
  name: string;
  description: string;
  targetVarnId: string;
  triggerType: string;
  triggerConfig: Record<string, string | number | boolean>;
  agentId: number;
  llmConnectionId: number | null;
  promptTemplate: string;
  concurrencyStrategy: ConcurrencyStrategy;
  isEnabled: boolean;
  webhookId: string;
  ownerId: number;
  lastFiredAt: string | null;
  createdAt: string;
  updatedAt: string;
}

/** How a firing reached the Varn. */
export const triggerSourceSchema = z.enum(['webhook', 'schedule', 'manual']);
export type TriggerSource = z.infer<typeof triggerSourceSchema>;

/** Everything a Varn needs to run one firing; the server fills in the agent and model. */
export const triggerRunSchema = z.object({
  ruleId: z.number().int().positive(),
  ruleName: z.string(),
  triggerType: z.string(),
  source: triggerSourceSchema,
  userId: z.number().int().positive(),
  concurrencyStrategy: concurrencyStrategySchema,
  prompt: z.string(),
  agent: z.object({
    id: z.number().int(),
    name: z.string(),
    systemPrompt: z.string(),
    maxTurns: z.number().int().positive().nullable(),
    allowedServerTools: z.array(z.string()),
    skills: z.array(z.string()),
    memoryEnabled: z.boolean(),
  }),
  llmConnectionId: z.number().int().positive().nullable(),
  /** The skills the agent lists, with their files, for the Varn to install before the run. */
  skills: z.array(z.object({ name: z.string(), files: z.array(skillFileSchema) })).default([]),
  /** The resolved model connection as the connection resolve route answers it. */
  llmConfig: z.record(z.string(), z.unknown()).nullable(),
});
export type TriggerRun = z.infer<typeof triggerRunSchema>;

/** What the Varn did with a firing: started a conversation, queued, ignored or merged it. */
export const triggerOutcomeSchema = z.object({
  status: z.enum(['started', 'queued', 'ignored', 'merged']),
  conversationId: z.number().int().nullable(),
});
export type TriggerOutcome = z.infer<typeof triggerOutcomeSchema>;

export const webhookAnswerSchema = z.object({ ok: z.literal(true), outcome: triggerOutcomeSchema });

export const defaultScheduleTimezone = 'Asia/Shanghai';

const triggerTypeTexts = {
  zh: {
    webhook: '通过 HTTP 请求触发 Agent，适合外部系统集成',
    webhookPath: '可选旧版路径后缀，如 github-push；新规则会自动生成短 Webhook ID',
    webhookSecret: `签名密钥：请求头 ${webhookTimestampHeader} 为 Unix 秒，${webhookDeliveryHeader} 为本次投递的唯一 ID，${webhookSignatureHeader} 为 sha256=<"时间戳.Webhook ID.投递ID." 加请求体的 HMAC-SHA256>`,
    schedule: '按 Cron 表达式定时触发 Agent',
    scheduleExpression: 'Cron 表达式，如 0 9 * * 1-5',
  },
  en: {
    webhook: 'Fires the agent on an HTTP request; suits integrating outside systems',
    webhookPath: 'Optional legacy path suffix such as github-push; new rules get a short webhook ID by themselves',
    webhookSecret: `Signing secret: the ${webhookTimestampHeader} header carries Unix seconds, ${webhookDeliveryHeader} a unique id of the delivery, and ${webhookSignatureHeader} sha256=<HMAC-SHA256 of "timestamp.webhook ID.delivery id." followed by the body>`,
    schedule: 'Fires the agent on a cron schedule',
    scheduleExpression: 'Cron expression, such as 0 9 * * 1-5',
  },
} as const satisfies Record<ContentLanguage, Record<string, string>>;

/** The trigger types the stand-in fires, described in a language; the client offers them too while the server names none. */
export function builtinTriggerTypesIn(language: ContentLanguage): readonly TriggerTypeRecord[] {
  const texts = triggerTypeTexts[language];
  return [
    {
      name: triggerTypeNames.webhook,
      description: texts.webhook,
      configSchema: {
        type: 'object',
        properties: {
          path: { type: 'string', description: texts.webhookPath },
          secret: { type: 'string', description: texts.webhookSecret },
          method: { type: 'string', enum: ['POST', 'PUT'], default: 'POST' },
        },
      },
      outputSchema: {
        type: 'object',
        properties: { body: { type: 'object' }, headers: { type: 'object' }, query: { type: 'object' } },
      },
    },
    {
      name: triggerTypeNames.schedule,
      description: texts.schedule,
      configSchema: {
        type: 'object',
        properties: {
          expression: { type: 'string', description: texts.scheduleExpression },
          timezone: { type: 'string', default: defaultScheduleTimezone },
        },
        required: ['expression'],
      },
      outputSchema: { type: 'object', properties: { firedAt: { type: 'string' } } },
    },
  ];
}
