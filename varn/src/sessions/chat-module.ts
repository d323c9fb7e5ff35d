/*
 * Wires up agent chat when the module is set up: it settles what the last process left unfinished,
 * creates the stores, managers and turn runner, and registers the request handlers over one shared
 * `services` object. Turns run on `runner`, which asks closures here for a session's tools and
 * prompt section. When a turn ends, `afterTurn` either starts another with the messages buffered
 * meanwhile or treats the session as idle. Several closures read names that are assigned further
 * down, so they must not be called before setup has reached those assignments.
 */
import { join } from 'node:path';
import { chatErrorCodes, varnToolNames } from '../../../contracts/varn/chat-socket';
import type { AgentProfile } from '../agent/agent-profile';
import { encodeUserContent } from '../conversations/user-content';
import { ConversationStore } from '../conversations/conversation-store';
import { conversationMigrations } from '../conversations/schema';
import { SentFileStore } from '../conversations/sent-files';
import type { VarnContext, VarnModule } from '../core/context';
import { createMemoryHandoff } from './memory-handoff';
import { createMemoryIndexReader } from './memory-index';
import { McpManager } from '../mcp/mcp-manager';
import { registerMcpServerControls } from '../mcp/mcp-server-controls';
import { defaultProviderOptions } from '../../../model-providers/create-provider';
import type { VarnSocket } from '../sockets/varn-socket';
import { askUserTool } from '../tools/ask-user-tool';
import { createBashTool } from '../tools/bash-tool';
import { editTool, readTool, writeTool } from '../tools/file-tools';
import { globTool, grepTool } from '../tools/search-tools';
import { createWebFetchTool } from '../tools/web-fetch-tool';
import { createWebSearchTool } from '../tools/web-search-tool';
import { notebookEditTool } from '../tools/notebook-tool';
import { createNotifyUserTool } from '../tools/notify-user-tool';
import { exitPlanModeTool } from '../tools/plan-mode-tool';
import { createSkillTool, readSkillCatalog, skillsPromptSection } from '../tools/skill-tool';
import { ShellTaskManager } from '../tools/shell-tasks';
import { createMemoryTools } from '../tools/memory-tools';
import { createSendFileTool } from '../tools/send-file-tool';
import { createDirectoryTools } from '../tools/directory-tools';
import { createExternalAgentTools } from '../tools/external-agent-tools';
import { createSubagentTools } from '../tools/subagent-tools';
import { createTodoReadTool, todoTool } from '../tools/todo-tool';
import type { AgentTool } from '../tools/tool-types';
import type { ChatServices } from './chat-services';
import type { ChatSession } from './chat-session';
import { registerConversationHttp } from './conversation-http';
import { registerConversationRequests } from './conversation-requests';
import { registerHandshake } from './handshake';
import { createInboxQuestions } from './inbox-questions';
import { markInterruptedTurns } from './interrupted-turns';
import { endLeftShellTasks, StoredShellTasks } from './shell-task-journal';
import { reportMcpChange } from './mcp-reports';
import { namedAgentProfiles } from './named-agents';
import { loadProgramAgents } from '../program-agents/program-agents';
import { notifyUser } from './notify-user';
import { registerPanelControls } from './panel-controls';
import { SessionRegistry } from './session-registry';
import { registerSkillRequests } from './skill-requests';
import { sendError } from './socket-requests';
import { skillsDirName } from './skill-requests';
import { SubagentManager } from './subagents';
import { allowsBuiltinTool, allowsMcpTool } from './tool-permissions';
import { TurnRunner } from './turn-runner';
import { registerWorkgroupRunner, type WorkgroupRunner } from '../collab/workgroup-runner';
import { registerTriggerRuns } from './trigger-runs';
import { registerTurnRequests } from './turn-requests';

/** Agent sessions on the chat socket, the conversation HTTP API and the context panel's control actions. */
export const chatModule: VarnModule = {
  name: 'chat',
  migrations: conversationMigrations,
  setup(context: VarnContext) {
    const programAgents = loadProgramAgents(context.config);
    const store = new ConversationStore(context.db);
    // Runs before this process can start a turn, so a turn still recorded as running can only be a
    // leftover.
    const interrupted = markInterruptedTurns(store);
    if (interrupted.length > 0) context.logger.warn(`Marked ${interrupted.length} turn(s) that the last process left running as interrupted`);
    const sentFiles = new SentFileStore(context.db);
    const sessions = new SessionRegistry();
    const shellJournal = new StoredShellTasks(context.db);
    // Has to come before the task manager takes over the journal, or commands started by this
    // process could be ended as leftovers.
    const leftCommands = endLeftShellTasks(shellJournal, store);
    if (leftCommands > 0) context.logger.warn(`Ended ${leftCommands} shell command(s) that the last process left running`);
    const shellTasks = new ShellTaskManager(shellJournal);
    const mcp: McpManager = new McpManager({
      dataDir: context.config.dataDir,
      logger: context.logger.child('mcp'),
      liveTasks: shellTasks,
      // Worked out afresh on each call: a server stays wanted while at least one registered
      // session names it, and stops being wanted once the last such session is removed.
      wanted: (name) => sessions.all().some((session) => session.mcpNames.includes(name)),
      // `services` is a `const` declared further down, so a change reported while the manager is
      // still being constructed would throw a ReferenceError.
      onChange: (name, change) => reportMcpChange(services, name, change),
    });
    const sendFileTool = createSendFileTool({ sentFiles, originVarnId: context.config.varnId ?? context.config.instanceId });
    // Built once and shared by the sessions, so nothing in this list may hold a session's token,
    // model or agent. Tools that need those are created per session in the runner's `tools` below.
    const builtinTools: AgentTool[] = [
      createBashTool(shellTasks),
      readTool,
      writeTool,
      editTool,
      globTool,
      grepTool,
      createWebFetchTool({ allowPrivateAddresses: context.config.webFetchAllowsPrivateAddresses }),
      notebookEditTool,
      todoTool,
      createTodoReadTool(store),
      askUserTool,
      exitPlanModeTool,
      sendFileTool,
    ];
    /** Tools that wait for the user: a sub-agent has nobody to ask. */
    const asksUser = new Set<string>([varnToolNames.askUserQuestion, varnToolNames.exitPlanMode]);
    const allows = (session: ChatSession, name: string) => allowsBuiltinTool(session.agent.allowedServerTools, name);
    // Filters on each call, so the result follows the grants of the session's current agent.
    const builtinsOf = (session: ChatSession) => builtinTools.filter((tool) => allows(session, tool.name));
    /** A sub-agent's MCP tools are those both its profile and the session's agent grant. */
    const mcpToolsOf = (session: ChatSession, profile: AgentProfile = session.agent) =>
      mcp.tools(
        session.mcpNames,
        (server, tool) => allowsMcpTool(session.agent.allowedServerTools, server, tool) && allowsMcpTool(profile.allowedServerTools, server, tool),
      );

    // Named profiles, memory, directory tools and web search depend on this address and are left
    // out when it is unset.
    const { adminApiUrl } = context.config;
    // The two refer to each other only when a turn runs.
    const subagents: SubagentManager = new SubagentManager({
      store,
      runDetached: (turn) => runner.runDetached(turn),
      // A built-in tool reaches a sub-agent only if the session's agent allows it, it does not
      // wait for the user, and the profile allows it too. If the session grants `bash` and `read`
      // and the profile grants `read` and `write`, the child gets `read`. The tools for starting
      // sub-agents are not in this list, so a child does not get them from here.
      childTools: (session, profile) => [
        ...builtinsOf(session).filter((tool) => !asksUser.has(tool.name) && allowsBuiltinTool(profile.allowedServerTools, tool.name)),
        ...mcpToolsOf(session, profile),
      ],
      ...(adminApiUrl ? { profileNamed: namedAgentProfiles(adminApiUrl) } : {}),
      // The parent's session may be gone by the time a sub-agent reports; the message is then
      // dropped.
      notify: (parentConversationId, message) => sessions.byConversation(parentConversationId)?.stream(message),
    });
    const inboxQuestions = createInboxQuestions(context.broker, context.logger.child('inbox'));
    const memoryToolsOf = (session: ChatSession) =>
      adminApiUrl && session.agent.memoryEnabled
        ? createMemoryTools({ adminApiUrl, userToken: session.userToken, agentName: session.agent.name }).filter((tool) =>
            allows(session, tool.name),
          )
        : [];
    const memoryLogger = context.logger.child('memory');
    const memoryHandoff = adminApiUrl ? createMemoryHandoff(adminApiUrl, store, memoryLogger) : null;
    // Null exactly when `memoryHandoff` is, since both hang on the same address. The runner's
    // options still test both, which narrows both types.
    const memoryIndex = adminApiUrl ? createMemoryIndexReader(adminApiUrl, memoryLogger) : null;
    const skillsDir = join(context.config.dataDir, skillsDirName);
    // Gates both the prompt section and the skill tool, so the model is not told of skills it has
    // no tool to load. An agent with no skills listed counts as not granted, even if the tool
    // itself is allowed.
    const grantsSkills = (session: ChatSession) => allows(session, varnToolNames.skill) && session.agent.skills.length > 0;
    // Filled in at the end of setup, because the workgroup runner needs `services`, which in turn
    // needs `runner`. Until then the `?.` calls below simply contribute nothing.
    let workgroups: WorkgroupRunner | null = null;
    const runner: TurnRunner = new TurnRunner({
      store,
      providerOptions: { ...defaultProviderOptions, logger: context.logger.child('model') },
      fileReach: { outsideWorkingDir: false, protectedDirs: context.config.protectedDirs },
      onQuestionAsked: (session, content) => inboxQuestions.asked(session, content),
      // The catalog is requested whenever the section is needed, not once at setup, and only for
      // sessions that may use skills.
      skillsSection: async (session) =>
        grantsSkills(session) ? skillsPromptSection(await readSkillCatalog(skillsDir, session.agent.skills)) : '',
      ...(memoryHandoff && memoryIndex ? { memory: { index: memoryIndex, beforeCompaction: memoryHandoff.beforeCompaction } } : {}),
      // Put together per call because the list depends on the session's agent, token and model.
      // Factories that return several tools are filtered by name afterwards, while single tools
      // check the grant before they are created. Web search needs the admin address, a user token
      // and the grant all at once.
      tools: (session) => [
        ...builtinsOf(session),
        ...(allows(session, varnToolNames.notifyUser)
          ? [
              createNotifyUserTool({
                post: (message) => inboxQuestions.notify(session, message),
                show: (message) => notifyUser(services, session, message, 'info'),
              }),
            ]
          : []),
        ...createSubagentTools(subagents.controlFor(session)).filter((tool) => allows(session, tool.name)),
        ...createExternalAgentTools({ model: session.model }).filter((tool) => allows(session, tool.name)),
        ...(adminApiUrl ? createDirectoryTools({ adminApiUrl, userToken: session.userToken }).filter((tool) => allows(session, tool.name)) : []),
        ...memoryToolsOf(session),
        ...(grantsSkills(session) ? [createSkillTool({ skillsDir, names: session.agent.skills })] : []),
        ...(adminApiUrl && session.userToken && allows(session, varnToolNames.webSearch)
          ? [createWebSearchTool({ adminApiUrl, userToken: session.userToken })]
          : []),
        ...(workgroups?.toolsFor(session) ?? []),
        ...mcpToolsOf(session),
      ],
    });

    // The same set is exposed through `services`, so a listener added there is the one `afterTurn`
    // calls.
    const bufferedLeft: ChatServices['bufferedLeft'] = new Set();
    /** After a turn: hand over what the user wrote meanwhile as the next turn; once idle, the exchange to memory. */
    const afterTurn = (session: ChatSession, onIdle?: () => void) => () => {
      // Without a conversation there is nowhere to store a user message, so the queue is left
      // alone and the session counts as idle.
      if (session.conversationId === null) {
        onIdle?.();
        return;
      }
      if (session.buffered.length === 0) {
        // Memory gets the exchange only once the queue is empty. If a message was buffered during
        // the first turn, the handoff happens after the second turn, not between the two.
        memoryHandoff?.afterTurn(session);
        // A user's exchange with a workgroup's coordinator or member counts as a round of it.
        if (onIdle) onIdle();
        else workgroups?.exchangeEnded(session);
        return;
      }
      // Empties the queue in place before anything else happens, so messages that arrive during
      // the next turn form a new batch and these are not sent twice.
      const items = session.buffered.splice(0);
      // Blank messages drop out of the text only; their attachments and client ids are still used.
      // Contents "a", " " and "b" become "a" and "b" with an empty line between, while the frame
      // below lists three client ids.
      const text = items.map((item) => item.content).filter((t) => t.trim()).join('\n\n');
      // A local constant keeps the narrowing to a number inside the transaction callback, where
      // the property itself would count as nullable again.
      const conversationId = session.conversationId;
      // Listeners run inside the transaction, so what they write to the same database is kept or
      // undone together with the stored message.
      const row = store.inTransaction(() => {
        const stored = store.appendMessage(conversationId, 'text', 'user', encodeUserContent(text, items.flatMap((item) => item.attachments)));
        for (const listener of bufferedLeft) listener(items);
        return stored;
      });
      // Sent after the transaction, since it needs the stored row's id and time, and before the
      // next turn starts, so the client can swap its held messages for the stored one ahead of new
      // output.
      session.stream({
        type: 'buffered_user_messages_flushed',
        content: { conversationId: session.conversationId, clientMessageIds: items.map((item) => item.clientMessageId), content: text, messageId: row.id, createdAt: row.created_at },
      });
      // Passes the same `onIdle` along, so it waits for the end of the chain: with messages
      // buffered during turns one and two, it runs after turn three.
      runner.start(session, afterTurn(session, onIdle));
    };

    let sessionOf: ChatServices['sessionOf'] = () => null;
    const services: ChatServices = {
      context,
      store,
      sentFiles,
      sessions,
      shellTasks,
      runner,
      mcp,
      subagents: subagents,
      sessionOf: (socket: VarnSocket) => sessionOf(socket),
      requireSession: (socket, frame) => {
        const session = sessionOf(socket);
        if (!session) sendError(socket, chatErrorCodes.noSession, 'no session: send init first', frame.type);
        return session;
      },
      afterTurn,
      // Takes the session out of the registry before stopping the sub-agents, whose notices look
      // for the parent session there. The later steps go by conversation id, so they also run when
      // no session is open.
      retireConversation: async (conversationId) => {
        const session = sessions.byConversation(conversationId);
        if (session) sessions.remove(session.id);
        await subagents.stopConversation(conversationId);
        await Promise.all(shellTasks.running(conversationId).map((task) => shellTasks.stop(task.taskId)));
        runner.forgetFiles(conversationId);
      },
      bufferedLeft,
    };
    // Comes before the other registrations because it sets `sessionOf`, on which `requireSession`
    // relies. The parentheses are needed: a statement that starts with a brace would be parsed as
    // a block.
    ({ sessionOf } = registerHandshake(services, programAgents));
    registerTurnRequests(services);
    registerConversationRequests(services);
    registerSkillRequests(context);
    registerMcpServerControls(context.control, context.config.dataDir, mcp);
    registerConversationHttp(services);
    registerPanelControls(services);
    registerTriggerRuns(services);
    workgroups = registerWorkgroupRunner(services);

    context.programAgents.add(() => programAgents.listed());
    // A Varn that runs its own model takes none from clients.
    context.capabilities.set('supportsInboundLlmConfig', !programAgents.hasOwnModel);
    // The order matters: a sub-agent can hold the bash tool, so sub-agents stop before the shell
    // tasks, or one could start a command after the sweep. MCP closes last, after the work that
    // may still be calling its tools.
    context.onShutdown(async () => {
      sessions.dispose();
      await subagents.stopAll();
      await shellTasks.stopAll();
      await mcp.close();
    });
  },
};
