/*
 * Reads a user's model providers and connections from SQLite and turns the rows into the records
 * the rest of the server works with. Lookups filter by user id, so an id belonging to someone else
 * gives the same result as an unknown one. Provider lists carry a masked key, while `resolve`
 * joins a connection with its provider's opened key for making model calls. Apart from filling in
 * a missing default connection, the class writes nothing.
 */
import {
  maskApiKey,
  type LlmConfig,
  type LlmConnection,
  type LlmProvider,
} from '../../../contracts/admin/models';
import type { Db } from '../db';
import type { SecretBox } from './installation-secret';

export interface ProviderRow {
  id: number;
  user_id: number;
  name: string;
  provider_id: string;
  base_url: string;
  /**
   * The sealed form as stored; `apiKeyOf` gives the usable key.
   */
  api_key: string;
  created_at: string;
}

export interface ConnectionRow {
  id: number;
  user_id: number;
  /**
   * The `id` of the provider's row, not its `provider_id`, which names the provider type.
   */
  provider_ref: number;
  name: string;
  api_type: string;
  provider_mode: string;
  model_id: string;
  model_name: string;
  memory_model_id: string;
  /**
   * JSON text, so that a number and a string stay distinct: `8000` reads back as a number,
   * `"8000"` with its quotes as a string.
   */
  context_window: string;
  thinking_level: string;
  supports_vision: number;
  is_default: number;
  is_fast_model: number;
  is_memory_model: number;
  is_codex_model: number;
  is_claude_code_model: number;
  created_at: string;
}

/**
 * A connection with its provider's columns from the join. The aliases keep the provider's name
 * from clashing with the connection's own `name`, and `provider_type` carries the provider's
 * `provider_id`.
 */
type ConnectionWithProvider = ConnectionRow & {
  provider_name: string;
  provider_type: string;
  base_url: string;
};

/** Database columns of the role flags. */
export const roleColumns = {
  isDefault: 'is_default',
  isFastModel: 'is_fast_model',
  isMemoryModel: 'is_memory_model',
  isCodexModel: 'is_codex_model',
  isClaudeCodeModel: 'is_claude_code_model',
} as const;

/**
 * Callers append their own WHERE, using the aliases `c` and `p`. As an inner join, it leaves out a
 * connection whose provider row is gone.
 */
const selectConnections = `SELECT c.*, p.name AS provider_name, p.provider_id AS provider_type, p.base_url
  FROM llm_connections c JOIN llm_providers p ON p.id = c.provider_ref`;

/** Providers and connections of one user; keys sealed at rest, masked in answers. */
export class ModelStore {
  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
  ) {}

  provider(userId: number, id: number): ProviderRow | undefined {
    return this.db.prepare('SELECT * FROM llm_providers WHERE id = ? AND user_id = ?').get(id, userId) as
      ProviderRow | undefined;
  }

  /**
   * Counting in a subquery keeps providers without connections in the list, with a count of 0.
   */
  providers(userId: number): LlmProvider[] {
    const rows = this.db
      .prepare(
        `SELECT p.*, (SELECT COUNT(*) FROM llm_connections c WHERE c.provider_ref = p.id) AS model_count
         FROM llm_providers p WHERE p.user_id = ? ORDER BY p.id`,
      )
      .all(userId) as (ProviderRow & { model_count: number })[];
    return rows.map((row) => this.toProvider(row, row.model_count));
  }

  /**
   * Searches the user's full list, so the record has the same masked key and model count as in
   * `providers`.
   */
  providerRecord(userId: number, id: number): LlmProvider | null {
    return this.providers(userId).find((provider) => provider.id === id) ?? null;
  }

  /**
   * Gives the key in clear text, so the result belongs in model calls, not in answers to the
   * browser.
   */
  apiKeyOf(row: ProviderRow): string {
    return this.box.open(row.api_key);
  }

  /**
   * Counterpart of `apiKeyOf`: a key must pass through here before it is written to `api_key`, or
   * opening it later would not match.
   */
  seal(apiKey: string): string {
    return this.box.seal(apiKey);
  }

  connectionRow(userId: number, id: number): ConnectionWithProvider | undefined {
    return this.db.prepare(`${selectConnections} WHERE c.id = ? AND c.user_id = ?`).get(id, userId) as
      ConnectionWithProvider | undefined;
  }

  connections(userId: number): LlmConnection[] {
    const rows = this.db
      .prepare(`${selectConnections} WHERE c.user_id = ? ORDER BY c.id`)
      .all(userId) as ConnectionWithProvider[];
    return rows.map(toConnection);
  }

  connection(userId: number, id: number): LlmConnection | null {
    const row = this.connectionRow(userId, id);
    return row ? toConnection(row) : null;
  }

  /** Keeps exactly one default while the user has connections. */
  ensureDefault(userId: number): void {
    const has = this.db
      .prepare('SELECT 1 FROM llm_connections WHERE user_id = ? AND is_default = 1')
      .get(userId);
    if (has) return;
    // Picks the user's lowest connection id: with connections 4 and 9 and no default, 4 becomes
    // it. Without connections the subquery is NULL, which equals no id, so nothing changes.
    this.db
      .prepare(
        'UPDATE llm_connections SET is_default = 1 WHERE id = (SELECT id FROM llm_connections WHERE user_id = ? ORDER BY id LIMIT 1)',
      )
      .run(userId);
  }

  /**
   * Needs a second read because the joined row carries no key. Null when either the connection or
   * its provider is not found for this user.
   */
  resolve(userId: number, id: number): LlmConfig | null {
    const row = this.connectionRow(userId, id);
    const provider = row ? this.provider(userId, row.provider_ref) : undefined;
    if (!row || !provider) return null;
    const connection = toConnection(row);
    return {
      connectionId: connection.id,
      providerId: connection.providerId,
      providerMode: connection.providerMode,
      apiType: connection.apiType,
      baseUrl: connection.baseUrl,
      apiKey: this.apiKeyOf(provider),
      modelId: connection.modelId,
      modelName: connection.modelName,
      memoryModelId: connection.memoryModelId,
      thinkingLevel: connection.thinkingLevel,
      contextWindow: connection.contextWindow,
      supportsVision: connection.supportsVision,
    };
  }

  /**
   * Masking works on the clear key, so it is opened first. The count is passed in because it is
   * not a column of the provider's table.
   */
  private toProvider(row: ProviderRow, modelCount: number): LlmProvider {
    return {
      id: row.id,
      name: row.name,
      providerId: row.provider_id,
      baseUrl: row.base_url,
      apiKey: maskApiKey(this.apiKeyOf(row)),
      modelCount,
      createdAt: row.created_at,
    };
  }
}

/**
 * Needs the joined row, since the provider's type, name and base URL are not the connection's own
 * columns. Flags are stored as integers, and only 1 reads as true.
 */
function toConnection(row: ConnectionWithProvider): LlmConnection {
  return {
    id: row.id,
    name: row.name,
    providerRef: row.provider_ref,
    providerId: row.provider_type,
    providerName: row.provider_name,
    apiType: row.api_type,
    providerMode: row.provider_mode,
    modelId: row.model_id,
    modelName: row.model_name,
    memoryModelId: row.memory_model_id,
    contextWindow: JSON.parse(row.context_window) as number | string,
    baseUrl: row.base_url,
    thinkingLevel: row.thinking_level,
    supportsVision: row.supports_vision === 1,
    isDefault: row.is_default === 1,
    isFastModel: row.is_fast_model === 1,
    isMemoryModel: row.is_memory_model === 1,
    isCodexModel: row.is_codex_model === 1,
    isClaudeCodeModel: row.is_claude_code_model === 1,
    createdAt: row.created_at,
  };
}
