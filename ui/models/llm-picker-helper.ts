// The two-level state of a model picker: which level is shown and which provider is open.
import { computed, ref } from 'vue';
import type { LlmConnection, LlmProvider } from './llm-connection-records';
import { groupConnectionsByProvider, type ProviderGroup } from './llm-provider-groups';

export type PickerLevel = 'providers' | 'models';

export interface LlmPickerHelperOptions {
  connections?: () => readonly LlmConnection[] | unknown;
  providers?: () => readonly LlmProvider[] | unknown;
  selectedId?: () => unknown;
  hasEmptyOrExtra?: () => boolean;
}

/**
 * Reads an option if it is a function and answers the fallback if not, so an omitted option counts
 * as an empty list or no selection. Run inside a computed, the caller's getter has its reactive
 * reads tracked.
 */
function call<T>(source: unknown, fallback: T): T | unknown {
  return typeof source === 'function' ? (source as () => unknown)() : fallback;
}

export function llmPickerHelper(options: LlmPickerHelperOptions) {
  const level = ref<PickerLevel>('providers');
  const activeProviderId = ref<number | string | null>(null);

  const groupedOptions = computed<ProviderGroup[]>(() =>
    groupConnectionsByProvider(call(options.connections, []), call(options.providers, [])),
  );
  // Ids are compared as text, so an open id '3' still finds the provider with id 3. Null means
  // that no provider is open or that the open one is no longer among the groups.
  const activeGroup = computed(
    () =>
      groupedOptions.value.find(
        (group) => activeProviderId.value !== null && String(group.provider.id) === String(activeProviderId.value),
      ) ?? null,
  );

  // An id that no group holds changes neither level nor provider. What is stored is the group's
  // own id, not the argument, whose type may differ.
  function selectProvider(providerId: unknown): void {
    const group = groupedOptions.value.find((candidate) => String(candidate.provider.id) === String(providerId));
    if (!group) return;
    activeProviderId.value = group.provider.id;
    level.value = 'models';
  }

  function reset(): void {
    activeProviderId.value = null;
    level.value = 'providers';
  }

  // With one group or none there is no provider choice to return to; resolveInitialState opens a
  // lone group directly.
  function back(): void {
    if (groupedOptions.value.length <= 1) return;
    reset();
  }

  function resolveInitialState(): void {
    const hasEmptyOrExtra = typeof options.hasEmptyOrExtra === 'function' && options.hasEmptyOrExtra();
    if (hasEmptyOrExtra) return reset();
    const groups = groupedOptions.value;
    if (groups.length === 1 && groups[0]) return selectProvider(groups[0].provider.id);
    const value = call(options.selectedId, null);
    // Number(null) and Number('') are both 0, so missing selections become NaN first and cannot
    // match a model with id 0. The text '12' becomes 12.
    const selected = value === null || value === undefined || value === '' ? Number.NaN : Number(value);
    const holder = Number.isNaN(selected)
      ? undefined
      : groups.find((group) => group.models.some((model) => Number(model.id) === selected));
    if (holder) return selectProvider(holder.provider.id);
    reset();
  }

  return { level, activeProviderId, groupedOptions, activeGroup, selectProvider, back, reset, resolveInitialState };
}

export type LlmPickerHelper = ReturnType<typeof llmPickerHelper>;
