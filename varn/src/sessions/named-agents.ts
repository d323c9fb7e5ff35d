// The user's agents that a sub-agent may run as, found by name on the administration server and
// read as a session reads its agent (with the user's prompt boost).
import type { AgentProfile } from '../agent/agent-profile';
import { agentNamed } from '../tools/directory-tools';
import type { ChatSession } from './chat-session';
import { adminAgentDirectory } from './session-setup';

const lookupTimeoutMs = 15_000;

export function namedAgentProfiles(adminApiUrl: string): (session: ChatSession, name: string) => Promise<AgentProfile | null> {
  const directory = adminAgentDirectory(adminApiUrl);
  return async (session, name) => {
    const found = await agentNamed({ adminApiUrl, userToken: session.userToken }, name, AbortSignal.timeout(lookupTimeoutMs));
    return found ? directory.agent(found.id, session.userToken) : null;
  };
}
