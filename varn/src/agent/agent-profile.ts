/** What the agent loop needs of an agent record of the administration server. */
export interface AgentProfile {
  id: number;
  name: string;
  systemPrompt: string;
  maxTurns: number;
  /** Built-in tool names the agent may use; null offers every built-in tool. */
  allowedServerTools: string[] | null;
  skills: string[];
  memoryEnabled: boolean;
}

export const defaultMaxTurns = 30;
