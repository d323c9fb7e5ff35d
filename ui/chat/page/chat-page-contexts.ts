// The five records the chat page publishes to its components, their keys, and the one way a
// component reads them. Members are the composables' own refs and functions: nothing is copied.
import { inject, provide, type InjectionKey, type Ref } from 'vue';
import type { Router } from 'vue-router';
import type { BufferedUserMessage } from '../buffered-message-records';
import type { ConversationSummary } from '../conversation-summary';
import type { ConversationSearchMatch } from '../stores/conversation-state';
import type { PickerLevel } from '../../models/llm-picker-helper';
import type { VarnRecord } from '../../varns/varn-types';
import type {
  ActiveConversationGroup,
  AgentFilterOption,
  ComposerHistory,
  ComposerInputElement,
  HistoryFilterMode,
  HistoryFilterOption,
  LlmConnectionOption,
  LlmPickerGroup,
  McpServerOption,
  PastedImage,
  PickerDisplay,
  SkillOption,
  SlashCommand,
  SlashKeydownResult,
  ThinkingLevelOption,
} from './chat-page-types';
import type { ReadingRowLayout } from './use-latest-follow';

/**
 * Read-only by type alone: at run time it is the same ref the composable holds, so changes show up
 * in components, but they cannot assign to it without a type error. Members typed as plain Ref may
 * be written by components.
 */
type Value<T> = Readonly<Ref<T>>;
type Style = Record<string, string>;

/**
 * A new member has to be added here and in sidebarKeys. The key list decides what is really handed
 * over at run time, and the same holds for the conversation list, message stream and composer
 * records.
 */
export interface SidebarShellContext {
  sidebarStyle: Value<Style>;
  conversationTabCount: Value<number>;
  isResizingSidebar: Value<boolean>;
  startSidebarResize(event: PointerEvent): void;
  handleVarnChange(varnId: unknown): Promise<void>;
  /** Takes a Varn id and a tab, or one record {varnId, tab}. */
  openVarnDetail(target?: unknown, tab?: unknown): void;
  switchTab(tab: string): void;
  expandAndSwitchTab(tab: string): void;
  toggleSidebar(): void;
}

/**
 * Only id and isSystem are read here, to build the agent's page path. The index signature lets a
 * caller pass a fuller agent record as it is, with its other fields typed unknown.
 */
export interface PickerAgent {
  id: unknown;
  isSystem?: unknown;
  [field: string]: unknown;
}

/**
 * The one record that is put together by hand and not by a key list, because navigateToAgent does
 * not come from the source but is made from its router.
 */
export interface AgentPickerContext {
  canUseActiveVarn: Value<boolean>;
  /** Takes the agent's name (or its record). */
  activateAgentSession(agentKey: unknown): void;
  hasCompletedInitialChatLoad: Value<boolean>;
  navigateToAgent(agent: PickerAgent): void;
}

export interface ConversationListContext {
  /**
   * A plain record and not a ref. The object is taken once when the contexts are built, so putting
   * a different object on the source later would not reach the components.
   */
  conversationAgentFilterPanelStyle: Readonly<Style>;
  conversationSearchQuery: Ref<string>;
  /** Search the text as a pattern instead of plain text. */
  conversationSearchUsePattern: Ref<boolean>;
  /**
   * Components read the mode here and change it through selectHistoryFilterMode, which accepts
   * 'all', 'active' or 'subagents'. The dropdown flag below is a plain Ref, so a component may
   * also set that one directly.
   */
  historyFilterMode: Value<HistoryFilterMode>;
  historyFilterDropdownOpen: Ref<boolean>;
  historyFilterOptions: Value<HistoryFilterOption[]>;
  selectedHistoryFilterLabel: Value<string>;
  conversationAgentFilter: Value<number | null>;
  conversationAgentFilterSearchText: Ref<string>;
  conversationAgentFilterDropdownOpen: Ref<boolean>;
  isActiveConversationFilterOn: Value<boolean>;
  isSubagentHistoryFilterOn: Value<boolean>;
  activeConversationGroups: Value<ActiveConversationGroup[]>;
  activeConversationGroupsLoading: Value<boolean>;
  conversationSearchLoading: Value<boolean>;
  conversationSearchError: Value<string>;
  activeConversationCount: Value<number>;
  isConversationSearchMode: Value<boolean>;
  filteredConversationAgentFilterOptions: Value<AgentFilterOption[]>;
  selectedConversationAgentFilterLabel: Value<string>;
  isConversationAgentFilterEnabled: Value<boolean>;
  isConversationSearchDisabled: Value<boolean>;
  isActiveConversationFilterEmpty: Value<boolean>;
  conversationSearchDisabledTitle: Value<string>;
  conversationSearchTitleMatches: Value<ConversationSearchMatch[]>;
  conversationSearchContentMatches: Value<ConversationSearchMatch[]>;
  showConversationSearchEmpty: Value<boolean>;
  conversationAgentFilterTriggerTitle: Value<string>;
  conversationAgentFilterEmptyText: Value<string>;
  clearConversationSearchInput(): void;
  toggleHistoryFilterDropdown(): void;
  selectHistoryFilterMode(mode: HistoryFilterMode): void;
  toggleConversationAgentFilterDropdown(): void;
  resetConversationAgentFilterState(options?: { clearSelection?: boolean }): void;
  /**
   * The id is typed unknown although the filter value is a number or null, so the compiler does
   * not check what a caller passes.
   */
  selectConversationAgentFilter(agentId: unknown): void;
  refreshConversationList(options?: { rerunSearch?: boolean }): Promise<void>;
  /**
   * May return nothing instead of a promise. Awaiting it works either way, but calling then on the
   * result does not.
   */
  loadMoreConversationList(): Promise<void> | void;
  getConversationSearchMeta(hit: ConversationSearchMatch): string;
  /**
   * A writable Ref, as a component needs when it binds its own element as a template ref.
   */
  conversationAgentFilterRef: Ref<HTMLElement | null>;
  isConversationMultiSelectMode: Value<boolean>;
  selectedConversationCount: Value<number>;
  /**
   * Needs the Varn next to the conversation. An ActiveConversationGroup holds its Varn once for
   * all its conversations, so a row passes on the Varn of the group it stands in.
   */
  openActiveConversation(varn: VarnRecord, conversation: ConversationSummary): Promise<void>;
  openRenameConversation(conversation: ConversationSummary): void;
  confirmDelete(conversation: ConversationSummary): void;
  toggleConversationMultiSelectMode(): void;
  clearSelectedConversations(): void;
  toggleConversationSelection(conversation: ConversationSummary): void;
  selectVisibleConversations(conversations: readonly ConversationSummary[]): void;
  confirmDeleteSelectedConversations(visibleConversations: readonly ConversationSummary[]): void;
  isConversationSelected(conversation: ConversationSummary): boolean;
  resumeConversationAndSwitch(conversation: ConversationSummary): Promise<void>;
  /** Takes a message record (its id) or a message id. */
  handleForkConversationFromMessage(messageOrId: unknown): Promise<void>;
}

/**
 * handleForkConversationFromMessage is a member here and in ConversationListContext. Both records
 * take it from the same key of the source, so they share one function, and its two signatures must
 * stay compatible because the source type intersects them.
 */
export interface MessageStreamContext {
  editingUserMessageId: Ref<number | null>;
  needsScrollPadding: Ref<boolean>;
  messagesContainer: Ref<HTMLElement | null>;
  /**
   * Arguments and result are all unknown, so a change in what it expects is not reported by the
   * compiler at the places that call it.
   */
  sendAnswer(...args: unknown[]): unknown;
  /** Takes a message record (its dbId) or the dbId. */
  handleStartEditUserMessage(messageOrId: unknown): void;
  handleCancelEditUserMessage(): void;
  /** Takes a record {messageId, text} or the message's dbId and the edited text. */
  handleEditUserMessage(payloadOrId: unknown, text?: unknown): Promise<void>;
  /** Takes a message record (its id) or a message id. */
  handleForkConversationFromMessage(messageOrId: unknown): Promise<void>;
  selectedWorkingDir: Value<string>;
  showTypingIndicator: Value<boolean>;
  handleMessagesScroll(event?: Event, scroll?: { byUser?: boolean }): Promise<void>;
  focusComposer(): void;
  showScrollToTop: Value<boolean>;
  showScrollNavControls: Value<boolean>;
  handleScrollToEarliestClick(): void;
  handleScrollToLatestClick(): void;
  /** The user is not at the bottom of the messages: "latest" is offered. */
  showLatestJump: Value<boolean>;
  noteScrollPosition(): boolean;
  keepLatestInView(): void;
  /** Keeps the row the user reads in place after rows were placed anew. */
  holdReadingPlace(): void;
  /** The message list gives where it lays out its rows while it is mounted (null once it is not). */
  setRowLayout(layout: ReadingRowLayout | null): void;
  /** The page moves the view away from the newest message itself. */
  leaveLatest(): void;
}

/**
 * Holds the state and actions of the composer and its model, thinking, MCP and skill pickers. The
 * show flags and picker elements are plain Refs that components may write, while the current
 * selections are read-only and change through the select functions.
 */
export interface ComposerContext {
  varnUnavailableHint: Value<string>;
  bufferedUserMessages: Value<BufferedUserMessage[]>;
  isInputDisabled: Value<boolean>;
  currentVarnApiBaseUrl: Value<string>;
  isAgentActive: Value<boolean>;
  sendButtonDisabled: Value<boolean>;
  showCompactBar: Value<boolean>;
  compactStatusText: Value<string>;
  compactButtonLabel: Value<string>;
  usageSummaryText: Value<string>;
  contextLeftPercentLabel: Value<string>;
  contextUsageTone: Value<string>;
  contextLeftFillStyle: Value<Style>;
  requestManualCompaction(): void;
  /**
   * Only clientMessageId is asked for, so a caller can pass the whole buffered message or just an
   * object with that id.
   */
  removeBufferedComposerMessage(message: Pick<BufferedUserMessage, 'clientMessageId'>): void;
  cancelActiveResponse(): void;
  submitComposerMessage(): Promise<void>;
  /**
   * Null until an input is bound. ComposerInputElement promises only focus; value, style and
   * setSelectionRange are optional, so code that uses them has to check for them first.
   */
  textareaRef: Ref<ComposerInputElement | null>;
  messageInput: Ref<string>;
  pastedImages: Ref<PastedImage[]>;
  composerHistory: ComposerHistory;
  buildBufferedSummary(message: BufferedUserMessage): string;
  filteredSlashCommands: Value<SlashCommand[]>;
  showSlashSuggestions: Ref<boolean>;
  slashSuggestionIndex: Ref<number>;
  isSlashCommandTagified: Value<boolean>;
  activeSlashCommand: Value<string | null>;
  handleSlashCommandInput(text: string): string;
  /**
   * nextValue is optional in the result. An empty string is a value too, so a caller should
   * compare with undefined and not test for truth before writing it to the input.
   */
  handleSlashCommandKeydown(event: KeyboardEvent): SlashKeydownResult;
  selectSlashCommandSuggestion(command: SlashCommand): string;
  clearSlashCommand(): void;
  llmPickerRef: Ref<HTMLElement | null>;
  showLlmPicker: Ref<boolean>;
  /**
   * This and selectedLlmConnectionId can each be null, so a component has to cope with having no
   * connection to show.
   */
  selectedLlmConnection: Value<LlmConnectionOption | null>;
  hasLlmConnections: Value<boolean>;
  isProgramProvidedLlm: Value<boolean>;
  canUseLlmPicker: Value<boolean>;
  canUseThinkingPicker: Value<boolean>;
  pickerLevel: Value<PickerLevel>;
  groupedLlmOptions: Value<LlmPickerGroup[]>;
  activeProviderGroup: Value<LlmPickerGroup | null>;
  selectedLlmConnectionId: Value<number | null>;
  thinkingPickerRef: Ref<HTMLElement | null>;
  showThinkingPicker: Ref<boolean>;
  currentThinkingDisplay: Value<PickerDisplay>;
  thinkingLevelOptions: Value<ThinkingLevelOption[]>;
  selectedThinkingLevel: Value<string>;
  mcpPickerRef: Ref<HTMLElement | null>;
  showMcpPicker: Ref<boolean>;
  currentMcpDisplay: Value<PickerDisplay>;
  mcpLoading: Value<boolean>;
  availableMcpServers: Value<McpServerOption[]>;
  selectedMcpNames: Value<string[]>;
  mcpError: Value<string>;
  selectableMcpServers: Value<McpServerOption[]>;
  skillPickerRef: Ref<HTMLElement | null>;
  showSkillPicker: Ref<boolean>;
  currentSkillDisplay: Value<PickerDisplay>;
  skillSearchQuery: Ref<string>;
  filteredSkills: Value<SkillOption[]>;
  /**
   * Holds names, as selectedMcpNames does, but selectSkill takes the whole SkillOption while
   * selectMcpServer takes just the name.
   */
  selectedSkillNames: Value<string[]>;
  availableSkills: Value<SkillOption[]>;
  /**
   * selectedWorkingDir is published by the message stream context and not here, so a component
   * that also reads the folder needs both contexts.
   */
  handleWorkingDirUpdate(path: string): void;
  /** The user agreed to hand this manual Varn model keys; `withdrawEmbeddedLlmConsent` takes it back. */
  hasEmbeddedLlmConsent: Value<boolean>;
  withdrawEmbeddedLlmConsent(): void;
  toggleLlmPicker(): void;
  selectLlmProvider(providerId: unknown): void;
  returnToLlmProviderList(): void;
  /**
   * Returns a promise, unlike selectLlmProvider and selectThinkingLevel, so a caller that depends
   * on the choice being finished has to await it.
   */
  selectLlmConnection(connectionId: unknown): Promise<void>;
  toggleThinkingPicker(): void;
  selectThinkingLevel(level: string): void;
  toggleMcpPicker(): void;
  selectMcpServer(name: string): void;
  toggleSkillPicker(): void;
  /**
   * A SkillOption is sure to have only a name; skillId and id may be missing or null. Components
   * ask here for a list key so that they need not rely on either id.
   */
  getSkillOptionKey(skill: SkillOption): string;
  getSkillOptionTestId(skill: SkillOption): string;
  selectSkill(skill: SkillOption): void;
  executionModeToggleTitle: Value<string>;
  isBackgroundConversation: Value<boolean>;
  canToggleConversationExecutionMode: Value<boolean>;
  toggleConversationExecutionMode(): void;
  startNewConversation(): void;
}

// Symbols so that no other provider, even one with the same description, can stand in.
export const chatSidebarContextKey: InjectionKey<SidebarShellContext> = Symbol('chat-sidebar-context');
/**
 * The type in InjectionKey ties the key to its record: provide checks the value against it, and
 * requireChatPageContext returns that type without a cast at the call.
 */
export const chatAgentPickerContextKey: InjectionKey<AgentPickerContext> = Symbol('chat-agent-picker-context');
export const chatConversationListContextKey: InjectionKey<ConversationListContext> = Symbol('chat-conversation-list-context');
export const chatMessageStreamContextKey: InjectionKey<MessageStreamContext> = Symbol('chat-message-stream-context');
export const chatComposerContextKey: InjectionKey<ComposerContext> = Symbol('chat-composer-context');

/**
 * The label follows directly, so the label "composer" gives "Chat page context missing: composer".
 */
const missingContextPrefix = 'Chat page context missing: ';

/** Reads a page context; a component shown outside the chat page fails at set-up, by its label. */
export function requireChatPageContext<T>(key: InjectionKey<T>, label: string): T {
  // Passing null as the default keeps Vue from logging its own warning for a missing key, so the
  // error below is the single report. Like any inject, this has to run during a component's
  // set-up.
  const context = inject(key, null);
  // undefined is tested as well because inject returns a provided undefined as it is and does not
  // fall back to the default.
  if (context === null || context === undefined) throw new Error(`${missingContextPrefix}${label}`);
  return context;
}

/**
 * navigateToAgent is left out so that the source need not supply it; buildChatPageContexts adds
 * it.
 */
type AgentPickerMembers = Omit<AgentPickerContext, 'navigateToAgent'>;

/** Everything the five contexts take, flat, as the controller's merged record holds it. */
export type ChatPageContextSource = SidebarShellContext &
  AgentPickerMembers &
  ConversationListContext &
  MessageStreamContext &
  ComposerContext & { router: Router };

const systemAgentPath = '/workspace/system-agents/';
const agentPath = '/workspace/agents/';

/**
 * Only the exact value true selects the system path; 1 or "true" leads to the ordinary one. An
 * agent with id 7 and isSystem true gives /workspace/system-agents/7, and without the flag
 * /workspace/agents/7.
 */
export function agentPagePath(agent: PickerAgent): string {
  return `${agent.isSystem === true ? systemAgentPath : agentPath}${String(agent.id)}`;
}

/**
 * Each value is read from the source once, so refs stay shared and live, but a member replaced on
 * the source afterwards is not seen. Functions are carried over unbound: called on the new record,
 * their "this" is that record and not the source. The cast is needed because Object.fromEntries
 * loses the key names.
 */
function pick<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((key) => [key, source[key]])) as Pick<T, K>;
}

/**
 * The satisfies clause rejects a name that is not a member of the context. A member left out of
 * the list is caught in buildChatPageContexts, where the picked record no longer fits its return
 * type. Without "as const" the names would widen to string and both checks would be lost.
 */
const sidebarKeys = [
  'sidebarStyle', 'conversationTabCount', 'isResizingSidebar', 'startSidebarResize', 'handleVarnChange', 'openVarnDetail',
  'switchTab', 'expandAndSwitchTab', 'toggleSidebar',
] as const satisfies readonly (keyof SidebarShellContext)[];

/**
 * The order of the names has no effect on the result. A member renamed in ConversationListContext
 * must be renamed here and in the source too, since values are looked up by exactly these names.
 */
const conversationListKeys = [
  'conversationAgentFilterPanelStyle', 'conversationSearchQuery', 'conversationSearchUsePattern', 'historyFilterMode', 'historyFilterDropdownOpen',
  'historyFilterOptions', 'selectedHistoryFilterLabel', 'conversationAgentFilter', 'conversationAgentFilterSearchText',
  'conversationAgentFilterDropdownOpen', 'isActiveConversationFilterOn', 'isSubagentHistoryFilterOn',
  'activeConversationGroups', 'activeConversationGroupsLoading', 'conversationSearchLoading', 'conversationSearchError',
  'activeConversationCount', 'isConversationSearchMode', 'filteredConversationAgentFilterOptions',
  'selectedConversationAgentFilterLabel', 'isConversationAgentFilterEnabled', 'isConversationSearchDisabled',
  'isActiveConversationFilterEmpty', 'conversationSearchDisabledTitle', 'conversationSearchTitleMatches',
  'conversationSearchContentMatches', 'showConversationSearchEmpty', 'conversationAgentFilterTriggerTitle',
  'conversationAgentFilterEmptyText', 'clearConversationSearchInput', 'toggleHistoryFilterDropdown',
  'selectHistoryFilterMode', 'toggleConversationAgentFilterDropdown', 'resetConversationAgentFilterState',
  'selectConversationAgentFilter', 'refreshConversationList', 'loadMoreConversationList', 'getConversationSearchMeta',
  'conversationAgentFilterRef', 'isConversationMultiSelectMode', 'selectedConversationCount', 'openActiveConversation',
  'openRenameConversation', 'confirmDelete', 'toggleConversationMultiSelectMode', 'clearSelectedConversations',
  'toggleConversationSelection', 'selectVisibleConversations', 'confirmDeleteSelectedConversations',
  'isConversationSelected', 'resumeConversationAndSwitch', 'handleForkConversationFromMessage',
] as const satisfies readonly (keyof ConversationListContext)[];

/**
 * Names shared with another list are fine: each pick builds its own object, so
 * handleForkConversationFromMessage can be in this one and in the conversation list.
 */
const messageStreamKeys = [
  'editingUserMessageId', 'needsScrollPadding', 'messagesContainer', 'sendAnswer', 'handleStartEditUserMessage',
  'handleCancelEditUserMessage', 'handleEditUserMessage', 'handleForkConversationFromMessage', 'selectedWorkingDir',
  'showTypingIndicator', 'handleMessagesScroll', 'focusComposer', 'showScrollToTop',
  'showScrollNavControls', 'handleScrollToEarliestClick', 'handleScrollToLatestClick', 'showLatestJump',
  'noteScrollPosition', 'keepLatestInView', 'holdReadingPlace', 'setRowLayout', 'leaveLatest',
] as const satisfies readonly (keyof MessageStreamContext)[];

/**
 * Being in the source is not enough to reach the composer's components; a value goes through only
 * if its name is listed here and declared in ComposerContext.
 */
const composerKeys = [
  'varnUnavailableHint', 'bufferedUserMessages', 'isInputDisabled', 'currentVarnApiBaseUrl', 'isAgentActive',
  'sendButtonDisabled', 'showCompactBar', 'compactStatusText', 'compactButtonLabel', 'usageSummaryText',
  'contextLeftPercentLabel', 'contextUsageTone', 'contextLeftFillStyle', 'requestManualCompaction',
  'removeBufferedComposerMessage', 'cancelActiveResponse', 'submitComposerMessage', 'textareaRef', 'messageInput',
  'pastedImages', 'composerHistory', 'buildBufferedSummary', 'filteredSlashCommands', 'showSlashSuggestions',
  'slashSuggestionIndex', 'isSlashCommandTagified', 'activeSlashCommand', 'handleSlashCommandInput',
  'handleSlashCommandKeydown', 'selectSlashCommandSuggestion', 'clearSlashCommand', 'llmPickerRef', 'showLlmPicker',
  'selectedLlmConnection', 'hasLlmConnections', 'isProgramProvidedLlm', 'canUseLlmPicker', 'canUseThinkingPicker',
  'pickerLevel', 'groupedLlmOptions', 'activeProviderGroup', 'selectedLlmConnectionId', 'thinkingPickerRef',
  'showThinkingPicker', 'currentThinkingDisplay', 'thinkingLevelOptions', 'selectedThinkingLevel', 'mcpPickerRef',
  'showMcpPicker', 'currentMcpDisplay', 'mcpLoading', 'availableMcpServers', 'selectedMcpNames', 'mcpError',
  'selectableMcpServers', 'skillPickerRef', 'showSkillPicker', 'currentSkillDisplay', 'skillSearchQuery',
  'filteredSkills', 'selectedSkillNames', 'availableSkills', 'handleWorkingDirUpdate', 'hasEmbeddedLlmConsent',
  'withdrawEmbeddedLlmConsent', 'toggleLlmPicker',
  'selectLlmProvider', 'returnToLlmProviderList', 'selectLlmConnection', 'toggleThinkingPicker', 'selectThinkingLevel',
  'toggleMcpPicker', 'selectMcpServer', 'toggleSkillPicker', 'getSkillOptionKey', 'getSkillOptionTestId', 'selectSkill',
  'executionModeToggleTitle', 'isBackgroundConversation', 'canToggleConversationExecutionMode',
  'toggleConversationExecutionMode', 'startNewConversation',
] as const satisfies readonly (keyof ComposerContext)[];

/**
 * Every record is required, so the page publishes all five together. A sixth context would need a
 * member here, a key, an entry in the builder and its own provide call.
 */
export interface ChatPageContexts {
  sidebar: SidebarShellContext;
  agentPicker: AgentPickerContext;
  conversationList: ConversationListContext;
  messageStream: MessageStreamContext;
  composer: ComposerContext;
}

/** Builds the five records from the flat selection; exported apart so tests can check members. */
export function buildChatPageContexts(source: ChatPageContextSource): ChatPageContexts {
  return {
    sidebar: pick(source, sidebarKeys),
    agentPicker: {
      canUseActiveVarn: source.canUseActiveVarn,
      activateAgentSession: source.activateAgentSession,
      hasCompletedInitialChatLoad: source.hasCompletedInitialChatLoad,
      // The path is worked out at each call from the agent passed in. void drops the promise of
      // push, so the caller gets nothing to await and cannot tell when or whether the page
      // changed.
      navigateToAgent: (agent) => void source.router.push(agentPagePath(agent)),
    },
    conversationList: pick(source, conversationListKeys),
    messageStream: pick(source, messageStreamKeys),
    composer: pick(source, composerKeys),
  };
}

/**
 * Has to run synchronously in the set-up of the page component, where provide is allowed. The
 * records reach only components below it: the page component cannot read them back with
 * requireChatPageContext, because inject looks at the providers above.
 */
export function provideChatPageContexts(source: ChatPageContextSource): void {
  // Built once per call, so all components under the page get the same five objects, and a ref
  // written by one of them is seen by the others.
  const contexts = buildChatPageContexts(source);
  provide(chatSidebarContextKey, contexts.sidebar);
  provide(chatAgentPickerContextKey, contexts.agentPicker);
  provide(chatConversationListContextKey, contexts.conversationList);
  provide(chatMessageStreamContextKey, contexts.messageStream);
  provide(chatComposerContextKey, contexts.composer);
}

/**
 * Passes the merged record straight on, so it is bound to the same rule of running during set-up,
 * and the record must already hold all members by then.
 */
export function bindChatPageContexts(merged: ChatPageContextSource): void {
  provideChatPageContexts(merged);
}
