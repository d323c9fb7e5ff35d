// The agents this Varn offers clients that added it by hand, and the model they run with when the
// runtime has one of its own. Loaded once at start from the agents file and the `VARN_MODEL_*`
// settings; without a file the Varn offers one general assistant.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { InlineLlmConfig, ThinkingLevel } from '../../../contracts/varn/chat-socket';
import { programAgentKinds, type VarnProgramAgent } from '../../../contracts/varn/http';
import { varnEnv } from '../../../contracts/varn/runtime-env';
import { toModelConnection } from '../../../model-providers/model-connection';
import type { ModelConnection } from '../../../model-providers/types';
import { defaultMaxTurns, type AgentProfile } from '../agent/agent-profile';
import { programModelVariables, type VarnConfig } from '../core/config';
import { AGENTS_FILE_NAME, AgentsFileError, agentNumber, ownModelSchema, parseAgentsFile, type AgentsFile, type FileAgent, type OwnModel } from './agents-file';
import { readModelKeyFile } from './model-key-file';

export const generalAssistant: FileAgent = {
  name: 'General assistant',
  prompt: 'You are a general assistant. Answer questions, write and review text and code, and use the tools you have when a task needs them.',
};

/**
 * The agents of those who address the Varn with its access token. Callers the administration
 * server vouched for use that server's agents instead, so ids never mix.
 */
export class ProgramAgents {
  private readonly byId: ReadonlyMap<number, AgentProfile>;

  constructor(
    agents: readonly FileAgent[],
    private readonly kind: VarnProgramAgent['kind'],
    /** The runtime's own model; null leaves the model to what the client names. */
    private readonly model: InlineLlmConfig | null,
  ) {
    this.byId = new Map(agents.map((agent, index) => [agentNumber(agent, index), profileOf(agent, agentNumber(agent, index))]));
  }

  get hasOwnModel(): boolean {
    return this.model !== null;
  }

  listed(): VarnProgramAgent[] {
    return [...this.byId.values()].map((profile) => ({ agent_id: profile.id, agent_name: profile.name, kind: this.kind }));
  }

  /** The profile a client's agent id names (a number, or its digits as text), or null. */
  find(agentId: number | string): AgentProfile | null {
    const id = typeof agentId === 'number' ? agentId : /^\d+$/.test(agentId.trim()) ? Number(agentId) : Number.NaN;
    return this.byId.get(id) ?? null;
  }

  ownModelConnection(thinkingLevel?: ThinkingLevel): ModelConnection | null {
    return this.model ? toModelConnection(this.model, thinkingLevel) : null;
  }
}

function profileOf(agent: FileAgent, id: number): AgentProfile {
  // Memory and prompt boosts live on an administration server, which these agents do without.
  return { id, name: agent.name, systemPrompt: agent.prompt, maxTurns: defaultMaxTurns, allowedServerTools: agent.tools ?? null, skills: [], memoryEnabled: false };
}

function readAgentsFile(dataDir: string): AgentsFile | null {
  const path = join(dataDir, AGENTS_FILE_NAME);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new AgentsFileError(`cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  return parseAgentsFile(text);
}

/** The model the environment names; any `VARN_MODEL_*` set makes it the whole definition. */
function modelFromSettings(settings: NonNullable<VarnConfig['programModel']>): OwnModel {
  const present = Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== null));
  const parsed = ownModelSchema.safeParse(present);
  if (parsed.success) return parsed.data;
  const variableOf = (field: PropertyKey | undefined) =>
    field !== undefined && field in programModelVariables ? varnEnv[programModelVariables[field as keyof typeof programModelVariables]] : 'VARN_MODEL_*';
  const problems = parsed.error.issues.map((issue) => `${variableOf(issue.path[0])}: ${issue.message}`);
  throw new AgentsFileError(`the model settings are incomplete or wrong: ${problems.join('; ')}`);
}

function toInlineConfig(model: OwnModel, dataDir: string): InlineLlmConfig {
  const apiKey = model.apiKeyFile ? readModelKeyFile(resolve(dataDir, model.apiKeyFile)) : undefined;
  return {
    apiType: model.api === 'anthropic' ? 'anthropic' : 'chat',
    baseUrl: model.baseUrl,
    modelId: model.modelId,
    ...(apiKey ? { apiKey } : {}),
    ...(model.contextWindow ? { contextWindow: model.contextWindow } : {}),
    ...(model.maxOutputTokens ? { maxOutputTokens: model.maxOutputTokens } : {}),
  };
}

export function loadProgramAgents(config: Pick<VarnConfig, 'dataDir' | 'programModel'>): ProgramAgents {
  const file = readAgentsFile(config.dataDir);
  const model = config.programModel ? modelFromSettings(config.programModel) : (file?.model ?? null);
  const configured = file?.agents;
  return new ProgramAgents(
    configured ?? [generalAssistant],
    configured ? programAgentKinds.configured : programAgentKinds.builtin,
    model ? toInlineConfig(model, config.dataDir) : null,
  );
}
