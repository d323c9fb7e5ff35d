import {
  answerRequestSchema,
  bufferedUserMessageRequestSchema,
  removeBufferedUserMessageRequestSchema,
  cancelRequestSchema,
  chatErrorCodes,
  clientRequestTypes,
  deleteConversationRequestSchema,
  getMessagesRequestSchema,
  initRequestSchema,
  listConversationsRequestSchema,
  markConversationReadRequestSchema,
  maxAttachmentChars,
  maxUserMessageChars,
  messageRequestSchema,
  resumeRequestSchema,
  updateConversationTitleRequestSchema,
  varnToolNames,
  type ChatErrorCode,
} from '../../../contracts/varn/chat-socket';
import { defaultMessagePageSize } from '../../../contracts/varn/conversations';
import { encodeUserContent } from '../agent/model-history';
import { ConversationStore } from '../conversations/conversation-store';
import { toLiteMessage, toPersistedMessage, toSummary } from '../conversations/records';
import { conversationMigrations } from '../conversations/schema';
import type { VarnContext, VarnModule } from '../core/context';
import { defaultProviderOptions } from '../providers/create-provider';
import type { SocketFrame } from '../sockets/message-router';
import type { VarnSocket } from '../sockets/varn-socket';
import { askUserTool } from '../tools/ask-user-tool';
import { createBashTool } from '../tools/bash-tool';
import { editTool, readTool, writeTool } from '../tools/file-tools';
import { ShellTaskManager } from '../tools/shell-tasks';
import { todoTool } from '../tools/todo-tool';
import type { AgentTool } from '../tools/tool-types';
import { ChatSession } from './chat-session';
import { ownerKeyOf } from './owner-key';
import { adminAgentDirectory, resolveModel, resolveWorkingDir, SetupError, standaloneAgentDirectory } from './session-setup';
import { SessionRegistry } from './session-registry';
import { TurnRunner } from './turn-runner';

const sessionStateKey = 'chat-session';

function sendError(socket: VarnSocket, code: ChatErrorCode, message: string, requestType?: string): void {
  socket.send({ type: 'error', code, message, ...(requestType ? { requestType } : {}) });
}

/** Agent sessions on the chat socket: handshake, turns, questions, and the conversation requests. */
export const chatModule: VarnModule = {
  name: 'chat',
  migrations: conversationMigrations,
  setup(context: VarnContext) {
    const store = new ConversationStore(context.db);
    const sessions = new SessionRegistry();
    const shellTasks = new ShellTaskManager();
    const directory = context.config.adminApiUrl ? adminAgentDirectory(context.config.adminApiUrl) : standaloneAgentDirectory;
    const builtinTools: AgentTool[] = [createBashTool(shellTasks), readTool, writeTool, editTool, todoTool, askUserTool];
    const runner = new TurnRunner({
      store,
      providerOptions: defaultProviderOptions,
      allowOutsideWorkingDir: false,
      tools: (session) => {
        const allowed = session.agent.allowedServerTools;
        return allowed === null ? builtinTools : builtinTools.filter((tool) => allowed.includes(tool.name) || tool.name === varnToolNames.askUserQuestion);
      },
    });
    context.capabilities.set('supportsInboundLlmConfig', true);
    context.onShutdown(async () => {
      sessions.dispose();
      await shellTasks.stopAll();
    });

    const sessionOf = (socket: VarnSocket): ChatSession | null => {
      const id = socket.state.get(sessionStateKey);
      return typeof id === 'string' ? (sessions.get(id) ?? null) : null;
    };
    const bind = (socket: VarnSocket, session: ChatSession) => {
      sessionOf(socket)?.detach(socket);
      socket.state.set(sessionStateKey, session.id);
      session.attach(socket);
    };
    context.messages.onClose((socket) => sessionOf(socket)?.detach(socket));

    const parse = <T>(schema: { safeParse(value: unknown): { success: true; data: T } | { success: false; error: { issues: { message: string; path: PropertyKey[] }[] } } }, socket: VarnSocket, frame: SocketFrame): T | null => {
      const result = schema.safeParse(frame);
      if (result.success) return result.data;
      sendError(socket, chatErrorCodes.badRequest, result.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; '), frame.type);
      return null;
    };
    const ownedConversation = (socket: VarnSocket, conversationId: number, ownerKey: string) => {
      const row = store.getOwned(conversationId, ownerKey);
      if (!row) sendError(socket, chatErrorCodes.notFound, `conversation ${conversationId} not found`);
      return row ?? null;
    };

    /** After a turn: hand over what the user wrote meanwhile as the next turn. */
    const afterTurn = (session: ChatSession) => () => {
      if (session.buffered.length === 0 || session.conversationId === null) return;
      const items = session.buffered.splice(0);
      const text = items.map((item) => item.content).filter((t) => t.trim()).join('\n\n');
      const row = store.appendMessage(session.conversationId, 'text', 'user', encodeUserContent(text, items.flatMap((item) => item.attachments)));
      session.stream({
        type: 'buffered_user_messages_flushed',
        content: { conversationId: session.conversationId, clientMessageIds: items.map((item) => item.clientMessageId), content: text, messageId: row.id, createdAt: row.created_at },
      });
      runner.start(session, afterTurn(session));
    };

    const handshake = async (socket: VarnSocket, frame: SocketFrame, principal: Parameters<typeof ownerKeyOf>[0]) => {
      const request = frame.type === clientRequestTypes.init ? parse(initRequestSchema, socket, frame) : parse(resumeRequestSchema, socket, frame);
      if (!request) return;
      const ownerKey = ownerKeyOf(principal);
      if (request.type === clientRequestTypes.resume) {
        const session = sessions.get(request.sessionId);
        if (!session || session.ownerKey !== ownerKey) {
          socket.send({ type: 'session_expired', sessionId: request.sessionId });
          return;
        }
        bind(socket, session);
        if (request.token) session.userToken = request.token;
        const replay = request.lastSeq !== undefined && session.canReplayFrom(request.lastSeq);
        const upto = replay ? request.lastSeq! : session.currentSeq;
        const conversation = session.conversationId ? store.get(session.conversationId) : undefined;
        socket.send({
          type: 'connected',
          sessionId: session.id,
          conversationId: session.conversationId,
          ...(conversation ? { conversation: toSummary(conversation) } : {}),
          isResuming: true,
          resumeState: session.resumeState(upto),
          version: context.version,
        });
        if (replay) for (const part of session.partsAfter(upto)) socket.send(part);
        return;
      }
      try {
        const agent = await directory.agent(request.agentId, request.token);
        const model = await resolveModel(directory, request, request.token);
        const existing = request.conversationId ? ownedConversation(socket, request.conversationId, ownerKey) : null;
        if (request.conversationId && !existing) return;
        const running = existing ? sessions.byConversation(existing.id) : undefined;
        const session =
          running && running.ownerKey === ownerKey
            ? running
            : new ChatSession({
                ownerKey,
                userToken: request.token,
                agent,
                model,
                conversationId: existing?.id ?? null,
                workingDir: resolveWorkingDir(request.workingDir ?? existing?.working_dir ?? undefined, context.config.fsRoots),
                mcpNames: request.mcpNames ?? [],
                thinkingLevel: request.thinkingLevel ?? null,
                projectContext: request.projectContext ?? null,
              });
        if (session === running) {
          session.model = model ?? session.model;
        } else {
          sessions.add(session);
        }
        bind(socket, session);
        if (existing) store.setSession(existing.id, session.id);
        const conversation = existing ? store.get(existing.id) : undefined;
        socket.send({
          type: 'ready',
          sessionId: session.id,
          conversationId: session.conversationId,
          ...(conversation ? { conversation: toSummary(conversation) } : {}),
          resumeState: session.resumeState(),
          version: context.version,
        });
        if (session.conversationId) {
          socket.send({ type: 'modified_files_state', content: { conversationId: session.conversationId, files: runner.filesOf(session.conversationId) } });
          socket.send({ type: 'shell_tasks_state', content: { conversationId: session.conversationId, tasks: shellTasks.running(session.conversationId) } });
        }
      } catch (error) {
        sendError(socket, chatErrorCodes.init, error instanceof SetupError || error instanceof Error ? error.message : String(error));
      }
    };
    context.messages.on(clientRequestTypes.init, handshake);
    context.messages.on(clientRequestTypes.resume, handshake);

    const requireSession = (socket: VarnSocket): ChatSession | null => {
      const session = sessionOf(socket);
      if (!session) sendError(socket, chatErrorCodes.noSession, 'no session: send init first');
      return session;
    };

    context.messages.on(clientRequestTypes.message, (socket, frame) => {
      const session = requireSession(socket);
      const request = session && parse(messageRequestSchema, socket, frame);
      if (!session || !request) return;
      const text = request.content.trim();
      const imageChars = request.attachments.reduce((sum, image) => sum + image.data.length, 0);
      if (text.length > maxUserMessageChars || imageChars > maxAttachmentChars) {
        sendError(socket, chatErrorCodes.messageTooLarge, `the message is too large (limit ${maxUserMessageChars} characters of text and ${maxAttachmentChars} characters of image data)`);
        return;
      }
      if (!text && request.attachments.length === 0) return;
      if (session.turn) {
        sendError(socket, chatErrorCodes.busy, 'a turn is still running; send the message as a buffered message');
        return;
      }
      if (session.conversationId === null) {
        const row = store.create({ ownerKey: session.ownerKey, agentId: session.agent.id, agentName: session.agent.name, workingDir: session.workingDir, title: text.slice(0, 40), mcpNames: session.mcpNames });
        store.setSession(row.id, session.id);
        session.conversationId = row.id;
        session.send({ type: 'conversation_created', conversationId: row.id, sessionId: session.id, conversation: toSummary(row) });
      }
      const row = store.appendMessage(session.conversationId, 'text', 'user', encodeUserContent(text, request.attachments));
      session.stream({ type: 'user_message_confirmed', messageId: row.id });
      runner.start(session, afterTurn(session));
    });

    const sendBufferedState = (session: ChatSession) => {
      if (session.conversationId === null) return;
      session.send({ type: 'buffered_user_messages_state', content: { conversationId: session.conversationId, items: session.buffered } });
    };
    context.messages.on(clientRequestTypes.bufferedUserMessage, (socket, frame) => {
      const session = requireSession(socket);
      const request = session && parse(bufferedUserMessageRequestSchema, socket, frame);
      if (!session || !request) return;
      if (request.content.length > maxUserMessageChars) {
        sendError(socket, chatErrorCodes.messageTooLarge, `the message is too large (limit ${maxUserMessageChars} characters)`);
        return;
      }
      if (session.conversationId === null || !session.turn) {
        sendError(socket, chatErrorCodes.badRequest, 'no running turn to hold the message for; send it as a message');
        return;
      }
      session.buffered = session.buffered.filter((item) => item.clientMessageId !== request.clientMessageId);
      session.buffered.push({ conversationId: session.conversationId, clientMessageId: request.clientMessageId, content: request.content, attachments: request.attachments, createdAt: new Date().toISOString() });
      sendBufferedState(session);
    });
    context.messages.on(clientRequestTypes.removeBufferedUserMessage, (socket, frame) => {
      const session = requireSession(socket);
      const request = session && parse(removeBufferedUserMessageRequestSchema, socket, frame);
      if (!session || !request) return;
      session.buffered = session.buffered.filter((item) => item.clientMessageId !== request.clientMessageId);
      sendBufferedState(session);
    });

    context.messages.on(clientRequestTypes.cancel, (socket, frame) => {
      const session = requireSession(socket);
      if (session && parse(cancelRequestSchema, socket, frame)) session.turn?.controller.abort();
    });

    context.messages.on(clientRequestTypes.answer, (socket, frame) => {
      const session = requireSession(socket);
      const request = session && parse(answerRequestSchema, socket, frame);
      if (!session || !request) return;
      const pending = session.pendingQuestions.get(request.questionId);
      if (!pending) {
        sendError(socket, chatErrorCodes.notFound, 'no open question with this id');
        return;
      }
      pending.resolve(request.answer);
      session.stream({ type: 'conversation_input_status', sessionId: session.id, hasPendingUserInput: false });
    });

    context.messages.on(clientRequestTypes.listConversations, (socket, frame, principal) => {
      const request = parse(listConversationsRequestSchema, socket, frame);
      if (!request) return;
      const { rows, total } = store.list(ownerKeyOf(principal), { limit: request.pageSize, offset: (request.page - 1) * request.pageSize, ...(request.agentId ? { agentId: request.agentId } : {}) });
      socket.send({ type: 'conversations_list', conversations: rows.map((row) => toSummary(row)), total, page: request.page, pageSize: request.pageSize });
    });

    context.messages.on(clientRequestTypes.getMessages, (socket, frame, principal) => {
      const request = parse(getMessagesRequestSchema, socket, frame);
      const row = request && ownedConversation(socket, request.conversationId, ownerKeyOf(principal));
      if (!request || !row) return;
      const lite = request.contentMode === 'lite';
      const page = lite
        ? { rows: store.allMessages(row.id), hasMore: false, nextBeforeMessageId: null }
        : store.page(row.id, { pageSize: request.pageSize ?? defaultMessagePageSize, ...(request.beforeMessageId ? { beforeMessageId: request.beforeMessageId } : {}) });
      const session = sessions.byConversation(row.id);
      socket.send({
        type: 'messages_list',
        conversationId: row.id,
        messages: lite ? page.rows.map(toLiteMessage) : page.rows.map(toPersistedMessage),
        contentMode: request.contentMode,
        pageSize: request.pageSize ?? defaultMessagePageSize,
        hasMore: page.hasMore,
        nextBeforeMessageId: page.nextBeforeMessageId,
        beforeMessageId: request.beforeMessageId ?? null,
        conversation: toSummary(row),
        ...(session ? { resumeState: session.resumeState() } : {}),
      });
    });

    context.messages.on(clientRequestTypes.updateConversationTitle, (socket, frame, principal) => {
      const request = parse(updateConversationTitleRequestSchema, socket, frame);
      const row = request && ownedConversation(socket, request.conversationId, ownerKeyOf(principal));
      if (!request || !row) return;
      store.rename(row.id, request.title, true);
      socket.send({ type: 'conversation_title_updated', conversationId: row.id, title: request.title, isCustomTitle: true });
    });

    context.messages.on(clientRequestTypes.deleteConversation, (socket, frame, principal) => {
      const request = parse(deleteConversationRequestSchema, socket, frame);
      const row = request && ownedConversation(socket, request.conversationId, ownerKeyOf(principal));
      if (!request || !row) return;
      const session = sessions.byConversation(row.id);
      if (session) sessions.remove(session.id);
      store.delete(row.id);
      socket.send({ type: 'conversation_deleted', conversationId: row.id });
    });

    context.messages.on(clientRequestTypes.markConversationRead, (socket, frame, principal) => {
      const request = parse(markConversationReadRequestSchema, socket, frame);
      const row = request && ownedConversation(socket, request.conversationId, ownerKeyOf(principal));
      if (!request || !row) return;
      store.markRead(row.id);
      const updated = store.get(row.id)!;
      const summary = toSummary(updated);
      socket.send({
        type: 'conversation_read_state',
        conversationId: row.id,
        hasUnreadCompletedMessage: summary.hasUnreadCompletedMessage,
        lastCompletedMessageId: summary.lastCompletedMessageId,
        lastReadMessageId: summary.lastReadMessageId,
        conversation: summary,
      });
    });
  },
};
