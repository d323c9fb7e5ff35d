// The administration tab's form of the prompt boost, kept in the agent screens' store.
import type { PromptBoostConfig } from '../agents/agent-prompt-boost-config';

export type { PromptBoostConfig };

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
