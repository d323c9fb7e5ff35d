// The administrator's prompt boost store belongs to the agent screens, which are built apart from
// this panel; it is looked up here so the panel builds whether or not they have landed yet.
export interface PromptBoostConfig {
  enabled: boolean;
  template: string;
}

export interface PromptBoostConfigStore {
  config: PromptBoostConfig;
  loading: boolean;
  saving: boolean;
  loadConfig(): Promise<PromptBoostConfig>;
  saveConfig(value: PromptBoostConfig): Promise<PromptBoostConfig>;
  resetConfig(): PromptBoostConfig;
}

type StoreModule = { useAgentPromptBoostConfigStore: () => PromptBoostConfigStore };

const storeModule = import.meta.glob<StoreModule>('../agents/agent-prompt-boost-config.ts', { eager: true })[
  '../agents/agent-prompt-boost-config.ts'
];

export const usePromptBoostConfigStore: (() => PromptBoostConfigStore) | null =
  storeModule?.useAgentPromptBoostConfigStore ?? null;

/** The form's view of a record: on unless exactly false, the template or empty. */
export function promptBoostFormOf(record: unknown): PromptBoostConfig {
  const source =
    typeof record === 'object' && record !== null
      ? (record as Partial<Record<keyof PromptBoostConfig, unknown>>)
      : {};
  return {
    enabled: source.enabled !== false,
    template: typeof source.template === 'string' ? source.template : '',
  };
}
