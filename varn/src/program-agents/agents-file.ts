// The file in the runtime's data folder that names the agents this Varn offers to clients that add
// it by hand (they have no administration server to find agents on), and optionally the model they
// run with. JSON, checked whole at start so a mistake stops the runtime with its place named.
import { z } from 'zod';
import { agentToolCatalog } from '../../../contracts/varn/agent-tool-catalog';

export const AGENTS_FILE_NAME = 'program-agents.json';

/** Tool names an agent of the file may be granted: the catalogue's, less those only the system grants. */
const grantableTools = agentToolCatalog.filter((entry) => !entry.systemOnly).map((entry) => entry.name);

const trimmedText = z.string().trim().min(1);

export const ownModelSchema = z.strictObject({
  /** `openai`: an OpenAI-compatible chat completions endpoint; `anthropic`: the messages API. */
  api: z.enum(['openai', 'anthropic']),
  baseUrl: z.url({ protocol: /^https?$/, error: 'must be an http or https address' }),
  modelId: trimmedText,
  /** A file readable by its owner only that holds the key; relative paths start in the data folder. */
  apiKeyFile: trimmedText.optional(),
  contextWindow: z.number().int().positive().optional(),
  maxOutputTokens: z.number().int().positive().optional(),
});
export type OwnModel = z.infer<typeof ownModelSchema>;

const agentSchema = z.strictObject({
  /** The number clients address the agent by; its place in the list (from 1) when absent. */
  id: z.number().int().positive().optional(),
  name: trimmedText.max(100),
  prompt: z.string().default(''),
  /** Absent: every built-in tool; an empty list grants none. */
  tools: z.array(z.enum(grantableTools)).optional(),
});
export type FileAgent = z.infer<typeof agentSchema>;

const agentsFileSchema = z.strictObject({
  model: ownModelSchema.optional(),
  agents: z
    .array(agentSchema)
    .min(1)
    .refine((agents) => distinct(agents.map((agent) => agent.name)), 'names must differ')
    .refine((agents) => distinct(agents.map(agentNumber)), 'ids must differ (an agent without one takes its place in the list)')
    .optional(),
});
export type AgentsFile = z.infer<typeof agentsFileSchema>;

const distinct = (values: readonly unknown[]) => new Set(values).size === values.length;

/** The id an agent of the file is addressed by. */
export function agentNumber(agent: Pick<FileAgent, 'id'>, index: number): number {
  return agent.id ?? index + 1;
}

export class AgentsFileError extends Error {
  override name = 'AgentsFileError';
}

/** Where and what each problem is, e.g. `agents[0].tools[1]: Invalid option`. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      const place = issue.path.map((part) => (typeof part === 'number' ? `[${part}]` : `.${String(part)}`)).join('').replace(/^\./, '');
      return place ? `${place}: ${issue.message}` : issue.message;
    })
    .join('; ');
}

export function parseAgentsFile(text: string): AgentsFile {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new AgentsFileError(`${AGENTS_FILE_NAME} is not JSON: ${(error as Error).message}`);
  }
  const parsed = agentsFileSchema.safeParse(raw);
  if (!parsed.success) throw new AgentsFileError(`${AGENTS_FILE_NAME}: ${describeIssues(parsed.error)}`);
  return parsed.data;
}
