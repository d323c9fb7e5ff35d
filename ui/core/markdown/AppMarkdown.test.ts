import { flushPromises, mount } from '@vue/test-utils';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import AppMarkdown from './AppMarkdown.vue';
import { loadMarkdownRenderer } from './renderer-loader';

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
