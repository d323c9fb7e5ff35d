/*
 * Stores automation rules as rows of one SQLite table and turns a row into the record that is
 * given out. Writes first part the webhook secret from the trigger configuration, so
 * `trigger_config` holds the remaining keys as JSON and `sealed_secret` holds the secret. Reads
 * hand out raw rows in which the secret stays sealed until `secretOf` opens it, while
 * `toRuleRecord` shows only a mask in its place. An update works on a row the caller has already
 * read and takes from it whatever the change leaves out.
 */
import { randomBytes } from 'node:crypto';
import {
  concurrencyStrategySchema,
  defaultConcurrencyStrategy,
  maskedSecret,
  type AutomationRuleRecord,
  type RuleUpdate,
  type RuleWrite,
} from '../../../contracts/admin/automation';
import { flag, nowIso, type Db } from '../db';
import type { SecretBox } from './installation-secret';

export interface RuleRow {
  id: number;
  owner_id: number;
  name: string;
  description: string;
  target_varn_id: string;
  trigger_type: string;
  trigger_config: string;
  /**
   * Null when the rule has no secret. Its mere presence makes `toRuleRecord` show the mask.
   */
  sealed_secret: string | null;
  agent_id: number;
  llm_connection_id: number | null;
  prompt_template: string;
  concurrency_strategy: string;
  is_enabled: number;
  webhook_id: string;
  last_fired_at: string | null;
  created_at: string;
  updated_at: string;
}

/** The configuration key that holds a webhook's signing secret. */
const secretKey = 'secret';

/** Short, unguessable id of a rule's webhook address. */
const newWebhookId = () => randomBytes(9).toString('base64url');

/**
 * The stored text is parsed without a check of its shape, so text that is not valid JSON raises an
 * error here.
 */
function configOf(row: RuleRow): Record<string, string | number | boolean> {
  return JSON.parse(row.trigger_config) as Record<string, string | number | boolean>;
}

/**
 * Puts the mask back under the key the secret was taken from, so a client can return the
 * configuration as it got it and `splitSecret` will keep the secret. A rule without one shows no
 * such key. An unknown concurrency strategy in the row reads as the default instead of failing the
 * whole record.
 */
export function toRuleRecord(row: RuleRow): AutomationRuleRecord {
  const config = configOf(row);
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    targetVarnId: row.target_varn_id,
    triggerType: row.trigger_type,
    triggerConfig: row.sealed_secret ? { ...config, [secretKey]: maskedSecret } : config,
    agentId: row.agent_id,
    llmConnectionId: row.llm_connection_id,
    promptTemplate: row.prompt_template,
    concurrencyStrategy: concurrencyStrategySchema
      .catch(defaultConcurrencyStrategy)
      .parse(row.concurrency_strategy),
    isEnabled: row.is_enabled === 1,
    webhookId: row.webhook_id,
    ownerId: row.owner_id,
    lastFiredAt: row.last_fired_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** Rules in SQLite; the webhook secret is kept sealed and apart from the rest of the configuration. */
export class AutomationRules {
  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
  ) {}

  find(id: number): RuleRow | undefined {
    return this.db.prepare('SELECT * FROM automation_rules WHERE id = ?').get(id) as RuleRow | undefined;
  }

  /**
   * Finds disabled rules too, unlike `enabledOfType`; the caller has to look at `is_enabled`.
   */
  byWebhookId(webhookId: string): RuleRow | undefined {
    return this.db.prepare('SELECT * FROM automation_rules WHERE webhook_id = ?').get(webhookId) as
      RuleRow | undefined;
  }

  enabledOfType(triggerType: string): RuleRow[] {
    return this.db
      .prepare('SELECT * FROM automation_rules WHERE trigger_type = ? AND is_enabled = 1 ORDER BY id')
      .all(triggerType) as RuleRow[];
  }

  /** The stored webhook secret in clear, or null when the rule has none. */
  secretOf(row: RuleRow): string | null {
    return row.sealed_secret ? this.box.open(row.sealed_secret) : null;
  }

  /**
   * A new rule has no stored secret to keep, so the mask sent here ends up as no secret.
   */
  create(ownerId: number, body: RuleWrite): RuleRow {
    const { config, sealed } = this.splitSecret(body.triggerConfig, null);
    const at = nowIso();
    const info = this.db
      .prepare(
        `INSERT INTO automation_rules (owner_id, name, description, target_varn_id, trigger_type, trigger_config,
           sealed_secret, agent_id, llm_connection_id, prompt_template, concurrency_strategy, is_enabled, webhook_id,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        ownerId,
        body.name,
        body.description ?? '',
        body.targetVarnId,
        body.triggerType,
        JSON.stringify(config),
        sealed,
        body.agentId,
        body.llmConnectionId,
        body.promptTemplate,
        body.concurrencyStrategy,
        flag(body.isEnabled),
        newWebhookId(),
        at,
        at,
      );
    // Read back from the table, so the result also holds the new id and the columns the insert
    // does not name.
    return this.find(Number(info.lastInsertRowid))!;
  }

  /**
   * Writes every editable column, filling gaps from `row`, so pass a freshly read one. Null counts
   * as "not sent" for most fields, but for `llmConnectionId` it is a value that removes the
   * connection; only undefined keeps the stored one.
   */
  update(row: RuleRow, changes: RuleUpdate): RuleRow {
    // A configuration that is sent replaces the stored one whole, without merging keys. When none
    // is sent, the configuration and the sealed secret both stay as they are.
    const split = changes.triggerConfig ? this.splitSecret(changes.triggerConfig, row.sealed_secret) : null;
    this.db
      .prepare(
        `UPDATE automation_rules SET name = ?, description = ?, target_varn_id = ?, trigger_type = ?, trigger_config = ?,
           sealed_secret = ?, agent_id = ?, llm_connection_id = ?, prompt_template = ?, concurrency_strategy = ?,
           is_enabled = ?, updated_at = ? WHERE id = ?`,
      )
      .run(
        changes.name ?? row.name,
        changes.description ?? row.description,
        changes.targetVarnId ?? row.target_varn_id,
        changes.triggerType ?? row.trigger_type,
        split ? JSON.stringify(split.config) : row.trigger_config,
        split ? split.sealed : row.sealed_secret,
        changes.agentId ?? row.agent_id,
        changes.llmConnectionId === undefined ? row.llm_connection_id : changes.llmConnectionId,
        changes.promptTemplate ?? row.prompt_template,
        changes.concurrencyStrategy ?? row.concurrency_strategy,
        changes.isEnabled === undefined ? row.is_enabled : flag(changes.isEnabled),
        nowIso(),
        row.id,
      );
    return this.find(row.id)!;
  }

  delete(id: number): void {
    this.db.prepare('DELETE FROM automation_rules WHERE id = ?').run(id);
  }

  /**
   * Leaves `updated_at` alone, so a firing does not look like an edit.
   */
  markFired(id: number): void {
    this.db.prepare('UPDATE automation_rules SET last_fired_at = ? WHERE id = ?').run(nowIso(), id);
  }

  /**
   * Takes the secret out of a configuration to be stored. The mask sent back keeps the stored
   * secret; an empty value removes it.
   */
  private splitSecret(
    config: Record<string, string | number | boolean>,
    storedSealed: string | null,
  ): { config: Record<string, string | number | boolean>; sealed: string | null } {
    const { [secretKey]: secret, ...rest } = config;
    // Leaving the key out drops a stored secret; to keep it, the caller must send the mask.
    if (secret === undefined) return { config: rest, sealed: null };
    if (secret === maskedSecret) return { config: rest, sealed: storedSealed };
    // Values may be numbers or booleans. Because the test is made on the text, 0 and false are
    // sealed as "0" and "false", and only the empty text removes the secret.
    const text = String(secret);
    return { config: rest, sealed: text ? this.box.seal(text) : null };
  }
}
