// The provider-then-model picker's logic: what it offers, what its trigger says, opening and
// closing, the provider filter and the keys that move through it. Arrows move between rows, Enter
// chooses, Right opens a provider, Left goes back, Escape closes, and typing filters the
// providers (or jumps to a model by its name).
import { computed, onBeforeUnmount, onMounted, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import type { LlmPickerProps } from './llm-picker-props';
import { llmPickerHelper } from './llm-picker-helper';
import { connectionLabel } from './model-facts';
import { pickerRowFocus } from './picker-row-focus';
import { useLlmConnectionsStore } from './stores/llm-connections';

/**
 * Runs a two-level dropdown, providers first and then one provider's models, for a component that
 * binds the returned refs and handlers. The helper groups the offered connections and holds the
 * level, while the row focus object moves the DOM focus inside the panel. Opening resets the
 * filter and the helper's state before the panel shows, and each change of level asks for a new
 * focus after rendering. A choice leaves through emitChoice, so the selected value itself stays
 * with the props.
 */
type ResolvedProps = Readonly<Required<Omit<LlmPickerProps, 'placeholder'>> & Pick<LlmPickerProps, 'placeholder'>>;

export function useLlmProviderModelPicker(props: ResolvedProps, emitChoice: (value: unknown) => void) {
  const { t } = useI18n();
  const store = useLlmConnectionsStore();

  const open = ref(false);
  const providerFilter = ref('');
  const root = ref<HTMLElement | null>(null);
  const trigger = ref<HTMLButtonElement | null>(null);
  const panel = ref<HTMLElement | null>(null);
  const filterInput = ref<HTMLInputElement | null>(null);
  const focus = pickerRowFocus(panel, filterInput);

  const offeredConnections = computed(() => {
    // A list given in the props wins even when empty; the store is used only when the prop is no
    // array. The filter applies to either source.
    const list = Array.isArray(props.connections) ? props.connections : store.connections;
    return props.filter ? list.filter((connection) => props.filter?.(connection)) : list;
  });
  const offeredProviders = computed(() => (Array.isArray(props.providers) ? props.providers : store.providers));
  const hasEmptyOrExtra = computed(() => Boolean(props.emptyOption) || props.extraOptions.length > 0);

  const helper = llmPickerHelper({
    connections: () => offeredConnections.value,
    providers: () => offeredProviders.value,
    selectedId: () => props.modelValue,
    hasEmptyOrExtra: () => hasEmptyOrExtra.value,
  });
  const { level, groupedOptions, activeGroup } = helper;

  // Values are compared as text, so 5 and "5" are the same choice, and null, undefined and "" all
  // mean no value.
  const valueText = computed(() => (props.modelValue === null || props.modelValue === undefined ? '' : String(props.modelValue)));
  const isCurrent = (value: unknown) => String(value ?? '') === valueText.value;

  const selectedConnection = computed(
    () => offeredConnections.value.find((connection) => String(connection.id) === valueText.value) ?? null,
  );
  // The first match wins: connection, extra option, empty option, then the placeholder.
  const triggerText = computed(() => {
    if (selectedConnection.value) return connectionLabel(selectedConnection.value);
    const extra = props.extraOptions.find((option) => String(option.value) === valueText.value);
    if (extra) return extra.label;
    if (props.emptyOption && isCurrent(props.emptyOption.value)) return props.emptyOption.label;
    return props.placeholder ?? t('settings.llm.picker.placeholder');
  });
  // Covers the same sources as triggerText, so a new source there has to be added here too.
  const showsPlaceholder = computed(
    () => !selectedConnection.value && !props.extraOptions.some((option) => isCurrent(option.value)) && !(props.emptyOption && isCurrent(props.emptyOption.value)),
  );

  const visibleGroups = computed(() => {
    // Blanks and case do not count: " LOC " finds "Local". Only provider names are searched, not
    // models.
    const wanted = providerFilter.value.trim().toLowerCase();
    if (!wanted) return groupedOptions.value;
    return groupedOptions.value.filter((group) => group.provider.name.toLowerCase().includes(wanted));
  });
  /** The empty choice, then the extra ones: they stand beside the providers and ignore the filter. */
  const choiceRows = computed(() => [
    ...(props.emptyOption ? [{ ...props.emptyOption, testid: `${props.testid}-empty-option` }] : []),
    ...props.extraOptions.map((option) => ({ ...option, testid: `${props.testid}-extra-${String(option.value)}` })),
  ]);
  // Counts the unfiltered groups, so the input does not vanish while typing narrows the list to
  // one.
  const showFilter = computed(() => groupedOptions.value.length > 1);
  const nothingToChoose = computed(() => groupedOptions.value.length === 0 && !hasEmptyOrExtra.value);

  function focusInitialRow(): Promise<void> {
    // Prefers the row marked active; without one, the filter input is taken if the provider level
    // shows it.
    return focus.focusAfterRender((list) => list.find((row) => row.classList.contains('active')) ?? (showFilter.value && level.value === 'providers' ? filterInput.value : null));
  }

  function openPanel(): void {
    providerFilter.value = '';
    // Done before the panel opens, so the first render already has the right level.
    helper.resolveInitialState();
    open.value = true;
    void focusInitialRow();
  }

  function close(returnFocus = false): void {
    open.value = false;
    // Only a choice and Escape ask for this; when the user presses or moves elsewhere, focus stays
    // where they put it.
    if (returnFocus) trigger.value?.focus();
  }

  function toggle(): void {
    if (props.disabled) return;
    if (open.value) close();
    else openPanel();
  }

  function selectProvider(id: unknown): void {
    helper.selectProvider(id);
    void focus.focusAfterRender((list) => list.find((row) => row.classList.contains('active')) ?? list.find((row) => row.dataset.pickerRow === 'model'));
  }

  function back(): void {
    // Read before going back, so that the row of the provider just left can be focused again.
    const from = helper.activeProviderId.value;
    helper.back();
    void focus.focusAfterRender((list) => list.find((row) => row.dataset.providerId === String(from)));
  }

  function choose(value: unknown): void {
    emitChoice(value);
    close(true);
  }

  /** A character to filter or jump by; a space counts only inside a name being typed. */
  function isPrintable(event: KeyboardEvent): boolean {
    // Named keys such as "Tab" are longer than one character, and modifier combinations stay free
    // for shortcuts.
    if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return false;
    return event.key !== ' ' || (level.value === 'models' && focus.typingAhead());
  }

  function onTriggerKeydown(event: KeyboardEvent): void {
    // While the panel is open, its own key handler is in charge.
    if (open.value || props.disabled) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      openPanel();
    }
  }

  function onPanelKeydown(event: KeyboardEvent): void {
    const inFilter = event.target === filterInput.value;
    const focusedRow = (event.target as HTMLElement | null)?.dataset?.pickerRow;
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        // Keeps a surrounding element, such as a dialog, from also acting on this Escape.
        event.stopPropagation();
        close(true);
        return;
      case 'ArrowDown':
        event.preventDefault();
        return focus.moveFocus(inFilter ? 'first' : 1);
      case 'ArrowUp':
        event.preventDefault();
        return focus.moveFocus(-1);
      case 'Home':
      case 'End':
        // Inside the filter these keys keep moving the text caret.
        if (inFilter) return;
        event.preventDefault();
        return focus.moveFocus(event.key === 'Home' ? 'first' : 'last');
      case 'ArrowRight':
        if (focusedRow !== 'provider') return;
        event.preventDefault();
        return selectProvider((event.target as HTMLElement).dataset.providerId);
      case 'ArrowLeft':
      case 'Backspace':
        // In the filter both keys edit or move within the text, and the provider level has nothing
        // to go back to.
        if (inFilter || level.value !== 'models') return;
        event.preventDefault();
        return back();
      case 'Enter':
        // On a row, Enter keeps the browser's default action.
        if (!inFilter) return;
        event.preventDefault();
        // A single match opens directly; with several matches, or none, focus goes to the first
        // row instead.
        if (visibleGroups.value.length === 1 && visibleGroups.value[0]) selectProvider(visibleGroups.value[0].provider.id);
        else focus.moveFocus('first');
        return;
    }
    if (!isPrintable(event) || inFilter) return;
    if (level.value === 'providers' && showFilter.value && filterInput.value) {
      event.preventDefault();
      // The first character is added by hand because its default action was cancelled; once the
      // input has focus, later ones are typed normally.
      providerFilter.value += event.key;
      filterInput.value.focus();
    } else if (level.value === 'models') {
      event.preventDefault();
      focus.jumpToModel(event.key);
    }
  }

  function onFocusOut(event: FocusEvent): void {
    const next = event.relatedTarget as Node | null;
    // Without a next element, as when the window loses focus, the panel stays open.
    if (open.value && next && !root.value?.contains(next)) close();
  }

  function onDocumentPointerDown(event: Event): void {
    if (open.value && root.value && !root.value.contains(event.target as Node)) close();
  }

  // Listens on the document because presses outside the picker never reach its own elements;
  // removal on unmount keeps old pickers from reacting.
  onMounted(() => document.addEventListener('pointerdown', onDocumentPointerDown));
  onBeforeUnmount(() => document.removeEventListener('pointerdown', onDocumentPointerDown));

  return {
    open,
    providerFilter,
    root,
    trigger,
    panel,
    filterInput,
    level,
    groupedOptions,
    activeGroup,
    hasEmptyOrExtra,
    isCurrent,
    triggerText,
    showsPlaceholder,
    visibleGroups,
    choiceRows,
    showFilter,
    nothingToChoose,
    toggle,
    selectProvider,
    back,
    choose,
    onTriggerKeydown,
    onPanelKeydown,
    onFocusOut,
  };
}
