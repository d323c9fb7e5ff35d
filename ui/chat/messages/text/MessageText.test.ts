/*
 * Mounts the text row as a user message and as an answer, and checks what it shows and which
 * events it raises. The tests share the locale, set before each one, and the Markdown renderer,
 * loaded once. A test builds its message with user or answer, mounts it through mountText, then
 * changes props or triggers events. Effects of a change can settle in promises, so they are
 * flushed before drawn Markdown or clipboard results are read.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../core/i18n';
import { loadMarkdownRenderer } from '../../../core/markdown/renderer-loader';
import { mountRenderer } from '../mount-support';
import MessageText from './MessageText.vue';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

// Markdown views render at once when their renderer, which loads on first use, is there.
beforeAll(() => loadMarkdownRenderer());

/**
 * The defaults describe a stored, settled message; extra is spread last, so a test can override a
 * single field, such as dbId: null for a message not stored yet.
 */
const user = (content: string, extra: Record<string, unknown> = {}) => ({ role: 'user', content, dbId: 5, streaming: false, pending: false, ...extra });
const answer = (content: string, extra: Record<string, unknown> = {}) => ({ role: 'assistant', content, dbId: 9, streaming: false, ...extra });
const lines = (count: number) => Array.from({ length: count }, (_, index) => `line ${index + 1}`).join('\n');

/**
 * The row is attached to the document, so its elements are part of the page; the flush lets what
 * mounting started settle before the first look.
 */
async function mountText(props: Record<string, unknown>) {
  const wrapper = mountRenderer(MessageText, { props: props as never, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('MessageText: user messages', () => {
  it('collapses more than ten lines until expanded, and collapses again when the content changes', async () => {
    expect((await mountText({ message: user(lines(10)) })).find('[data-testid="user-message-expand"]').exists()).toBe(false);
    const wrapper = await mountText({ message: user(lines(11)) });
    expect(wrapper.find('.user-message-text').classes()).toContain('collapsed');
    // The eleventh line is missing from the element's text, not just hidden by its style.
    expect(wrapper.find('.user-message-text').text()).not.toContain('line 11');
    await wrapper.find('[data-testid="user-message-expand"]').trigger('click');
    expect(wrapper.find('.user-message-text').text()).toContain('line 11');
    // Expanding holds only for the content it was clicked on: new text in the same component
    // starts collapsed.
    await wrapper.setProps({ message: user(lines(12)) });
    expect(wrapper.find('.user-message-text').classes()).toContain('collapsed');
  });

  it('shows a collapsed message whole and highlighted when find matches it', async () => {
    // The expand button is not clicked here: the match alone has to open the message, as its text
    // is on the eleventh line, which a collapsed message leaves out.
    const wrapper = await mountText({
      message: user(lines(11)),
      findMessageKey: 'db:5',
      findQuery: 'line 11',
      findMatches: [{ id: 'db:5:0', messageKey: 'db:5', start: 0, end: 7, occurrence: 0, matchedText: 'line 11' }],
      activeFindMatchId: 'db:5:0',
    });
    await flushPromises();
    expect(wrapper.find('.user-message-text').classes()).not.toContain('collapsed');
    expect(wrapper.find('mark[data-find-match-id="db:5:0"]').text()).toBe('line 11');
  });

  it('edits: blank drafts cannot be sent, a valid one is trimmed and followed by cancel', async () => {
    const wrapper = await mountText({ message: user('old text'), isEditing: true });
    const submit = wrapper.find('[data-testid="edit-user-message-submit"]');
    await wrapper.find('textarea').setValue('   ');
    expect(submit.attributes('disabled')).toBeDefined();
    await wrapper.find('textarea').setValue('  new text  ');
    await submit.trigger('click');
    expect(wrapper.emitted('edit-user-message')).toEqual([[{ dbId: 5, content: 'new text' }]]);
    expect(wrapper.emitted('cancel-edit-user-message')).toHaveLength(1);
  });

  it('inserts dropped file paths in quotes at the caret', async () => {
    const wrapper = await mountText({ message: user('see  here'), isEditing: true });
    const box = wrapper.find('textarea').element as HTMLTextAreaElement;
    // The caret stands between the two spaces, so these become the gaps around the inserted paths
    // and none is doubled or lost.
    box.setSelectionRange(4, 4);
    // A plain event with dataTransfer defined on it by hand serves as the drop; it is cancelable
    // so that a handler's preventDefault takes effect.
    const drop = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [{ name: 'a.txt', path: '/tmp/a.txt' }, { name: 'b c.md', path: '/tmp/b c.md' }] } });
    box.dispatchEvent(drop);
    await flushPromises();
    expect(box.value).toBe('see "/tmp/a.txt" "/tmp/b c.md" here');
  });

  it('offers editing only for a stored, settled message while editing is allowed', async () => {
    const editable = await mountText({ message: user('x') });
    await editable.find('[data-testid="edit-user-message-btn"]').trigger('click');
    expect(editable.emitted('start-edit-user-message')).toEqual([[{ dbId: 5 }]]);
    // Each entry breaks one condition and leaves the others met: editing switched off, not
    // confirmed yet, no stored id.
    for (const props of [{ message: user('x'), editableUser: false }, { message: user('x', { pending: true }) }, { message: user('x', { dbId: null }) }]) {
      expect((await mountText(props)).find('[data-testid="edit-user-message-btn"]').exists()).toBe(false);
    }
  });
});

describe('MessageText: answers', () => {
  it('takes the marks away when the search ends, and marks again when it comes back', async () => {
    const find = {
      findMessageKey: 'db:9',
      findQuery: 'slow',
      findMatches: [{ id: 'db:9:0', messageKey: 'db:9', start: 4, end: 8, occurrence: 0, matchedText: 'slow' }],
      activeFindMatchId: 'db:9:0',
    };
    const wrapper = await mountText({ message: answer('The slow path'), ...find });
    const marks = () => wrapper.findAll('mark[data-find-match-id]').map((mark) => mark.text());
    expect(marks()).toEqual(['slow']);
    // setProps merges, so findMessageKey and activeFindMatchId stay set; an empty query with no
    // matches is enough to end the search.
    await wrapper.setProps({ findQuery: '', findMatches: [] });
    await flushPromises();
    expect(marks()).toEqual([]);
    expect(wrapper.find('p').text()).toBe('The slow path');
    await wrapper.setProps(find);
    await flushPromises();
    expect(marks()).toEqual(['slow']);
    // The query and its match are still given, and offsets 4 to 8 still cover the word in the
    // longer text, yet a streaming answer must carry no marks.
    await wrapper.setProps({ message: answer('The slow path grows', { streaming: true }) });
    await flushPromises();
    expect(marks()).toEqual([]);
  });

  it('forks from a stored answer, but not while it streams or when it is blank', async () => {
    const wrapper = await mountText({ message: answer('done') });
    await wrapper.find('[data-testid="fork-conversation-btn-9"]').trigger('click');
    expect(wrapper.emitted('fork-from-message')).toEqual([[{ messageId: 9 }]]);
    expect((await mountText({ message: answer('done', { streaming: true }) })).find('[data-testid^="fork-conversation-btn"]').exists()).toBe(false);
    expect((await mountText({ message: answer('  ') })).find('[data-testid^="fork-conversation-btn"]').exists()).toBe(false);
  });

  it('copies the Markdown source and shows the copied state', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // writeClipboardText reads navigator from the global at each call, so a stub put in place
    // after the imports is the one it finds.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const wrapper = await mountText({ message: answer('**bold** answer') });
    await wrapper.find('[data-testid="copy-answer-btn"]').trigger('click');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith('**bold** answer');
    expect(wrapper.find('[data-testid="copy-answer-btn"]').attributes('title')).toBe('已复制');
    vi.unstubAllGlobals();
  });

  it.each([
    ['a stream cut by a lost connection', 'Half of the report', '\n\n[answer incomplete: the connection to the model server was lost]', '回答不完整：与模型服务的连接中断。'],
    ['the token limit', 'A long list', '\n\n[answer stopped: the model reached its output token limit]', '回答已停止：模型达到了输出 token 上限。'],
    ['a content filter before any text', '', '\n\n[answer stopped: the model server\'s content filter stopped it]', '回答已停止：模型服务的内容过滤器中止了回答。'],
  ])('shows the runtime\'s closing line of an answer ended by %s as a note in the user\'s language, and copies without it', async (_case, body, line, note) => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const wrapper = await mountText({ message: answer(`${body}${line}`) });
    expect(wrapper.find('[data-testid="assistant-message-content"]').text()).toBe(body);
    expect(wrapper.find('[data-testid="answer-end-mark"]').text()).toBe(note);
    // The content filter case has no text before its closing line, so copying is checked only for
    // the other two.
    if (body) {
      await wrapper.find('[data-testid="copy-answer-btn"]').trigger('click');
      await flushPromises();
      expect(writeText).toHaveBeenCalledWith(body);
    }
    vi.unstubAllGlobals();
  });

  it('keeps a bracketed last line of the answer\'s own as its text', async () => {
    // This line opens with the same words as the runtime's line for a lost connection but goes on
    // differently, so neither the brackets nor those words may be enough to take it for a closing
    // line.
    const wrapper = await mountText({ message: answer('Done.\n\n[answer incomplete: see above]') });
    expect(wrapper.find('[data-testid="assistant-message-content"]').text()).toContain('[answer incomplete: see above]');
    expect(wrapper.find('[data-testid="answer-end-mark"]').exists()).toBe(false);
  });

  it('raises open-file for a Ctrl-click on a path in the text and in inline code, never for a plain click or fenced code', async () => {
    // One path for each place: running text, where it becomes a link, inline code, which carries
    // data-file-path, and a fenced block, where it gets neither.
    const wrapper = await mountText({ message: answer('Edit ~/work/plan.md today, or `~/work/notes.md`.\n\n```\n~/work/in-code.md\n```') });
    await flushPromises();
    const link = wrapper.find('a[data-local-file-link="true"]');
    expect(link.text()).toBe('~/work/plan.md');
    await link.trigger('click');
    expect(wrapper.emitted('open-file')).toBeUndefined();
    await link.trigger('click', { ctrlKey: true });
    await wrapper.find('code[data-file-path]').trigger('click', { metaKey: true });
    expect(wrapper.emitted('open-file')).toEqual([['~/work/plan.md'], ['~/work/notes.md']]);
    expect(wrapper.find('pre [data-file-path]').exists()).toBe(false);
  });

  it('adds one copy button per code block, also after a redraw', async () => {
    const wrapper = await mountText({ message: answer('```\ncode one\n```') });
    await flushPromises();
    // The new text keeps the block and adds a paragraph, so a redraw that added a button without
    // looking for an existing one could leave two.
    await wrapper.setProps({ message: answer('```\ncode one\n```\n\nmore') });
    await flushPromises();
    expect(wrapper.findAll('pre .code-copy-btn')).toHaveLength(1);
  });

  it('gives every code block of a streamed answer one copy button as its pieces arrive', async () => {
    // The pieces pass through a block not closed yet, the same block closed, and a second block;
    // in Markdown an open fence already starts a code block.
    const pieces = ['Intro', 'Intro\n\n```ts\nlet a', 'Intro\n\n```ts\nlet a = 1;\n```\n\nThen', 'Intro\n\n```ts\nlet a = 1;\n```\n\nThen\n\n```\nsecond\n```'];
    const wrapper = await mountText({ message: answer(pieces[0]!) });
    for (const [index, text] of pieces.entries()) {
      await wrapper.setProps({ message: answer(text) });
      await flushPromises();
      const blocks = wrapper.findAll('pre');
      // Counts direct children block by block, so two buttons in one block and none in another
      // cannot even out. The first piece has no block and compares two empty lists.
      expect(blocks.map((block) => block.findAll(':scope > .code-copy-btn').length), `after piece ${index}`).toEqual(blocks.map(() => 1));
    }
    // Without this the loop would pass even if no block were ever drawn.
    expect(wrapper.findAll('pre')).toHaveLength(2);
  });

  it('runs nothing an answer writes', async () => {
    // Three ways to bring in script: an event attribute, a javascript: link and a script element.
    // The first and last would set __hit if they ran; the link needs a click, so its href is
    // looked for instead.
    const wrapper = await mountText({ message: answer('<img src=x onerror="window.__hit=1"> [x](javascript:alert(1)) <script>window.__hit=2</script>') });
    await flushPromises();
    expect((window as unknown as { __hit?: number }).__hit).toBeUndefined();
    expect(wrapper.find('[data-testid="assistant-message-content"] img').exists()).toBe(false);
    expect(wrapper.find('a[href^="javascript"]').exists()).toBe(false);
  });
});
