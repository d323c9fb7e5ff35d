// Each user's settings of the memory agent; the defaults until the user saves their own.
import {
  memoryAgentConfigSchema,
  memoryAgentDefaultConfig,
  type MemoryAgentConfigRecord,
} from '../../../contracts/admin/memory';
import type { Db } from '../db';

export class MemoryAgentConfigs {
  constructor(private readonly db: Db) {}

  agentConfig(userId: number): MemoryAgentConfigRecord {
    const row = this.db.prepare(`SELECT config FROM memory_agent_configs WHERE user_id = ?`).get(userId) as
      { config: string } | undefined;
    // Stored settings that no longer fit the schema give the defaults instead of an error. Text
    // that is not valid JSON still throws in JSON.parse.
    const stored = row ? memoryAgentConfigSchema.safeParse(JSON.parse(row.config)) : undefined;
    return stored?.success ? stored.data : memoryAgentDefaultConfig;
  }

  saveAgentConfig(userId: number, config: MemoryAgentConfigRecord): MemoryAgentConfigRecord {
    // The upsert keeps one row per user, replacing the whole config rather than merging it.
    this.db
      .prepare(
        `INSERT INTO memory_agent_configs (user_id, config) VALUES (?, ?)
         ON CONFLICT(user_id) DO UPDATE SET config = excluded.config`,
      )
      .run(userId, JSON.stringify(config));
    // Returns the settings as later reads will see them, after schema parsing.
    return this.agentConfig(userId);
  }
}
