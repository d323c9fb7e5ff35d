// What a provider-then-model picker is given: the chosen connection, the connections and
// providers to offer (the store's by default), a filter, and choices that stand beside them.
import type { LlmConnection, LlmProvider } from './llm-connection-records';

export interface PickerChoice {
  value: unknown;
  label: string;
}

export interface LlmPickerProps {
  modelValue?: string | number | null;
  connections?: LlmConnection[] | null;
  providers?: LlmProvider[] | null;
  filter?: ((connection: LlmConnection) => boolean) | null;
  emptyOption?: PickerChoice | null;
  extraOptions?: PickerChoice[];
  placeholder?: string;
  disabled?: boolean;
  testid: string;
}
