// Records the chat page's composables hand to the screen components through the page contexts.
import type { ProviderGroup } from '../../models/llm-provider-groups';
import type { LlmConnection } from '../../models/llm-connection-records';
import type { ConversationSummary } from '../conversation-summary';
import type { VarnRecord } from '../../varns/varn-types';

/** An image pasted or dropped into the composer, kept as base64 until it is sent. */
export interface PastedImage {
  id: string;
  name: string;
  mediaType: string;
  base64: string;
  preview: string;
}

export type HistoryFilterMode = 'all' | 'active' | 'subagents';

export interface HistoryFilterOption {
  mode: HistoryFilterMode;
  label: string;
  disabled: boolean;
  badge: number | null;
}

export interface AgentFilterOption {
  id: number;
  label: string;
  searchValue: string;
}

export interface ActiveConversationGroup {
  varn: VarnRecord;
  conversations: ConversationSummary[];
}

export interface SlashCommand {
  name: string;
  descriptionKey: string;
}

export interface HistorySnapshot {
  value: string;
  selectionStart: number;
  selectionEnd: number;
}

export interface HistoryValueOptions {
  selectionStart?: number;
  selectionEnd?: number;
  reset?: boolean;
  focus?: boolean;
}

/** Undo and redo of one text field, text together with its selection. */
export interface ComposerHistory {
  recordInput(event: Event): void;
  handleHistoryKeydown(event: KeyboardEvent): boolean;
  setValue(text: string, options?: HistoryValueOptions): Promise<HistorySnapshot>;
  reset(text?: string, options?: HistoryValueOptions): HistorySnapshot;
}

export interface SlashKeydownResult {
  handled: boolean;
  nextValue?: string;
}

export interface McpServerOption {
  name: string;
  status: string;
  description?: string;
}

export interface SkillOption {
  name: string;
  description?: string;
  source?: string;
  skillId?: number | string | null;
  id?: number | string | null;
  displayName?: string;
}

/** What a picker's button shows, and its hover title. */
export interface PickerDisplay {
  label: string;
  title: string;
}

export interface ThinkingLevelOption {
  value: string;
  label: string;
}

export type LlmPickerGroup = ProviderGroup;
export type LlmConnectionOption = LlmConnection;

/** The composer's text input as the page uses it: the element, or a component exposing these. */
export interface ComposerInputElement {
  focus(): void;
  value?: string;
  style?: CSSStyleDeclaration;
  setSelectionRange?(start: number, end: number): void;
}
