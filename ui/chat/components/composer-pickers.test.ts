/*
 * Drives the composer's thinking and MCP pickers with clicks and key events, and checks focus,
 * choice and disabled state. composerContext stands for the chat page: its refs hold the open
 * flags and the selection, and component and test share them, so a toggle made by one is seen by
 * the other. Streaming state and the active Varn come from the stores instead, where beforeEach
 * sets up a usable Varn.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { setLocale, uiTranslator } from '../../core/i18n';
import { chatComposerContextKey, type ComposerContext } from '../page/chat-page-contexts';
import { useChatStore } from '../stores/chat';
import { useVarnsStore } from '../../varns/stores/varns';
import { normalizeVarnRecord } from '../../varns/varn-record';
import ComposerMcpPicker from './ComposerMcpPicker.vue';
import ComposerThinkingPicker from './ComposerThinkingPicker.vue';

/**
 * Makes new refs and spies on each call. Overrides are spread last and typed as unknown, so a test
 * can replace a member without building its full type; the cast at the end allows for that.
 */
function composerContext(overrides: Partial<Record<keyof ComposerContext, unknown>> = {}) {
  const showThinkingPicker = ref(false);
  const showMcpPicker = ref(false);
  const selectedThinkingLevel = ref('medium');
  return {
    thinkingPickerRef: ref(null),
    showThinkingPicker,
    currentThinkingDisplay: ref({ label: 'Medium', title: 'Thinking: Medium' }),
    canUseThinkingPicker: ref(true),
    toggleThinkingPicker: () => (showThinkingPicker.value = !showThinkingPicker.value),
    thinkingLevelOptions: ref(['off', 'low', 'medium', 'high'].map((value) => ({ value, label: value }))),
    selectedThinkingLevel,
    selectThinkingLevel: vi.fn((value: string) => {
      // This spy also does the work: it stores the level and closes the picker, as the component
      // expects after a choice. The MCP counterpart only records its calls.
      selectedThinkingLevel.value = value;
      showThinkingPicker.value = false;
    }),
    mcpPickerRef: ref(null),
    showMcpPicker,
    currentMcpDisplay: ref({ label: 'None', title: 'No MCP server' }),
    mcpLoading: ref(false),
    toggleMcpPicker: () => (showMcpPicker.value = !showMcpPicker.value),
    availableMcpServers: ref([
      { name: 'files', status: 'ready', transport: 'stdio', toolCount: 3 },
      { name: 'search', status: 'error', transport: 'http', toolCount: 0, error: 'connection refused' },
    ]),
    selectedMcpNames: ref<string[]>([]),
    selectMcpServer: vi.fn(),
    mcpError: ref(''),
    selectableMcpServers: ref([{ name: 'files', status: 'ready' }]),
    ...overrides,
  } as unknown as ComposerContext;
}

/**
 * The injection key is a symbol at run time, and the cast lets it serve as a property name.
 * Attaching to the body is needed because an element outside the document cannot take the focus.
 */
function mountWith(
  component: typeof ComposerThinkingPicker | typeof ComposerMcpPicker,
  context: ComposerContext,
) {
  return mount(component, {
    global: { plugins: [uiTranslator], provide: { [chatComposerContextKey as symbol]: context } },
    attachTo: document.body,
  });
}

const focused = () => document.activeElement?.getAttribute('data-testid');

beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('en');
  const varns = useVarnsStore();
  // The record is built from its id alone, and that id has to equal activeVarnId for the Varn to
  // be found as active.
  varns.varns = [normalizeVarnRecord({ id: 'localhost' })];
  varns.activeVarnId = 'localhost';
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('composer pickers from the keyboard', () => {
  it('opens the thinking picker on the chosen level, moves with the arrows, chooses with Enter', async () => {
    const context = composerContext();
    const wrapper = mountWith(ComposerThinkingPicker, context);
    await wrapper.get('[data-testid="chat-thinking-picker-trigger"]').trigger('click');
    await flushPromises();
    expect(focused()).toBe('chat-thinking-option-medium');
    const panel = wrapper.get('[data-testid="chat-thinking-picker-panel"]');
    // Two steps down from medium go to high and then wrap to off, the first of the four levels.
    await panel.trigger('keydown', { key: 'ArrowDown' });
    await panel.trigger('keydown', { key: 'ArrowDown' });
    expect(focused()).toBe('chat-thinking-option-off');
    // A browser turns Enter on a focused button into a click, but a scripted keydown does not, so
    // the focused option is clicked directly.
    (document.activeElement as HTMLElement).click();
    expect(context.selectThinkingLevel).toHaveBeenCalledWith('off');
  });

  it('closes on Escape, gives the focus back to its trigger and keeps the Escape to itself', async () => {
    const context = composerContext();
    const wrapper = mountWith(ComposerThinkingPicker, context);
    const trigger = wrapper.get('[data-testid="chat-thinking-picker-trigger"]');
    await trigger.trigger('click');
    await flushPromises();
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    const seenByPage = vi.fn();
    // The event bubbles, so this listener on the document would see it unless the picker stops it
    // on the way up.
    document.addEventListener('keydown', seenByPage);
    wrapper.get('[data-testid="chat-thinking-picker-panel"]').element.dispatchEvent(escape);
    await flushPromises();
    // Removed before the checks, so a failing one does not leave the listener on the shared
    // document.
    document.removeEventListener('keydown', seenByPage);
    expect(context.showThinkingPicker.value).toBe(false);
    expect(document.activeElement).toBe(trigger.element);
    expect(seenByPage).not.toHaveBeenCalled();
  });

  it('lets only ready MCP servers be chosen and shows why the others cannot', async () => {
    const context = composerContext();
    const wrapper = mountWith(ComposerMcpPicker, context);
    await wrapper.get('[data-testid="chat-mcp-picker-trigger"]').trigger('click');
    await flushPromises();
    // Nothing is selected yet, so the focus starts on the ready server.
    expect(focused()).toBe('chat-mcp-picker-option-files');
    const broken = wrapper.get('[data-testid="chat-mcp-picker-option-search"]');
    // A present disabled attribute may read as an empty string, so the check is for being defined,
    // not for being truthy.
    expect(broken.attributes('disabled')).toBeDefined();
    expect(broken.get('.mcp-dot').attributes('title')).toBe('connection refused');
    await wrapper.get('[data-testid="chat-mcp-picker-option-files"]').trigger('click');
    expect(context.selectMcpServer).toHaveBeenCalledWith('files');
  });

  it('keeps the MCP trigger disabled while an answer streams or without an active Varn', async () => {
    const chat = useChatStore();
    chat.setStreaming(true);
    const streaming = mountWith(ComposerMcpPicker, composerContext());
    expect(streaming.get('[data-testid="chat-mcp-picker-trigger"]').attributes('disabled')).toBeDefined();
    streaming.unmount();
    // Streaming is switched off again so that the second check rests on the Varn alone: 'nowhere'
    // matches no stored record.
    chat.setStreaming(false);
    useVarnsStore().activeVarnId = 'nowhere';
    const noVarn = mountWith(ComposerMcpPicker, composerContext());
    expect(noVarn.get('[data-testid="chat-mcp-picker-trigger"]').attributes('disabled')).toBeDefined();
  });
});
