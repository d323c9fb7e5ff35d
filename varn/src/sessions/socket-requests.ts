import type { z } from 'zod';
import { chatErrorCodes, type ChatErrorCode } from '../../../contracts/varn/chat-socket';
import type { ConversationRow, ConversationStore } from '../conversations/conversation-store';
import type { SocketFrame } from '../sockets/message-router';
import type { VarnSocket } from '../sockets/varn-socket';

export function sendError(socket: VarnSocket, code: ChatErrorCode, message: string, requestType?: string, requestId?: string): void {
  socket.send({ type: 'error', code, message, ...(requestType ? { requestType } : {}), ...(requestId ? { requestId } : {}) });
}

export function issuesText(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; ');
}

/** Validates a frame; answers a bad one with `BAD_REQUEST` and null. */
export function parseRequest<T>(schema: z.ZodType<T>, socket: VarnSocket, frame: SocketFrame): T | null {
  const result = schema.safeParse(frame);
  if (result.success) return result.data;
  sendError(socket, chatErrorCodes.badRequest, issuesText(result.error), frame.type, typeof frame.requestId === 'string' ? frame.requestId : undefined);
  return null;
}

/** The conversation id a frame names, also when the rest of it is malformed. */
export function namedConversationId(frame: SocketFrame): number | null {
  const id = Number(frame.conversationId);
  return Number.isInteger(id) && id > 0 ? id : null;
}

/** The conversation when the caller owns it; otherwise answers `NOT_FOUND` and null (the same for foreign and missing ones). */
export function ownedConversation(store: ConversationStore, socket: VarnSocket, conversationId: number, ownerKey: string, requestType?: string): ConversationRow | null {
  const row = store.getOwned(conversationId, ownerKey);
  if (!row) sendError(socket, chatErrorCodes.notFound, `conversation ${conversationId} not found`, requestType);
  return row ?? null;
}
