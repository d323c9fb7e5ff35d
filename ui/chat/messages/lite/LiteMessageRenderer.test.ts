/*
 * Checks the compact message list in two layers: first the plain function that turns messages into
 * text and tool items, then the mounted component that draws them. The first group covers which
 * messages are kept, how they are keyed and how a call is summarised. The second opens and closes
 * a tool line and follows the loading of a result held as a placeholder. The renderer is loaded
 * once beforehand, and each mount gets a fresh store.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useChatStore } from '../../stores/chat';
import { mountRenderer } from '../mount-support';
import { loadMarkdownRenderer } from '../../../core/markdown/renderer-loader';
import { buildLiteMessageItems } from './lite-message-items';
import LiteMessageRenderer from './LiteMessageRenderer.vue';

// Markdown views render at once when their renderer, which loads on first use, is there.
beforeAll(() => loadMarkdownRenderer());

/**
 * As JSON this is 211 characters, 9 before the letters and 2 after, so it is well past the 120 at
 * which a summary is cut.
 */
const longInput = { text: 'y'.repeat(200) };
/**
 * Builds a display entry that pairs a call with its result. Null stands for a call still waiting;
 * any other value becomes the content of the result message.
 */
const call = (result: unknown) => ({
  type: 'tool_call',
  data: { tool: { content: { name: 'bash', input: longInput } }, result: result === null ? null : { content: result } },
});

describe('lite message items', () => {
  it('keeps only text messages and tool calls', () => {
    const items = buildLiteMessageItems([
      { type: 'thinking', role: 'assistant', content: { thinking: 'x' } },
      { type: 'compaction', content: {} },
      { role: 'user', content: '   ' },
      { role: 'user', content: 'hello' },
      { type: 'ask_user_question', role: 'assistant', content: {} },
    ]);
    // The key is 'lite-3' because positions count the messages passed in, including those left
    // out. The blank user message is dropped along with the types the list does not show.
    expect(items).toEqual([{ key: 'lite-3', kind: 'text', role: 'user', content: 'hello', endCause: null }]);
  });

  // The same closing line is given to both roles: for the assistant it is split off and named, for
  // the user it stays as quoted text.
  it("keeps an answer's closing line out of its text and names its cause, but not a user's", () => {
    const line = '\n\n[answer stopped: the model reached its output token limit]';
    const items = buildLiteMessageItems([
      { role: 'assistant', content: `A long list${line}` },
      { role: 'user', content: `quoted${line}` },
    ]);
    // The check on kind narrows the union for the type checker; a tool item would show up as false
    // and fail the comparison.
    expect(items.map((item) => item.kind === 'text' && [item.content, item.endCause])).toEqual([
      ['A long list', 'tokenLimit'],
      [`quoted${line}`, null],
    ]);
  });

  // With no result the summary is the first 120 characters of the input's JSON and an ellipsis.
  // Once a result text is there it takes over, trimmed of its outer spaces.
  it('summarises a call by its input until a result text arrives', () => {
    const [pending] = buildLiteMessageItems([call(null)]);
    expect(pending).toMatchObject({ kind: 'tool', name: 'bash' });
    expect(pending!.kind === 'tool' && pending!.summary).toBe(`${JSON.stringify(longInput).slice(0, 120)}…`);
    const [done] = buildLiteMessageItems([call({ result: '  listed  ' })]);
    expect(done!.kind === 'tool' && done!.summary).toBe('listed');
  });

  it('names a nameless tool "tool" and keys entries without ids by position', () => {
    const items = buildLiteMessageItems([{ type: 'tool', content: { input: {} } }, { type: 'tool', content: {} }]);
    expect(items.map((item) => item.key)).toEqual(['lite-0', 'lite-1']);
    expect(items[0]!.kind === 'tool' && items[0]!.name).toBe('tool');
  });
});

describe('LiteMessageRenderer', () => {
  it('draws assistant text as Markdown, other roles as plain text, and opens a tool line to its raw record', async () => {
    const wrapper = mountRenderer(LiteMessageRenderer, {
      props: { messages: [{ id: 1, role: 'assistant', content: '**hi**' }, { id: 2, role: 'user', content: '**raw**' }, { id: 3, ...call({ result: 'ok' }) }] },
    });
    // Finding a strong element shows that Markdown was drawn; the user's text keeps its asterisks.
    expect(wrapper.find('[data-testid="lite-message-assistant"] strong').text()).toBe('hi');
    expect(wrapper.find('[data-testid="lite-message-user"]').text()).toBe('**raw**');
    await wrapper.find('[data-testid="lite-message-tool"]').trigger('click');
    // The opened record holds the whole 200-letter input, not the cut summary, and the result's
    // content as an object. Parsing it first keeps the check independent of indentation.
    expect(JSON.parse(wrapper.find('[data-testid="lite-message-tool-raw"]').text())).toEqual({ input: longInput, result: { result: 'ok' } });
    await wrapper.find('[data-testid="lite-message-tool"]').trigger('click');
    expect(wrapper.find('[data-testid="lite-message-tool-raw"]').exists()).toBe(false);
  });

  // The second value of each row is what the detail request resolves to: a full record, or null
  // when it cannot be had. The last value says whether the notice of a missing result is expected.
  it.each([
    ['loads it whole', { id: 9, type: 'tool_result', content: JSON.stringify({ toolUseId: 'u1', result: 'z'.repeat(5_000) }) }, false],
    ['says so when it cannot be loaded', null, true],
  ])('opening a call whose result is a placeholder %s', async (_case, answer, saysSo) => {
    // The result's content is marked as a placeholder and the call's own content is not, so a
    // single request for id 9 is expected and none for 8.
    const result = { id: 9, dbId: 9, type: 'tool_result', content: { __lite: true, preview: 'zzz', result: 'zzz', toolUseId: 'u1' } };
    const wrapper = mountRenderer(LiteMessageRenderer, {
      props: { messages: [{ id: 3, type: 'tool_call', data: { tool: { dbId: 8, content: { name: 'bash', toolUseId: 'u1', input: {} } }, result } }] },
    });
    // The spy goes in after mounting, because mounting creates and activates the Pinia from which
    // this store is taken.
    const ensure = vi.spyOn(useChatStore(), 'ensureMessageDetail').mockResolvedValue(answer);
    await wrapper.find('[data-testid="lite-message-tool"]').trigger('click');
    expect(ensure.mock.calls).toEqual([[null, 9]]);
    // Lets the mocked request settle; after that the loading line has to be gone in both cases,
    // whether or not a result came.
    await flushPromises();
    expect(wrapper.find('[data-testid="lite-message-tool-unavailable"]').exists()).toBe(saysSo);
    expect(wrapper.find('[data-testid="lite-message-tool-loading"]').exists()).toBe(false);
  });
});
