// Hands a memory-enabled agent's exchanges to the administration server as raw material, from
// which the user's memory agent settles memories: when the conversation goes idle, and before a
// compaction folds messages into a summary, which it then reports so that the memory agent may
// flush what is pending.
import { agentMemoryOwnerKind, memoryPaths, rawMaterialReasons, type RawMaterialRequest } from '../../../contracts/admin/memory';
import { decodeUserContent } from '../conversations/user-content';
import type { ConversationStore, MessageRow } from '../conversations/conversation-store';
import type { Logger } from '../core/logger';
import type { ChatSession } from './chat-session';

const materialLimit = 100_000;

function transcriptOf(rows: readonly MessageRow[]): string {
  return rows
    .filter((row) => row.type === 'text' && (row.role === 'user' || row.role === 'assistant'))
    .map((row) => `${row.role}: ${row.role === 'user' ? decodeUserContent(row.content).text : row.content}`)
    .join('\n\n')
    .slice(-materialLimit);
}

export interface MemoryHandoff {
  /** After a turn, once the conversation is idle; does not wait for the answer. */
  afterTurn(session: ChatSession): void;
  /** Before a compaction folds the messages up to `lastFoldedId`; settles once the server answered or failed. */
  beforeCompaction(session: ChatSession, lastFoldedId: number): Promise<void>;
}

export function createMemoryHandoff(
  adminApiUrl: string,
  store: ConversationStore,
  logger: Logger,
  fetchImpl: typeof fetch = fetch,
): MemoryHandoff {
  // The last message of each conversation already handed over, so nothing is sent twice.
  const handedOver = new Map<number, number>();
  // Hand-overs of one conversation run one after the other, each after what the last one sent.
  const queues = new Map<number, Promise<void>>();

  /** Answers whether the server took it. */
  async function post(session: ChatSession, path: string, body: unknown): Promise<boolean> {
    try {
      const response = await fetchImpl(`${adminApiUrl}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${session.userToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(15_000),
      });
      if (!response.ok) logger.warn(`memory hand-over to ${path} answered ${response.status}`);
      return response.ok;
    } catch (error) {
      logger.warn(`memory hand-over to ${path} failed: ${String(error)}`);
      return false;
    }
  }

  async function handOver(session: ChatSession, conversationId: number, upto: number, reason: string): Promise<void> {
    const rows = store.allMessages(conversationId, handedOver.get(conversationId) ?? 0).filter((row) => row.id <= upto);
    const summary = transcriptOf(rows);
    const last = rows.at(-1);
    if (summary && last) {
      const material: RawMaterialRequest = {
        ownerKind: agentMemoryOwnerKind,
        ownerKey: session.agent.name,
        title: store.get(conversationId)?.title ?? '',
        summary,
        reason,
        conversationId: String(conversationId),
      };
      // Advanced only on success: a failed hand-over goes again with the next one.
      if (await post(session, memoryPaths.raw, material)) handedOver.set(conversationId, last.id);
    }
    if (reason === rawMaterialReasons.compaction) await post(session, memoryPaths.compacted, { conversationId: String(conversationId) });
  }

  function enqueue(session: ChatSession, upto: number, reason: string): Promise<void> {
    const conversationId = session.conversationId;
    if (!session.agent.memoryEnabled || conversationId === null || session.readonly) return Promise.resolve();
    const next = (queues.get(conversationId) ?? Promise.resolve())
      .then(() => handOver(session, conversationId, upto, reason))
      .catch((error: unknown) => logger.warn(`memory hand-over failed: ${String(error)}`));
    queues.set(conversationId, next);
    void next.finally(() => {
      if (queues.get(conversationId) === next) queues.delete(conversationId);
    });
    return next;
  }

  return {
    afterTurn: (session) => void enqueue(session, Number.POSITIVE_INFINITY, rawMaterialReasons.conversation),
    beforeCompaction: (session, lastFoldedId) => enqueue(session, lastFoldedId, rawMaterialReasons.compaction),
  };
}
