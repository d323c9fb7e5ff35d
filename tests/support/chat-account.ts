// A signed-in user with a model connection on the scripted model server and one agent: what
// every chat end-to-end run starts from.
import { expect } from 'vitest';
import { agentPaths } from '../../contracts/admin/agents';
import { authPaths, type SessionAnswer } from '../../contracts/admin/auth';
import { modelPaths, openaiCompatibleProviderId } from '../../contracts/admin/models';
import { callApi } from './admin-client';

export interface ChatAccountOptions {
  adminUrl: string;
  username: string;
  password: string;
  /** The scripted model server's OpenAI-compatible base address. */
  modelBaseUrl: string;
  /** Fields of the default connection beside its provider (model id, name, context window). */
  connection: Record<string, unknown>;
  /** The agent to create (name, description, icon, system prompt). */
  agent: Record<string, unknown>;
}

export interface ChatAccount {
  session: SessionAnswer;
  agentId: number;
}

export async function createChatAccount(options: ChatAccountOptions): Promise<ChatAccount> {
  const admin = { url: options.adminUrl };
  const login = await callApi<SessionAnswer>(admin, 'POST', authPaths.login, {
    body: { username: options.username, password: options.password },
  });
  const session = login.body;
  const provider = await callApi<{ provider: { id: number } }>(admin, 'POST', modelPaths.providers, {
    token: session.token,
    body: { name: 'Scripted', providerId: openaiCompatibleProviderId, baseUrl: options.modelBaseUrl, apiKey: 'scripted-key' },
  });
  expect(provider.status).toBe(200);
  const connection = await callApi(admin, 'POST', modelPaths.connections, {
    token: session.token,
    body: { providerRef: provider.body.provider.id, apiType: 'chat', isDefault: true, ...options.connection },
  });
  expect(connection.status).toBe(200);
  const agent = await callApi<{ agent?: { id: number }; id?: number }>(admin, 'POST', agentPaths.agents, {
    token: session.token,
    body: options.agent,
  });
  expect(agent.status).toBe(200);
  return { session, agentId: Number(agent.body.agent?.id ?? agent.body.id) };
}
