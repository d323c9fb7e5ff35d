// The usage line, the context-window figures and the compaction bar of the open conversation.
import { computed, type Ref } from 'vue';
import type { LlmConnection } from '../../models/llm-connection-records';
import type { ConversationSummary } from '../conversation-summary';
import { countOf, estimateUsageCost, formatTokenCount, getModelContextWindow } from './conversation-usage';
import { formatUsdCost } from './error-summary';
import type { ChatStore, Translate } from './page-stores';

/**
 * Typed as sets of unknown so that has() accepts an undefined phase or reason and simply answers
 * false.
 */
const activeCompactionPhases: ReadonlySet<unknown> = new Set(['pending', 'preparing', 'running']);
const manualCompactionReasons: ReadonlySet<unknown> = new Set(['manual', 'manual_requested']);
/**
 * Exclusive, while the warning limit is inclusive: exactly 80 percent is still 'warning', exactly
 * 70 already is, and 69.9 is 'normal'.
 */
const dangerPercent = 80;
const warningPercent = 70;

type UsageFields = Record<string, unknown>;

export interface ConversationUsageOptions {
  chatStore: ChatStore;
  currentConversation: Readonly<Ref<ConversationSummary | null>>;
  effectiveLlmConnection: Readonly<Ref<LlmConnection | null>>;
  t: Translate;
}

export interface UsageStats {
  readTokens: number;
  writeTokens: number;
  cachedTokens: number;
  totalEstimatedCostUsd: number | null;
  contextUsedPercent: number;
  contextLeftPercent: number;
}

export function inputTokensOf(record: UsageFields): number {
  return countOf(record.inputTokens ?? record.input_tokens);
}

/**
 * The camelCase spelling wins whenever it is neither null nor undefined, so a reported 0 is kept
 * and not replaced by the other field.
 */
export function usageCountsOf(record: UsageFields) {
  return {
    inputTokens: inputTokensOf(record),
    outputTokens: countOf(record.outputTokens ?? record.output_tokens),
    cacheReadTokens: countOf(record.cacheReadTokens ?? record.cache_read_tokens),
    cacheWriteTokens: countOf(record.cacheWriteTokens ?? record.cache_write_tokens),
  };
}

export function useConversationUsage(options: ConversationUsageOptions) {
  const { chatStore, t } = options;

  const currentConversationUsage = computed<UsageFields | null>(() => {
    const summary = options.currentConversation.value;
    return ((summary?.lastUsage ?? summary?.last_usage) as UsageFields | undefined) ?? null;
  });
  // Falls back to the plain usage of the same summary, so it is null only when the summary has
  // neither record.
  const currentConversationContextUsage = computed<UsageFields | null>(() => {
    const summary = options.currentConversation.value;
    return ((summary?.lastContextUsage ?? summary?.last_context_usage) as UsageFields | undefined) ?? currentConversationUsage.value;
  });

  // Figures in the store take precedence over those saved in the summary. With a window of 200000
  // and 50000 input tokens in the context record, 25 percent is used and 75 is left.
  const usageStats = computed<UsageStats>(() => {
    const usage = ((chatStore.lastUsage as UsageFields | null) ?? currentConversationUsage.value ?? {}) as UsageFields;
    // The plain usage chosen above is reached only when neither the store nor the summary has a
    // record to offer.
    const context = ((chatStore.lastContextUsage as UsageFields | null) ?? currentConversationContextUsage.value ?? usage) as UsageFields;
    const counts = usageCountsOf(usage);
    const connection = options.effectiveLlmConnection.value;
    const window = connection ? getModelContextWindow(connection) : getModelContextWindow(null);
    const used = inputTokensOf(context);
    // Usage beyond the window is capped: 250000 of 200000 tokens gives 100, not 125. A window of 0
    // gives 0 percent used instead of a division by zero.
    const contextUsedPercent = window > 0 ? Math.min((used / window) * 100, 100) : 0;
    return {
      readTokens: counts.inputTokens,
      writeTokens: counts.outputTokens,
      cachedTokens: counts.cacheReadTokens,
      totalEstimatedCostUsd: estimateUsageCost(counts, connection),
      contextUsedPercent,
      contextLeftPercent: Math.max(100 - contextUsedPercent, 0),
    };
  });

  const usageSummaryText = computed(() => {
    const stats = usageStats.value;
    return t('chat.usageSummary', {
      read: formatTokenCount(stats.readTokens),
      write: formatTokenCount(stats.writeTokens),
      cached: formatTokenCount(stats.cachedTokens),
      cost: formatUsdCost(stats.totalEstimatedCostUsd),
    });
  });
  // Only the label is rounded. With 70.4 percent used it reads 30, while the tone is judged by the
  // exact figure.
  const contextLeftPercentLabel = computed(() => String(Math.round(usageStats.value.contextLeftPercent)));
  const contextUsageTone = computed(() => {
    const used = usageStats.value.contextUsedPercent;
    if (used > dangerPercent) return 'danger';
    return used >= warningPercent ? 'warning' : 'normal';
  });
  const contextLeftFillStyle = computed(() => ({
    width: `${Math.min(Math.max(usageStats.value.contextLeftPercent, 0), 100)}%`,
  }));

  const compactionPhase = computed(() => chatStore.compactionState?.phase);
  // Reason and phase must both match, so a manual compaction stops counting once its phase leaves
  // the active set.
  const isManualCompactActive = computed(
    () => manualCompactionReasons.has(chatStore.compactionState?.reason) && activeCompactionPhases.has(compactionPhase.value),
  );
  // Either source is enough: the store's flag counts even when no compaction phase is known.
  const isAnyCompactionActive = computed(() => chatStore.isCompacting || activeCompactionPhases.has(compactionPhase.value));
  const compactStatusText = computed(() =>
    isAnyCompactionActive.value ? t('chat.compactRunningHint') : t('chat.compactNearLimitHint'),
  );
  // 'pending' is also one of the active phases, so it has to be tested first; otherwise the
  // requesting label would never appear.
  const compactButtonLabel = computed(() => {
    if (compactionPhase.value === 'pending') return t('chat.compactRequesting');
    if (isAnyCompactionActive.value) return t('chat.compacting');
    return t('chat.compactNow');
  });
  // A running compaction shows the bar at any fill level; without one it appears from 70 percent.
  // After a completed compaction it stays hidden even at 75 percent, until the phase changes. A
  // read-only conversation never shows it.
  const showCompactBar = computed(
    () =>
      (isAnyCompactionActive.value || (compactionPhase.value !== 'completed' && usageStats.value.contextUsedPercent >= warningPercent)) &&
      !chatStore.isReadonly,
  );

  return {
    currentConversationUsage,
    currentConversationContextUsage,
    usageStats,
    usageSummaryText,
    contextLeftPercentLabel,
    contextUsageTone,
    contextLeftFillStyle,
    isManualCompactActive,
    isAnyCompactionActive,
    compactStatusText,
    compactButtonLabel,
    showCompactBar,
  };
}
