/*
 * Mounts the tool call card with hand-built execution flow blocks and checks its chips, its single
 * detail panel and the loading of shortened steps. The builders below nest into each other: a tool
 * message and an optional result form an item, and items form a block. Clicking a chip opens or
 * closes a step, which the card reports to the chat store for tool calls. For a placeholder step,
 * opening also asks the store for the full message, so those tests spy on the store between
 * mounting and clicking.
 */
import { describe, expect, it, vi } from 'vitest';
import { uiTranslator } from '../../../core/i18n';
import { useChatStore } from '../../stores/chat';
import { mountRenderer } from '../mount-support';
import ToolCallCard from './ToolCallCard.vue';

/**
 * Because extra is spread last, passing content replaces the whole default content instead of
 * merging with it; the placeholder tests rely on this to drop the input.
 */
const toolMessage = (id: string, name = 'bash', extra: Record<string, unknown> = {}) => ({
  type: 'tool',
  role: 'assistant',
  dbId: 11,
  content: { name, toolUseId: id, input: { command: 'ls' } },
  ...extra,
});
const resultMessage = (content: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ type: 'tool_result', dbId: 12, content, ...extra });
/**
 * A null result stays null instead of being wrapped in a message, and that is what makes a step
 * count as running.
 */
const toolItem = (id: string, result: Record<string, unknown> | null, expanded = false) => ({
  itemType: 'tool_call',
  id,
  localId: null,
  tool: toolMessage(id),
  result: result && resultMessage(result),
  expanded,
});
const block = (items: unknown[]) => ({ type: 'execution_flow_block', role: 'assistant', id: 'flow-1', data: { items } });

/**
 * The store is fetched after mounting and handed back, so a test can put its spy in place before
 * the first click.
 */
function mountCard(message: Record<string, unknown>) {
  const wrapper = mountRenderer(ToolCallCard, { props: { message } });
  const chat = useChatStore();
  return { wrapper, chat };
}

describe('ToolCallCard', () => {
  it('opens the thinking of a finished turn, which has no id of its own', async () => {
    // With id, localId and dbId all null, the card has no identifier to remember the open step by,
    // yet a click must still open it.
    const thinking = { itemType: 'thinking', id: null, localId: null, dbId: null, createdAt: null, content: { thinking: 'weighed both options' }, streaming: false };
    const { wrapper } = mountCard(block([thinking, toolItem('a', { result: 'ok' })]));
    await wrapper.find('[data-testid="thinking-chip"]').trigger('click');
    expect(wrapper.find('[data-testid="tool-detail-thinking"]').text()).toBe('weighed both options');
    expect(wrapper.find('[data-testid="thinking-chip"]').attributes('aria-expanded')).toBe('true');
  });

  it('draws nothing for a group with no items', () => {
    const { wrapper } = mountCard({ ...block([]), content: 'ignored' });
    expect(wrapper.find('[data-testid="tool-call-card"]').exists()).toBe(false);
  });

  it('shows running, success and error chips, labelled by name or "Tool"', () => {
    // Lacks both a name and a result, so its chip falls back to the label 'Tool' and the running
    // status.
    const nameless = { itemType: 'tool_call', id: 'n', tool: { content: { toolUseId: 'n' } }, result: null };
    const { wrapper } = mountCard(block([toolItem('a', null), toolItem('b', { result: 'ok' }), toolItem('c', { result: 'bad', is_error: true }), nameless]));
    const chips = wrapper.findAll('[data-testid="tool-chip"]');
    expect(chips.map((chip) => chip.classes().find((name) => name.startsWith('status-')))).toEqual([
      'status-running',
      'status-success',
      'status-error',
      'status-running',
    ]);
    expect(chips[3]!.text()).toBe('Tool');
  });

  it('opens one step at a time and records the expansion of tool calls', async () => {
    // The failed result here is flagged with isError, while the chip test uses is_error; both
    // spellings must lead to the error display.
    const { wrapper, chat } = mountCard(block([toolItem('a', { result: 'out-a' }), toolItem('b', { result: 'oops', isError: true })]));
    const setExpanded = vi.spyOn(chat, 'setToolExpanded');
    // Looks the chips up anew on each call, so every click and check works on the current
    // rendering.
    const chips = () => wrapper.findAll('[data-testid="tool-chip"]');
    await chips()[0]!.trigger('click');
    expect(wrapper.find('[data-testid="tool-detail-result"]').text()).toBe('out-a');
    expect(wrapper.find('[data-testid="tool-detail-input"]').text()).toContain('"command": "ls"');
    await chips()[1]!.trigger('click');
    expect(wrapper.find('[data-testid="tool-detail-error"]').text()).toBe('oops');
    await chips()[1]!.trigger('click');
    expect(wrapper.find('[data-testid="tool-detail-panel"]').exists()).toBe(false);
    // Opening b first closes a, so the second click produces two calls, ['a', false] and then
    // ['b', true]. The third click closes b and leaves no panel.
    expect(setExpanded.mock.calls).toEqual([
      ['a', true],
      ['a', false],
      ['b', true],
      ['b', false],
    ]);
  });

  it('keeps the open step across rebuilds and falls back to the expanded one when it leaves', async () => {
    const thinking = { itemType: 'thinking', id: 'th-1', content: { thinking: 'ponder' }, streaming: true };
    const { wrapper } = mountCard(block([thinking, toolItem('a', null)]));
    expect(wrapper.find('[data-testid="thinking-chip-streaming"]').exists()).toBe(true);
    await wrapper.find('[data-testid="thinking-chip"]').trigger('click');
    // The rebuilt item is a new object with the same id 'th-1', so the step must stay open
    // although its streaming mark goes away.
    await wrapper.setProps({ message: block([{ ...thinking, streaming: false }, toolItem('a', null)]) });
    expect(wrapper.find('[data-testid="tool-detail-thinking"]').text()).toBe('ponder');
    expect(wrapper.find('[data-testid="thinking-chip-streaming"]').exists()).toBe(false);
    // Now 'th-1' is gone from the block, so the open step has nothing to point to, and the card
    // turns to step a, whose expanded flag is true.
    await wrapper.setProps({ message: block([toolItem('a', { result: 'done' }, true)]) });
    expect(wrapper.find('[data-testid="tool-detail-result"]').text()).toBe('done');
  });

  it('loads a placeholder step once per open and shows the loading line meanwhile', async () => {
    const lite = { itemType: 'tool_call', id: 'p', tool: toolMessage('p', 'bash', { content: { __lite: true, name: 'bash', toolUseId: 'p' } }), result: null };
    const { wrapper, chat } = mountCard({ ...block([lite]), conversationId: 5 });
    let finish: () => void = () => undefined;
    // The promise executor runs at once, so finish already holds the resolver when the click
    // comes. Until finish is called the load stays pending, which keeps the loading line visible.
    const ensure = vi.spyOn(chat, 'ensureMessageDetail').mockReturnValue(new Promise((resolve) => (finish = () => resolve(null))));
    await wrapper.find('[data-testid="tool-chip"]').trigger('click');
    // The 5 comes from the conversationId on the block and the 11 from the dbId that toolMessage
    // sets.
    expect(ensure).toHaveBeenCalledWith(5, 11);
    expect(wrapper.find('[data-testid="tool-detail-loading"]').exists()).toBe(true);
    finish();
    // A zero timeout runs after the queued promise callbacks, which gives the card time to take in
    // the answer and redraw.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(wrapper.find('[data-testid="tool-detail-loading"]').exists()).toBe(false);
  });

  // A null answer means that the full record could not be had, so the note must appear. The other
  // row answers with a stored message whose content is still JSON text, and that must count as
  // loaded.
  it.each([
    ['cannot be loaded', null, true],
    ['is loaded', { id: 11, type: 'tool', content: '{"name":"bash","toolUseId":"p","input":{}}' }, false],
  ])('says so when the full step %s, and only then', async (_case, answer, saysSo) => {
    const lite = { itemType: 'tool_call', id: 'p', tool: toolMessage('p', 'bash', { content: { __lite: true, name: 'bash', toolUseId: 'p' } }), result: null };
    const { wrapper, chat } = mountCard({ ...block([lite]), conversationId: 5 });
    vi.spyOn(chat, 'ensureMessageDetail').mockResolvedValue(answer);
    await wrapper.find('[data-testid="tool-chip"]').trigger('click');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const note = wrapper.find('[data-testid="tool-detail-unavailable"]');
    expect(note.exists()).toBe(saysSo);
    // The expected words come from the translator itself, so this check holds in whichever locale
    // is active.
    if (saysSo) expect(note.text()).toBe(uiTranslator.global.t('chat.fullRecordUnavailable'));
  });

  it('opens without loading when no conversation id is known', async () => {
    const lite = { itemType: 'tool_call', id: 'p', tool: toolMessage('p', 'bash', { content: { __lite: true, toolUseId: 'p' } }), result: null };
    // The block carries no conversationId, which a load needs as its first argument, so the panel
    // opens with what the placeholder holds and requests nothing.
    const { wrapper, chat } = mountCard(block([lite]));
    const ensure = vi.spyOn(chat, 'ensureMessageDetail');
    await wrapper.find('[data-testid="tool-chip"]').trigger('click');
    expect(wrapper.find('[data-testid="tool-detail-panel"]').exists()).toBe(true);
    expect(ensure).not.toHaveBeenCalled();
  });

  it('draws a malformed or huge result safely', async () => {
    const huge = 'x'.repeat(3_000_000);
    // This is a single tool_call message instead of a block, and its expanded flag opens the panel
    // without a click. Of the 3,000,000 characters, fewer than 200,000 may be drawn, followed by a
    // line saying that more were left out.
    const { wrapper } = mountCard({ type: 'tool_call', id: 'h', data: { tool: { content: { name: 'cat', toolUseId: 'h', input: { nested: { deep: [1, 2] } } } }, result: { content: { result: huge } }, expanded: true } });
    const result = wrapper.find('[data-testid="tool-detail-result"]').text();
    expect(result.length).toBeLessThan(200_000);
    expect(result).toContain('more characters not shown');
  });
});
