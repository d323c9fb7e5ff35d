/*
 * Binds chat sockets to sessions, either by building or joining a session on `init` or by finding
 * a live one again on `resume`. The socket stores only a session id, and `sessionOf`, which is
 * returned to the caller, turns it into the session through the registry. Both paths bind first,
 * then send the opening message (`ready` or `connected`), then the panel states and MCP statuses.
 * A resume may end with a replay of the parts the client missed, while a new session connects its
 * MCP servers after `ready`, so a slow server doesn't hold up the chat.
 */
import { clientRequestTypes, initRequestSchema, resumeRequestSchema, chatErrorCodes } from '../../../contracts/varn/chat-socket';
import type { Principal } from '../access/principal';
import { toSummary } from '../conversations/records';
import type { SocketFrame } from '../sockets/message-router';
import type { VarnSocket } from '../sockets/varn-socket';
import type { ChatServices } from './chat-services';
import type { ProgramAgents } from '../program-agents/program-agents';
import { ChatSession } from './chat-session';
import { notifyUser } from './notify-user';
import { ownerKeyOf } from './owner-key';
import { adminAgentDirectory, resolveModel, standaloneAgentDirectory } from './session-setup';
import { resolveWorkingDir } from './working-dirs';
import { installSkills } from './skill-install';
import { ownedConversation, parseRequest, sendError } from './socket-requests';

/**
 * The state entry under which a socket keeps the id of its session.
 */
const sessionStateKey = 'chat-session';

/**
 * The handshake of the chat socket: `init` starts (or joins) a session, `resume` re-attaches to one.
 * A caller with the Varn's access token gets the Varn's own agents, which run on its own model
 * when it has one; other ids still go to the agent directory.
 */
export function registerHandshake(services: ChatServices, programAgents: ProgramAgents): { sessionOf: ChatServices['sessionOf'] } {
  const { context, store, sessions, runner, shellTasks, subagents, mcp } = services;
  // Chosen once at registration: with an administration URL configured, agents and skills come
  // from there, otherwise from the standalone directory.
  const directory = context.config.adminApiUrl ? adminAgentDirectory(context.config.adminApiUrl) : standaloneAgentDirectory;

  const sessionOf = (socket: VarnSocket): ChatSession | null => {
    const id = socket.state.get(sessionStateKey);
    // An id whose session has left the registry gives null, the same as a socket that never did a
    // handshake.
    return typeof id === 'string' ? (sessions.get(id) ?? null) : null;
  };
  const bind = (socket: VarnSocket, session: ChatSession) => {
    // Must come before the state is overwritten, since `sessionOf` reads that state. In the other
    // order the old session would keep a socket that has moved on.
    sessionOf(socket)?.detach(socket);
    socket.state.set(sessionStateKey, session.id);
    session.attach(socket);
  };
  // A socket closed before its handshake has no session, and nothing happens.
  context.messages.onClose((socket) => sessionOf(socket)?.detach(socket));

  /** The side panels of the session's conversation, sent after every (re)attach. */
  const sendPanelStates = (socket: VarnSocket, session: ChatSession) => {
    const conversationId = session.conversationId;
    // A new chat has no conversation id yet, so there are no panels to fill; the readonly notice
    // below doesn't depend on one.
    if (conversationId !== null) {
      socket.send({ type: 'modified_files_state', content: { conversationId, files: runner.filesOf(conversationId) } });
      socket.send({ type: 'shell_tasks_state', content: { conversationId, tasks: shellTasks.running(conversationId) } });
      socket.send({ type: 'conversation_agents_state', content: { conversationId, agents: subagents.list(conversationId) } });
      socket.send({ type: 'buffered_user_messages_state', content: { conversationId, items: session.buffered } });
    }
    if (session.readonly) socket.send({ type: 'session_readonly', sessionId: session.id });
  };

  const connectMcp = async (session: ChatSession) => {
    // The callback passes on early statuses while servers are still connecting; the full list
    // follows once the call has settled. Both go to the session and not to one socket, so they
    // reach whoever is attached by then.
    const statuses = await mcp.connect(session.mcpNames, (early) => session.send({ type: 'mcp_status', servers: early }));
    session.send({ type: 'mcp_status', servers: statuses });
    const failed = statuses.filter((status) => status.status === 'error');
    if (failed.length > 0) {
      notifyUser(services, session, `MCP servers not available: ${failed.map((status) => `${status.name} (${status.error ?? 'error'})`).join('; ')}`, 'warning');
    }
  };

  const resume = (socket: VarnSocket, frame: SocketFrame, principal: Principal | null) => {
    const request = parseRequest(resumeRequestSchema, socket, frame);
    if (!request) return;
    const session = sessions.get(request.sessionId);
    // An unknown session and one of another owner get the same answer, so a caller can't learn
    // that a foreign session exists.
    if (!session || session.ownerKey !== ownerKeyOf(principal)) {
      socket.send({ type: 'session_expired', sessionId: request.sessionId });
      return;
    }
    bind(socket, session);
    // A resume without a token keeps the one the session already has.
    if (request.token) session.userToken = request.token;
    // Compared with undefined because a `lastSeq` of 0 is a valid position to replay from.
    const replay = request.lastSeq !== undefined && session.canReplayFrom(request.lastSeq);
    // Say the client saw part 40 and the session is at 45. If replay is possible, the resume state
    // is taken at 40 and the parts after 40 follow at the end; if not, the state is taken at 45
    // and no parts are sent. Using one `upto` for both keeps parts from being lost or applied
    // twice.
    const upto = replay && request.lastSeq !== undefined ? request.lastSeq : session.currentSeq;
    const conversation = session.conversationId ? store.get(session.conversationId) : undefined;
    socket.send({
      type: 'connected',
      sessionId: session.id,
      conversationId: session.conversationId,
      ...(conversation ? { conversation: toSummary(conversation, { readonly: session.readonly }) } : {}),
      isResuming: true,
      readonly: session.readonly,
      resumeState: session.resumeState(upto),
      version: context.version,
    });
    sendPanelStates(socket, session);
    if (session.mcpNames.length > 0) socket.send({ type: 'mcp_status', servers: mcp.statuses(session.mcpNames) });
    // Sent last, because the parts build on the resume state in `connected`.
    if (replay) for (const part of session.partsAfter(upto)) socket.send(part);
  };

  const init = async (socket: VarnSocket, frame: SocketFrame, principal: Principal | null) => {
    const request = parseRequest(initRequestSchema, socket, frame);
    if (!request) return;
    const ownerKey = ownerKeyOf(principal);
    try {
      socket.send({ type: 'preparing', step: 'Loading the agent', progress: 10 });
      // Null for other kinds of principal and for ids that are not the Varn's own; both then go to
      // the directory.
      const programAgent = principal?.kind === 'access-token' ? programAgents.find(request.agentId) : null;
      const agent = programAgent ?? (await directory.agent(request.agentId, request.token));
      if (agent.skills.length > 0) {
        socket.send({ type: 'preparing', step: 'Installing the agent skills', progress: 25 });
        const userId = principal?.kind === 'user' ? Number(principal.userId) : null;
        await installSkills(context.config.dataDir, await directory.skills(agent.skills, userId, request.token));
      }
      socket.send({ type: 'preparing', step: 'Resolving the model connection', progress: 40 });
      // Null when the agent is not one of the Varn's own or there is no own model; the request's
      // model is resolved instead.
      const ownModel = programAgent ? programAgents.ownModelConnection(request.thinkingLevel) : null;
      const model = ownModel ?? (await resolveModel(directory, request, request.token));
      const existing = request.conversationId ? ownedConversation(store, socket, request.conversationId, ownerKey) : null;
      // Stops before a session is created or joined, so a refused conversation leaves nothing
      // registered.
      if (request.conversationId && !existing) return;
      const running = existing ? sessions.byConversation(existing.id) : undefined;
      // A running session is shared only with the same owner; otherwise a new one is built for
      // this caller.
      const joined = running && running.ownerKey === ownerKey ? running : undefined;
      const session =
        joined ??
        new ChatSession({
          ownerKey,
          userToken: request.token,
          agent,
          model,
          conversationId: existing?.id ?? null,
          workingDir: resolveWorkingDir(
            {
              requested: request.workingDir ?? existing?.working_dir ?? undefined,
              ownerKey,
              isOwner: principal !== null && context.policy.isOwner(principal),
            },
            context.config,
          ),
          mcpNames: request.mcpNames ?? [],
          thinkingLevel: request.thinkingLevel ?? null,
          projectContext: request.projectContext ?? null,
        });
      if (joined) {
        // A joined session keeps its agent, working directory and MCP names; of this request it
        // takes only the model, when one was resolved, and the token.
        joined.model = model ?? joined.model;
        joined.userToken = request.token;
      } else {
        // The loose comparison covers both a new chat, where the value is undefined, and a
        // top-level conversation, where it is null. Only one with a parent becomes readonly.
        session.readonly = existing?.parent_conversation_id != null;
        sessions.add(session);
      }
      bind(socket, session);
      if (existing) store.setSession(existing.id, session.id);
      if (session.mcpNames.length > 0 && !joined) socket.send({ type: 'preparing', step: 'Connecting MCP servers', progress: 70 });
      const conversation = existing ? store.get(existing.id) : undefined;
      socket.send({
        type: 'ready',
        sessionId: session.id,
        conversationId: session.conversationId,
        ...(conversation ? { conversation: toSummary(conversation, { readonly: session.readonly }) } : {}),
        resumeState: session.resumeState(),
        version: context.version,
      });
      sendPanelStates(socket, session);
      if (session.mcpNames.length === 0) return;
      if (joined) socket.send({ type: 'mcp_status', servers: mcp.statuses(session.mcpNames) });
      else void connectMcp(session);
    } catch (error) {
      sendError(socket, chatErrorCodes.init, error instanceof Error ? error.message : String(error));
    }
  };

  context.messages.on(clientRequestTypes.init, init);
  context.messages.on(clientRequestTypes.resume, resume);
  return { sessionOf };
}
