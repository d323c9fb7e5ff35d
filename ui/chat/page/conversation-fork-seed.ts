// The record a forked conversation starts from: the source's fields under a new id, with no
// session yet and a title that says it is a fork.
import { firstText, type PlainRecord } from '../chat-values';

const forkTitlePrefix = '（fork）';

export function buildForkConversationSeed(summary: PlainRecord | null | undefined, newId: unknown): PlainRecord {
  const base = firstText(summary?.title, summary?.conversation_title) || firstText(summary?.message_preview, summary?.messagePreview);
  const title = `${forkTitlePrefix}${base}`;
  return {
    ...(summary ?? {}),
    id: newId,
    sessionId: null,
    title,
    conversation_title: title,
    isCustomTitle: true,
    is_custom_title: true,
    agentStatus: 'idle',
    agent_status: 'idle',
  };
}
