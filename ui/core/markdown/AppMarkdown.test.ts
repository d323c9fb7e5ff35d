import { flushPromises, mount } from '@vue/test-utils';
import * as vue from 'vue';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import AppMarkdown from './AppMarkdown.vue';
import { blocksPerGroup } from './block-groups';
import { loadMarkdownRenderer } from './renderer-loader';

// Vue checks a memoised block once for each block it renders: the count of blocks a piece goes through.
vi.mock('vue', async (original) => {
  const actual = await original<typeof import('vue')>();
  return { ...actual, isMemoSame: vi.fn(actual.isMemoSame) };
});

beforeAll(() => loadMarkdownRenderer());

/** Marks every paragraph of a block, and tells which paragraphs it was given. */
function markingDecoration() {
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
    expect(seen).toEqual(['First block', 'Second', 'Second grows', 'Second grows on']);
    expect(wrapper.find('p').element).toBe(first);
    expect(wrapper.findAll('p[data-decorated="true"]').map((paragraph) => paragraph.text())).toEqual(['First block', 'Second grows on']);
  });

  it('patches a decorated block without losing or doubling what the decoration added', async () => {
    const decorate = (content: DocumentFragment) => {
      for (const pre of Array.from(content.querySelectorAll('pre'))) pre.append(content.ownerDocument.createElement('button'));
    };
    const wrapper = mount(AppMarkdown, { props: { content: '```\nlet a', streaming: true, decorateBlock: decorate } });
    await flushPromises();
    await wrapper.setProps({ content: '```\nlet a = 1;\n```' });
    await flushPromises();
    expect(wrapper.findAll('pre > button')).toHaveLength(1);
    expect(wrapper.find('pre code').text()).toBe('let a = 1;');
  });
});

describe('AppMarkdown: a streamed piece into a long answer', () => {
  const paragraphs = (count: number) => Array.from({ length: count }, (_, index) => `Paragraph ${index + 1} of the report.`);

  it.each([40, 200])('goes through a bounded number of blocks, not all %i of the answer', async (count) => {
    const settled = paragraphs(count - 1).join('\n\n');
    const wrapper = mount(AppMarkdown, { props: { content: `${settled}\n\nThe last one`, streaming: true } });
    await flushPromises();
    vi.mocked(vue.isMemoSame).mockClear();
    await wrapper.setProps({ content: `${settled}\n\nThe last one grows` });
    expect(vi.mocked(vue.isMemoSame).mock.calls.length).toBeLessThanOrEqual(blocksPerGroup);
    expect(wrapper.findAll('.md-block').at(-1)?.text()).toBe('The last one grows');
  });

  it('keeps the elements of settled blocks and redraws one a late link definition changes, as the whole text draws', async () => {
    const texts = ['See [the notes].', ...paragraphs(99)];
    const final = `${texts.join('\n\n')}\n\n[the notes]: https://example.test/notes`;
    const wrapper = mount(AppMarkdown, { props: { content: texts.slice(0, 30).join('\n\n'), streaming: true } });
    await flushPromises();
    const drawn = wrapper.findAll('.md-block').map((block) => block.element);
    await wrapper.setProps({ content: texts.join('\n\n') });
    await wrapper.setProps({ content: final, streaming: false });
    const whole = mount(AppMarkdown, { props: { content: final } });
    await flushPromises();
    const blocks = wrapper.findAll('.md-block');
    expect(blocks.map((block) => block.element.innerHTML)).toEqual(whole.findAll('.md-block').map((block) => block.element.innerHTML));
    expect(blocks.slice(0, 30).map((block) => block.element)).toEqual(drawn);
    expect(blocks[0]?.find('a').attributes('href')).toBe('https://example.test/notes');
    expect(wrapper.find('.app-markdown').element.children).toHaveLength(whole.find('.app-markdown').element.children.length);
  });
});
