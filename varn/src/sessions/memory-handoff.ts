// Hands a memory-enabled agent's finished exchanges to the administration server as raw material,
// from which the user's memory agent later settles memories.
import { memoryPaths, type RawMaterialRequest } from '../../../contracts/admin/memory';
import { decodeUserContent } from '../agent/model-history';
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

export type MemoryHandoff = (session: ChatSession) => void;

export function createMemoryHandoff(
  adminApiUrl: string,
  store: ConversationStore,
  logger: Logger,
  fetchImpl: typeof fetch = fetch,
): MemoryHandoff {
  // The last message of each conversation already handed over, so nothing is sent twice.
  const handedOver = new Map<number, number>();
  return (session) => {
    const conversationId = session.conversationId;
    if (!session.agent.memoryEnabled || conversationId === null || session.readonly) return;
    const rows = store.allMessages(conversationId, handedOver.get(conversationId) ?? 0);
    const summary = transcriptOf(rows);
    const last = rows.at(-1);
    if (!summary || !last) return;
    const material: RawMaterialRequest = {
      ownerKind: 'agent',
      ownerKey: session.agent.name,
      title: store.get(conversationId)?.title ?? '',
      summary,
      reason: 'conversation',
      conversationId: String(conversationId),
    };
    void fetchImpl(`${adminApiUrl}${memoryPaths.raw}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.userToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(material),
      signal: AbortSignal.timeout(15_000),
    })
      .then((response) => {
        // Advanced only on success: a failed hand-over goes again with the next exchange.
        if (response.ok)
          handedOver.set(conversationId, Math.max(handedOver.get(conversationId) ?? 0, last.id));
        else logger.warn(`memory hand-over answered ${response.status}`);
      })
      .catch((error: unknown) => logger.warn(`memory hand-over failed: ${String(error)}`));
  };
}
