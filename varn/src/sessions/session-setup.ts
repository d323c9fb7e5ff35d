import { modelPaths } from '../../../contracts/admin/models';
import { appendBoostText, combinePromptBoost, promptBoostPaths, userPromptBoostAnswerSchema } from '../../../contracts/admin/prompt-boost';
import { skillFilesSuffix, skillPaths } from '../../../contracts/admin/skills';
import type { SkillPackage } from './skill-install';
import { inlineLlmConfigSchema, llmConfigMissingText, type InitRequest, type InlineLlmConfig, type ResumeRequest } from '../../../contracts/varn/chat-socket';
import { defaultMaxTurns, type AgentProfile } from '../agent/agent-profile';
import { toModelConnection } from '../../../model-providers/model-connection';
import type { ModelConnection } from '../../../model-providers/types';

/** Where agents and model connections come from: the administration server, or nothing when standalone. */
export interface AgentDirectory {
  agent(agentId: number | string, userToken: string): Promise<AgentProfile>;
  modelConfig(connectionId: number, userToken: string): Promise<InlineLlmConfig>;
  /** The configuration of the user's default model connection (used when a client names none, as the assistant panel does). */
  defaultModelConfig(userToken: string): Promise<InlineLlmConfig>;
  /** The files of the skills with these names that the user may use (own before public ones). */
  skills(names: readonly string[], userId: number | null, userToken: string): Promise<SkillPackage[]>;
}

export class SetupError extends Error {}

export function agentFromRecord(record: Record<string, unknown>, fallbackId: number): AgentProfile {
  const tools = record.allowedServerTools;
  const maxTurns = Number(record.maxTurns);
  return {
    id: Number(record.id) || fallbackId,
    name: typeof record.name === 'string' ? record.name : 'Agent',
    systemPrompt: typeof record.systemPrompt === 'string' ? record.systemPrompt : '',
    maxTurns: Number.isFinite(maxTurns) && maxTurns > 0 ? Math.floor(maxTurns) : defaultMaxTurns,
    allowedServerTools: Array.isArray(tools) ? tools.filter((t): t is string => typeof t === 'string') : [],
    skills: Array.isArray(record.skills) ? record.skills.filter((s): s is string => typeof s === 'string') : [],
    memoryEnabled: record.memoryEnabled !== false,
  };
}

/** A model connection as the administration server resolves it, in the form providers take. */
export function toInlineLlmConfig(resolved: unknown): InlineLlmConfig {
  const raw = resolved && typeof resolved === 'object' ? { ...(resolved as Record<string, unknown>) } : {};
  // The server may hold a context window as free text; only a positive number is used.
  if (!(Number(raw.contextWindow) > 0)) delete raw.contextWindow;
  const parsed = inlineLlmConfigSchema.safeParse(raw);
  if (!parsed.success) throw new SetupError('the model connection gave no usable configuration');
  return parsed.data;
}

/** Reads agents and resolves model connections on the administration server with the user's token. */
export function adminAgentDirectory(adminApiUrl: string, fetchImpl: typeof fetch = fetch): AgentDirectory {
  const base = adminApiUrl.replace(/\/+$/, '');
  const getJson = async (path: string, token: string): Promise<Record<string, unknown>> => {
    const response = await fetchImpl(`${base}${path}`, { headers: { authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(15_000) });
    if (!response.ok) throw new SetupError(`administration server answered ${response.status} for ${path}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const modelConfig = async (connectionId: number, token: string): Promise<InlineLlmConfig> => {
    const body = await getJson(`${modelPaths.connectionPrefix}${connectionId}${modelPaths.resolveSuffix}`, token);
    return toInlineLlmConfig(body.llmConfig);
  };
  /** The user's prompt boost; a failed read runs the agent without one. */
  const promptBoost = async (token: string): Promise<string> => {
    try {
      const parsed = userPromptBoostAnswerSchema.safeParse(await getJson(promptBoostPaths.userPref, token));
      return parsed.success ? combinePromptBoost(parsed.data.promptBoost.admin, parsed.data.promptBoost.user) : '';
    } catch {
      return '';
    }
  };
  return {
    async agent(agentId, token) {
      const body = await getJson(`/api/agents/${encodeURIComponent(String(agentId))}`, token);
      const record = (body.agent ?? body) as Record<string, unknown>;
      const profile = agentFromRecord(record, Number(agentId) || 0);
      if (record.agentPromptBoostEnabled === false) return profile;
      return { ...profile, systemPrompt: appendBoostText(profile.systemPrompt, await promptBoost(token)) };
    },
    modelConfig,
    async skills(names, userId, token) {
      if (names.length === 0) return [];
      const listed = await getJson(skillPaths.skills, token);
      const items = (Array.isArray(listed.items) ? listed.items : []) as { id: number; name: string; ownerId: number }[];
      const chosen = names.flatMap((name) => {
        const matching = items.filter((item) => item.name === name);
        const pick = matching.find((item) => item.ownerId === userId) ?? matching[0];
        return pick ? [pick] : [];
      });
      return Promise.all(
        chosen.map(async (item) => {
          const body = await getJson(`${skillPaths.skillPrefix}${item.id}${skillFilesSuffix}`, token);
          return { name: item.name, files: Array.isArray(body.files) ? (body.files as SkillPackage['files']) : [] };
        }),
      );
    },
    async defaultModelConfig(token) {
      const body = await getJson(modelPaths.connections, token);
      const items = Array.isArray(body.items) ? (body.items as Record<string, unknown>[]) : [];
      const chosen = items.find((item) => item.isDefault === true) ?? items[0];
      const id = Number(chosen?.id);
      if (!Number.isInteger(id) || id <= 0) throw new SetupError(llmConfigMissingText);
      return modelConfig(id, token);
    },
  };
}

/** Without an administration server: any agent id runs a general agent with every built-in tool. */
export const standaloneAgentDirectory: AgentDirectory = {
  async agent(agentId) {
    return { id: Number(agentId) || 0, name: 'Agent', systemPrompt: '', maxTurns: defaultMaxTurns, allowedServerTools: null, skills: [], memoryEnabled: false };
  },
  async modelConfig() {
    throw new SetupError('llm config missing: no administration server to resolve the model connection');
  },
  async defaultModelConfig() {
    throw new SetupError('llm config missing: no administration server to resolve the model connection');
  },
  async skills() {
    return [];
  },
};

export async function resolveModel(directory: AgentDirectory, request: InitRequest | ResumeRequest, token: string): Promise<ModelConnection | null> {
  if (request.llmConfig) return toModelConnection(request.llmConfig, request.thinkingLevel);
  if (request.llmConnectionId) return toModelConnection(await directory.modelConfig(request.llmConnectionId, token), request.thinkingLevel);
  // Without a choice the user's default connection serves; without one the first message reports the missing configuration.
  try {
    return toModelConnection(await directory.defaultModelConfig(token), request.thinkingLevel);
  } catch {
    return null;
  }
}
