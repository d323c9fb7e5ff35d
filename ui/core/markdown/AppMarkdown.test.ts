/*
 * Mounts the Markdown component and feeds it growing content the way a stream would, then checks
 * which blocks were decorated and which DOM nodes survived. The decoration callback doubles as a
 * probe: the paragraphs it records show which blocks were drawn again. Node identity is compared
 * as well, because equal text alone would not reveal a block that was rebuilt.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import AppMarkdown from './AppMarkdown.vue';
import { loadMarkdownRenderer } from './renderer-loader';

// The promise is returned, so no test mounts the component before the renderer has loaded.
beforeAll(() => loadMarkdownRenderer());

/** Marks every paragraph of a block, and tells which paragraphs it was given. */
function markingDecoration() {
  // Entries pile up in call order across updates, so a block drawn twice appears twice.
  const seen: string[] = [];
  const decorate = vi.fn((content: DocumentFragment) => {
    for (const paragraph of Array.from(content.querySelectorAll('p'))) {
      seen.push(paragraph.textContent ?? '');
      paragraph.dataset.decorated = 'true';
    }
  });
  return { decorate, seen };
}

describe('AppMarkdown: decorating blocks as they are drawn', () => {
  it('decorates only the block a streamed piece changed, and keeps the decoration of the others', async () => {
    const { decorate, seen } = markingDecoration();
    const wrapper = mount(AppMarkdown, { props: { content: 'First block\n\nSecond', streaming: true, decorateBlock: decorate } });
    await flushPromises();
    expect(seen).toEqual(['First block', 'Second']);
    const first = wrapper.find('p').element;

    for (const content of ['First block\n\nSecond grows', 'First block\n\nSecond grows on']) {
      await wrapper.setProps({ content });
      await flushPromises();
    }
    // The list is cumulative: 'First block' stands in it once although the content was set three
    // times, while the last block was decorated at each of its three lengths.
    expect(seen).toEqual(['First block', 'Second', 'Second grows', 'Second grows on']);
    expect(wrapper.find('p').element).toBe(first);
    expect(wrapper.findAll('p[data-decorated="true"]').map((paragraph) => paragraph.text())).toEqual(['First block', 'Second grows on']);
  });

  it('patches a decorated block without losing or doubling what the decoration added', async () => {
    // The callback adds a button on every call and does not look for an existing one, so a single
    // button at the end shows that the old one was matched with the new rather than added to.
    const decorate = (content: DocumentFragment) => {
      for (const pre of Array.from(content.querySelectorAll('pre'))) pre.append(content.ownerDocument.createElement('button'));
    };
    // The fence is still open here, as in the middle of a stream; the next content completes the
    // line and closes it.
    const wrapper = mount(AppMarkdown, { props: { content: '```\nlet a', streaming: true, decorateBlock: decorate } });
    await flushPromises();
    await wrapper.setProps({ content: '```\nlet a = 1;\n```' });
    await flushPromises();
    expect(wrapper.findAll('pre > button')).toHaveLength(1);
    expect(wrapper.find('pre code').text()).toBe('let a = 1;');
  });
});

describe('AppMarkdown: a long text drawn in groups of blocks', () => {
  // The default of -1 matches no index, so no paragraph is edited unless a test names one.
  const paragraphs = (count: number, edited = -1) => Array.from({ length: count }, (_, index) => `Paragraph ${index}${index === edited ? ' edited' : ''}`);

  it('keeps every block in order and in place as the text grows past groups and changes inside one', async () => {
    const { decorate, seen } = markingDecoration();
    const wrapper = mount(AppMarkdown, { props: { content: paragraphs(70).join('\n\n'), streaming: true, decorateBlock: decorate } });
    await flushPromises();
    const drawn = wrapper.findAll('p').map((paragraph) => paragraph.element);

    // With 32 blocks to a group, 71 grows the third group, 96 fills it exactly, 97 opens a fourth,
    // and 130 leaves two blocks in a fifth.
    for (const count of [71, 96, 97, 130]) {
      await wrapper.setProps({ content: paragraphs(count).join('\n\n') });
      await flushPromises();
    }
    expect(wrapper.findAll('p').map((paragraph) => paragraph.text())).toEqual(paragraphs(130));
    expect(wrapper.findAll('.md-group').map((group) => group.findAll('.md-block').length)).toEqual([32, 32, 32, 32, 2]);
    // Blocks drawn before keep their nodes; only the one that was growing (the 70th) was redrawn.
    expect(wrapper.findAll('p').slice(0, 69).map((paragraph) => paragraph.element)).toEqual(drawn.slice(0, 69));

    // Emptied so that the next check sees only what the edit redraws. Paragraph 40 lies in the
    // second group (32 to 63), and its 31 neighbours there must not be decorated again.
    seen.length = 0;
    await wrapper.setProps({ content: paragraphs(130, 40).join('\n\n'), streaming: false });
    await flushPromises();
    expect(wrapper.findAll('p').map((paragraph) => paragraph.text())).toEqual(paragraphs(130, 40));
    expect(seen).toEqual(['Paragraph 40 edited']);
  });
});
