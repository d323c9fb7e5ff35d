// The composer's four pop-up pickers: at most one open at a time, each closed by a press outside it.
import { ref, type Ref } from 'vue';

export interface ModelPrefPickersOptions {
  canUseLlmPicker: Readonly<Ref<boolean>>;
  canUseThinkingPicker: Readonly<Ref<boolean>>;
  /** Sets the model picker's first level when it opens. */
  onLlmPickerOpen: () => void;
  /**
   * Asked on each toggle, before the flag changes: while it answers false, a toggle neither opens
   * nor closes the picker. The skill gate and the two refs above work the same way.
   */
  canOpenMcpPicker: () => boolean;
  onMcpPickerOpen: () => Promise<void>;
  canOpenSkillPicker: () => boolean;
  onSkillPickerOpen: () => void;
}

export function useModelPrefPickers(options: ModelPrefPickersOptions) {
  const showLlmPicker = ref(false);
  const showThinkingPicker = ref(false);
  const showMcpPicker = ref(false);
  const showSkillPicker = ref(false);
  const llmPickerRef = ref<HTMLElement | null>(null);
  const thinkingPickerRef = ref<HTMLElement | null>(null);
  const mcpPickerRef = ref<HTMLElement | null>(null);
  const skillPickerRef = ref<HTMLElement | null>(null);

  // Both records must have the same keys, because the pointer handler looks up a picker's flag and
  // its container by one name. A further picker needs an entry in each; the closing loops then
  // cover it.
  const pickers = { llm: showLlmPicker, thinking: showThinkingPicker, mcp: showMcpPicker, skill: showSkillPicker };
  const pickerRefs = { llm: llmPickerRef, thinking: thinkingPickerRef, mcp: mcpPickerRef, skill: skillPickerRef };
  type PickerName = keyof typeof pickers;

  function closeOtherPickers(open: PickerName): void {
    for (const [name, flag] of Object.entries(pickers)) if (name !== open) flag.value = false;
  }

  function closeAllPickers(): void {
    for (const flag of Object.values(pickers)) flag.value = false;
  }

  // Flips the flag first and then looks at the new value, so the opening callback and the closing
  // of the others run on opening and not on closing.
  function toggleLlmPicker(): void {
    if (!options.canUseLlmPicker.value) return;
    showLlmPicker.value = !showLlmPicker.value;
    if (showLlmPicker.value) {
      options.onLlmPickerOpen();
      closeOtherPickers('llm');
    }
  }

  function toggleThinkingPicker(): void {
    if (!options.canUseThinkingPicker.value) return;
    showThinkingPicker.value = !showThinkingPicker.value;
    if (showThinkingPicker.value) closeOtherPickers('thinking');
  }

  // The flag is set and the other pickers are closed before the await, so the picker is already
  // visible while its servers load. A failed load rejects the promise returned here and leaves the
  // picker open.
  async function toggleMcpPicker(): Promise<void> {
    if (!options.canOpenMcpPicker()) return;
    showMcpPicker.value = !showMcpPicker.value;
    if (!showMcpPicker.value) return;
    closeOtherPickers('mcp');
    await options.onMcpPickerOpen();
  }

  function toggleSkillPicker(): void {
    if (!options.canOpenSkillPicker()) return;
    showSkillPicker.value = !showSkillPicker.value;
    if (!showSkillPicker.value) return;
    closeOtherPickers('skill');
    options.onSkillPickerOpen();
  }

  // Expects an event whose target is the pressed element. A press inside a picker's container, or
  // on the container itself, keeps that picker open.
  function closeModelPickersForPointerDown(event: Event): void {
    const target = event.target instanceof Node ? event.target : null;
    for (const name of Object.keys(pickers) as PickerName[]) {
      if (!pickers[name].value) continue;
      const container = pickerRefs[name].value;
      // With no mounted container or no Node as target, the press cannot be shown to be inside, so
      // it counts as outside and the picker closes.
      if (!container || !target || !container.contains(target)) pickers[name].value = false;
    }
  }

  return {
    showLlmPicker,
    showThinkingPicker,
    showMcpPicker,
    showSkillPicker,
    llmPickerRef,
    thinkingPickerRef,
    mcpPickerRef,
    skillPickerRef,
    closeAllPickers,
    toggleLlmPicker,
    toggleThinkingPicker,
    toggleMcpPicker,
    toggleSkillPicker,
    closeModelPickersForPointerDown,
  };
}
