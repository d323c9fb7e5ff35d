// Work that no socket started (a rule's firing, a workgroup member's round) runs in a
// conversation and session of its own, which a client may open and join later.
import type { NewConversation } from '../conversations/conversation-store';
import type { MessageRow } from '../conversations/conversation-store';
import type { AgentProfile } from '../agent/agent-profile';
import { encodeUserContent } from '../conversations/user-content';
import type { ModelConnection } from '../../../model-providers/types';
import type { ChatServices } from './chat-services';
import { ChatSession } from './chat-session';
import { ownWorkingDir } from './working-dirs';

const titleLength = 40;

export interface BackgroundRun {
  ownerKey: string;
  agent: AgentProfile;
  model: ModelConnection | null;
  title: string;
  llmConnectionId: number | null;
  trigger?: NewConversation['trigger'];
}

/** The session of a background conversation: the running one, or a new one for it. */
export function backgroundSession(services: ChatServices, run: BackgroundRun, conversationId: number | null): ChatSession {
  const { store, sessions, context } = services;
  const running = conversationId === null ? undefined : sessions.byConversation(conversationId);
  if (running) {
    running.model = run.model ?? running.model;
    return running;
  }
  const workingDir = ownWorkingDir(context.config, run.ownerKey);
  const id =
    conversationId ??
    store.create({
      ownerKey: run.ownerKey,
      agentId: run.agent.id,
      agentName: run.agent.name,
      workingDir,
      title: run.title.slice(0, titleLength),
      llmConnectionId: run.llmConnectionId,
      trigger: run.trigger ?? null,
    }).id;
  const session = new ChatSession({
    ownerKey: run.ownerKey,
    userToken: '',
    agent: run.agent,
    model: run.model,
    conversationId: id,
    workingDir,
    mcpNames: [],
    thinkingLevel: null,
    projectContext: null,
  });
  sessions.add(session);
  store.setSession(id, session.id);
  return session;
}

/** Puts the prompt into the session's conversation as the user's message. */
export function appendPrompt(services: ChatServices, session: ChatSession, prompt: string): MessageRow {
  return services.store.appendMessage(session.conversationId ?? 0, 'text', 'user', encodeUserContent(prompt, []));
}

/** Runs the session's turn; `onIdle` once nothing the user wrote meanwhile is left to answer. */
export function runBackgroundTurn(services: ChatServices, session: ChatSession, onIdle: () => void): void {
  services.runner.start(session, services.afterTurn(session, onIdle));
}
