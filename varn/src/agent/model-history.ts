import type { ImageAttachment } from '../../../contracts/varn/chat-socket';
import type { MessageRow } from '../conversations/conversation-store';
import { contentObjectOf } from '../conversations/records';
import { decodeUserContent } from '../conversations/user-content';
import type { ModelMessage } from '../../../model-providers/types';

/**
 * Turns stored messages into the model's conversation: the parts of one assistant round (thinking,
 * text, tool calls) join into one assistant message; tool calls without a stored result get an
 * error result so the conversation stays valid for the model. The model is given its own call ids
 * back, and a result answers the earliest unanswered call of its id, since models may repeat ids.
 */
export function toModelHistory(rows: MessageRow[], summary: string | null): ModelMessage[] {
  const out: ModelMessage[] = summary ? [{ role: 'user', text: `Summary of the earlier conversation:\n${summary}` }] : [];
  let assistant: Extract<ModelMessage, { role: 'assistant' }> | null = null;
  const openCalls: { storedId: string; modelId: string; answered: boolean }[] = [];
  const closeAssistant = () => {
    if (!assistant) return;
    out.push(assistant);
    assistant = null;
  };
  const closeOpenCalls = () => {
    for (const call of openCalls.splice(0)) {
      if (!call.answered) out.push({ role: 'tool', toolUseId: call.modelId, content: 'The tool call did not finish.', isError: true });
    }
  };
  for (const row of rows) {
    if (row.role === 'user' && row.type === 'text') {
      closeAssistant();
      closeOpenCalls();
      const content = decodeUserContent(row.content);
      out.push({ role: 'user', text: content.text, images: content.images });
      continue;
    }
    if (row.type === 'tool_result') {
      closeAssistant();
      const content = contentObjectOf(row);
      const storedId = String(content.toolUseId ?? '');
      const call = openCalls.find((open) => open.storedId === storedId && !open.answered);
      if (call) call.answered = true;
      const images = Array.isArray(content.images) ? (content.images as ImageAttachment[]) : [];
      out.push({
        role: 'tool',
        toolUseId: call?.modelId ?? storedId,
        content: String(content.result ?? ''),
        isError: content.isError === true,
        ...(images.length > 0 ? { images } : {}),
      });
      continue;
    }
    if (row.role !== 'assistant') continue;
    if (row.type === 'text' || row.type === 'thinking' || row.type === 'tool') {
      if (assistant && (assistant.toolCalls.length > 0 || (row.type === 'thinking' && assistant.text))) closeAssistant();
      assistant ??= { role: 'assistant', text: '', thinking: [], toolCalls: [] };
    }
    if (row.type === 'text' && assistant) assistant.text += row.content;
    else if (row.type === 'thinking' && assistant) {
      const content = contentObjectOf(row);
      assistant.thinking.push({ text: String(content.thinking ?? ''), ...(typeof content.signature === 'string' ? { signature: content.signature } : {}) });
    } else if (row.type === 'tool' && assistant) {
      const content = contentObjectOf(row);
      const storedId = String(content.toolUseId ?? '');
      const modelId = typeof content.modelToolUseId === 'string' && content.modelToolUseId ? content.modelToolUseId : storedId;
      openCalls.push({ storedId, modelId, answered: false });
      assistant.toolCalls.push({ id: modelId, name: String(content.name ?? ''), input: (content.input as Record<string, unknown>) ?? {} });
    }
  }
  closeAssistant();
  closeOpenCalls();
  return out;
}
