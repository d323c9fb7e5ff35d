// Reads the index of a memory-enabled agent's memories that the administration server keeps, for
// the agent's system prompt. Without one (memory off, nothing remembered, server unreachable) the
// agent runs without it.
import { agentMemoryOwnerKind, memoryIndexAnswerSchema, memoryPaths } from '../../../contracts/admin/memory';
import type { Logger } from '../core/logger';
import type { ChatSession } from './chat-session';

export type MemoryIndexReader = (session: ChatSession) => Promise<string>;

export function createMemoryIndexReader(adminApiUrl: string, logger: Logger, fetchImpl: typeof fetch = fetch): MemoryIndexReader {
  return async (session) => {
    if (!session.agent.memoryEnabled) return '';
    const query = new URLSearchParams({ ownerKind: agentMemoryOwnerKind, ownerKey: session.agent.name });
    try {
      const response = await fetchImpl(`${adminApiUrl}${memoryPaths.index}?${query}`, {
        headers: { authorization: `Bearer ${session.userToken}` },
        signal: AbortSignal.timeout(5_000),
      });
      if (!response.ok) {
        logger.warn(`memory index answered ${response.status}`);
        return '';
      }
      const parsed = memoryIndexAnswerSchema.safeParse(await response.json());
      return parsed.success ? parsed.data.index : '';
    } catch (error) {
      logger.warn(`memory index failed: ${String(error)}`);
      return '';
    }
  };
}

/** The system prompt's section holding the index. */
export function memoryIndexSection(index: string): string {
  return `Long-term memory of this user, by theme (number of memories): the most important ones.\n${index}`;
}
