import type { CompactionReason, UsageRecord } from '../../../contracts/varn/chat-socket';
import type { ConversationStore, MessageRow } from '../conversations/conversation-store';
import { emptyUsage, type ModelProvider } from '../../../model-providers/types';
import { toModelHistory } from './model-history';
import type { UnstampedMessage } from './turn-sink';

/** Share of the context window after which a turn compacts the history before its next model call. */
const autoCompactionShare = 0.8;

const summarySystemPrompt =
  'You condense conversations between a user and an AI agent. Write a summary that lets the agent continue the work without the original messages: the goals, decisions, facts learned, files and commands involved, open questions and what was about to happen next. Use plain prose and short lists; do not address the user.';

export interface CompactionInput {
  store: ConversationStore;
  conversationId: number;
  /** A provider for the summary call (thinking off). */
  provider: ModelProvider;
  reason: CompactionReason;
  /** What the user wants the summary to keep. */
  instruction?: string;
  signal: AbortSignal;
  send(message: UnstampedMessage): void;
  /** Runs before the messages up to `lastFoldedId` are summarised away. */
  beforeFold?: (lastFoldedId: number) => Promise<void>;
}

export type CompactionOutcome =
  | { kind: 'compacted'; messageId: number; compactedMessageCount: number }
  | { kind: 'nothing_to_compact' }
  | { kind: 'failed'; message: string };

/** Total tokens a model call's context held: what went in plus what came out (it goes in next). */
function contextTokens(usage: UsageRecord): number {
  return usage.input_tokens + usage.cache_read_tokens + usage.cache_write_tokens + usage.output_tokens;
}

export function needsCompaction(usage: UsageRecord | null, contextWindow: number): boolean {
  return usage !== null && contextWindow > 0 && contextTokens(usage) >= contextWindow * autoCompactionShare;
}

/**
 * The stored messages a compaction may fold into the summary. A manual compaction (between
 * turns) folds everything; an automatic one, which runs inside a turn, keeps the running turn
 * from its user message on, so tool calls stay paired with their results.
 */
function foldable(rows: MessageRow[], reason: CompactionReason): MessageRow[] {
  if (reason === 'manual') return rows;
  const lastUser = rows.findLastIndex((row) => row.role === 'user' && row.type === 'text');
  return lastUser < 0 ? [] : rows.slice(0, lastUser);
}

async function summarise(input: CompactionInput, rows: MessageRow[], previousSummary: string | null): Promise<{ text: string; usage: UsageRecord }> {
  const ask = [
    'Summarise the conversation above for your own later use. The summary replaces these messages.',
    input.instruction?.trim() ? `The user asks you to keep in mind: ${input.instruction.trim()}` : '',
  ].filter(Boolean).join('\n\n');
  const request = { system: summarySystemPrompt, messages: [...toModelHistory(rows, previousSummary), { role: 'user' as const, text: ask }], tools: [] };
  let text = '';
  let usage = emptyUsage();
  for await (const event of input.provider.stream(request, input.signal)) {
    if (event.kind === 'text') text += event.text;
    else if (event.kind === 'usage') usage = event.usage;
  }
  return { text: text.trim(), usage };
}

/**
 * Replaces the older history of a conversation by a summary the model writes. Reports its phases
 * as compaction statuses and stores a compaction card; the summary is what later model calls see
 * in place of the folded messages.
 */
export async function compactConversation(input: CompactionInput): Promise<CompactionOutcome> {
  const { store, conversationId, reason, send } = input;
  const conversation = store.get(conversationId);
  if (!conversation) return { kind: 'failed', message: 'conversation not found' };
  const rows = foldable(store.allMessages(conversationId, conversation.summary_upto_message_id ?? 0), reason).filter(
    (row) => row.type !== 'compaction',
  );
  const last = rows.at(-1);
  if (!last) {
    if (reason === 'manual') send({ type: 'compaction_status', phase: 'completed', reason, message: 'nothing to compact', compactedMessageCount: 0 });
    return { kind: 'nothing_to_compact' };
  }
  send({ type: 'compaction_status', phase: 'preparing', reason });
  try {
    await input.beforeFold?.(last.id);
    send({ type: 'compaction_status', phase: 'running', reason });
    const { text, usage } = await summarise(input, rows, conversation.summary);
    if (!text) throw new Error('the model returned an empty summary');
    // Until the next call reports real figures, the summary's own length stands for the context.
    const contextUsage: UsageRecord = { ...emptyUsage(), input_tokens: usage.output_tokens };
    store.setSummary(conversationId, text, last.id, contextUsage);
    const content = { phase: 'completed' as const, reason, summary: text, compactedMessageCount: rows.length };
    const card = store.appendMessage(conversationId, 'compaction', 'system', JSON.stringify(content));
    send({ type: 'compaction_status', ...content, contextUsage, messageId: card.id });
    return { kind: 'compacted', messageId: card.id, compactedMessageCount: rows.length };
  } catch (error) {
    const message = input.signal.aborted ? 'the compaction was cancelled' : error instanceof Error ? error.message : String(error);
    send({ type: 'compaction_status', phase: 'error', reason, message });
    return { kind: 'failed', message };
  }
}
