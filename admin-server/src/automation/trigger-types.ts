import { triggerTypeNames, type TriggerTypeRecord } from '../../../contracts/admin/automation';

export const defaultScheduleTimezone = 'Asia/Shanghai';

/** The trigger types this server fires. */
export const triggerTypes: readonly TriggerTypeRecord[] = [
  {
    name: triggerTypeNames.webhook,
    description: '通过 HTTP 请求触发 Agent，适合外部系统集成',
    configSchema: {
      type: 'object',
      properties: {
        path: {
          type: 'string',
          description: '可选旧版路径后缀，如 github-push；新规则会自动生成短 Webhook ID',
        },
        secret: {
          type: 'string',
          description: '签名密钥：请求头 x-tessaro-signature 为 sha256=<请求体的 HMAC-SHA256>',
        },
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
    description: '按 Cron 表达式定时触发 Agent',
    configSchema: {
      type: 'object',
      properties: {
        expression: { type: 'string', description: 'Cron 表达式，如 0 9 * * 1-5' },
        timezone: { type: 'string', default: defaultScheduleTimezone },
      },
      required: ['expression'],
    },
    outputSchema: { type: 'object', properties: { firedAt: { type: 'string' } } },
  },
];

export const findTriggerType = (name: string) => triggerTypes.find((type) => type.name === name);
