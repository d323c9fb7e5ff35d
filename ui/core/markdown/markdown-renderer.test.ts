/*
 * Tests what the renderer lets through to the page, how it draws Markdown and math, and which work
 * it spares when text is drawn again. HTML is mostly judged after parsing it into a detached
 * element, and the component is mounted for links and streaming. The renderer's caches of blocks
 * and formulas belong to its module and outlive a single test, so tests that count work need texts
 * no earlier test has drawn. They count through spies on the parser's `render` and on `DOMParser`,
 * set only after the draws that are not to be counted.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import MarkdownIt from 'markdown-it';
import { answerSizes, realisticAnswer } from '../../../varn/testing/realistic-answers';
import AppMarkdown from './AppMarkdown.vue';
import { createBlockRenderer, renderMarkdown, sanitizeHtml } from './markdown-renderer';
import { loadMarkdownRenderer } from './renderer-loader';
import { executableParts, markdownXssPayloads, rawHtmlXssPayloads } from './xss-corpus';

// The sanitiser reads node names through the base node getter, which happy-dom leaves empty for
// elements; hand it the element's own name so the real sanitiser runs here as it does in a browser.
const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
// Runs as the module loads, before any test: the renderer creates its sanitiser on first use, and
// by then this getter has to be in place.
Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    // Takes the nearest getter above the node and stops short of `Node.prototype`, where the
    // lookup would find this very getter and call itself without end.
    for (let proto = Object.getPrototypeOf(this) as object | null; proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto) as object | null) {
      const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')?.get;
      if (own) return own.call(this) as string;
    }
    // Nodes whose own classes define no getter fall back to the original one, saved before it was
    // replaced.
    return baseNodeName?.get?.call(this) as string;
  },
});

function partsOf(html: string): string[] {
  const container = document.createElement('div');
  // Parsing the string shows what a page would make of it, which a search in the text could miss.
  container.innerHTML = html;
  return executableParts(container);
}

describe('renderMarkdown safety', () => {
  it.each(markdownXssPayloads)('leaves nothing executable in %j', (payload) => {
    expect(partsOf(renderMarkdown(payload))).toEqual([]);
  });

  // Through the renderer these would come out as escaped text, so they go to the sanitiser
  // directly to test it without the parser in front.
  it.each(rawHtmlXssPayloads)('strips %j even as raw HTML handed to the sanitiser', (payload) => {
    expect(partsOf(sanitizeHtml(payload))).toEqual([]);
  });

  // A block rendered afresh hands the view the nodes it was sanitised into, drawn as they are.
  it.each(markdownXssPayloads)('hands a view nothing executable to draw for %j, streamed or whole', async (payload) => {
    const [block] = createBlockRenderer()(payload);
    // Present only on a block sanitised in this very call. The tests above draw payloads with
    // `renderMarkdown`, which leaves nothing among the shared blocks, so the payload is still new
    // to this renderer.
    const nodes = block!.takeNodes!()!;
    const container = document.createElement('div');
    container.append(nodes);
    expect(executableParts(container)).toEqual([]);
    // Starts from the first eight characters, so the payload reaches the view as an update of a
    // half-written text and not only as a first draw.
    const wrapper = mount(AppMarkdown, { props: { content: payload.slice(0, 8), streaming: true } });
    await wrapper.setProps({ content: payload });
    expect(executableParts(wrapper.element as Element)).toEqual([]);
    // The added space changes the source of the last block, so the end of the stream comes
    // together with one more change of text.
    await wrapper.setProps({ content: `${payload} `, streaming: false });
    expect(executableParts(wrapper.element as Element)).toEqual([]);
  });

  it('hands over the nodes of the HTML it gives, once', () => {
    const render = createBlockRenderer();
    const [first, second] = render('Some *text* and $x^2$\n\n| a |\n|---|\n| [b](https://example.test/b) |', true);
    for (const block of [first!, second!]) {
      const container = document.createElement('div');
      container.append(block.takeNodes!()!);
      expect(container.innerHTML).toBe(block.html);
      // Nodes can stand in only one place, so a second taker gets null and has to draw from the
      // HTML.
      expect(block.takeNodes!()).toBeNull();
    }
    // Blocks it rendered before have no nodes to hand over; only the one that changed has.
    const again = render('Some *text* and $x^2$\n\n| a |\n|---|\n| [b](https://example.test/b) |\n| c |', true);
    expect(again.map((block) => block.takeNodes !== undefined)).toEqual([false, true]);
  });

  it('finds what it looks for', () => {
    // Guards the detector itself: if it found nothing, every empty list expected above would pass.
    // The tab inside the scheme matters because browsers drop it when they read an address, so the
    // link must be reported as javascript.
    expect(partsOf('<a href="java\tscript:x">a</a><img src=x onerror=y><svg><set to="javascript:z"/></svg>')).toEqual([
      'a[href=javascript:x]',
      'img[src=x]',
      'img[onerror]',
      '<set>',
      'set[to=javascript:z]',
    ]);
  });

  it('keeps the markup of rendered math and text through the sanitiser', () => {
    expect(sanitizeHtml('<p>a <strong>b</strong></p><ul><li>c</li></ul>')).toBe('<p>a <strong>b</strong></p><ul><li>c</li></ul>');
  });

  it('shows raw HTML as text instead of markup', () => {
    const html = renderMarkdown('<b>bold</b> <script>alert(1)</script>');
    expect(html).toContain('&lt;b&gt;bold&lt;/b&gt;');
    expect(html).not.toMatch(/<b>|<script/);
  });

  it('keeps http, https and mailto links and turns every other target into text', () => {
    const container = document.createElement('div');
    container.innerHTML = renderMarkdown('[a](https://example.test/a) [b](http://example.test/b) [c](mailto:x@example.test) [d](javascript:alert(1)) [e](file:///etc/passwd) [f](/relative)');
    const hrefs = [...container.querySelectorAll('a')].map((link) => link.getAttribute('href'));
    // The parser leaves a link with a refused target as its source text, so of six links three
    // become elements; the relative one is refused too.
    expect(hrefs).toEqual(['https://example.test/a', 'http://example.test/b', 'mailto:x@example.test']);
    expect(container.textContent).toContain('[d](javascript:alert(1))');
    expect(container.textContent).toContain('[e](file:///etc/passwd)');
    // The sanitiser's hook sets this on every link that keeps its address; the parser does not
    // write it.
    for (const link of container.querySelectorAll('a')) expect(link.getAttribute('rel')).toContain('noopener');
  });
});

describe('renderMarkdown content', () => {
  it('renders lists, code blocks and inline and display math', () => {
    const html = renderMarkdown('- one\n- two\n\n```ts\nconst a = 1;\n```\n\nInline $a^2$ and\n\n$$\n\\frac{1}{2}\n$$');
    expect(html).toMatch(/<ul>\s*<li>one<\/li>/);
    expect(html).toContain('<code class="language-ts">const a = 1;');
    // The closing quote in the pattern leaves out longer class names such as katex-display, so
    // each formula counts by its outer element.
    expect(html.match(/class="katex"/g)?.length).toBeGreaterThanOrEqual(2);
    expect(html).toContain('katex-display');
  });

  it('keeps the drawing of a square root and the sizes KaTeX sets', () => {
    const html = renderMarkdown('$\\sqrt{x}$');
    // Path data has to pass the sanitiser's address pattern: an "M" followed by a digit gets
    // through as letters that no colon follows. The s flag lets the match run over line breaks.
    expect(html).toMatch(/<svg[^>]*viewBox[^>]*>.*<path d="M/s);
    expect(html).toMatch(/style="height:[\d.]+em/);
  });

  it('shows faulty TeX without losing the rest of the text', () => {
    // With `throwOnError` off, KaTeX draws the faulty source as an error element instead of
    // throwing, so the text after it is still rendered.
    const html = renderMarkdown('before $\\frac{1}{$ after and **bold**');
    expect(html).toContain('after and <strong>bold</strong>');
    expect(html).toContain('katex-error');
  });

  it('leaves prices written with dollars as prose', () => {
    expect(renderMarkdown('costs $5 and $10 today')).not.toContain('katex');
  });

  it.each([null, undefined, 42, ''])('renders %j as nothing', (value) => {
    expect(renderMarkdown(value)).toBe('');
  });
});

describe('links, images and tables of an answer rendered block by block', () => {
  function linksOf(html: string): [string, string | null][] {
    const container = document.createElement('div');
    container.innerHTML = html;
    // Reads the attribute as written; the `href` property would give the address resolved against
    // the page.
    return [...container.querySelectorAll('a')].map((link) => [link.textContent ?? '', link.getAttribute('href')]);
  }
  const blocksHtml = (render: (content: unknown) => { html: string }[], text: string) =>
    render(text).map((block) => block.html).join('');

  it('resolves a reference whose definition stands in another block, also once it arrives late', () => {
    const render = createBlockRenderer();
    const usage = 'See the [guide][deploy] first.\n\nSecond paragraph.';
    expect(linksOf(blocksHtml(render, usage))).toEqual([]);
    const whole = `${usage}\n\n[deploy]: https://example.test/deploy`;
    // The first draw kept this paragraph's HTML without a link. Its source has not changed, so
    // only the changed definitions can make the renderer discard that HTML and draw the paragraph
    // again.
    expect(linksOf(blocksHtml(render, whole))).toEqual([['guide', 'https://example.test/deploy']]);
    expect(blocksHtml(render, whole)).not.toContain('[deploy]');
  });

  it('keeps the blocks every view shares apart by the definitions they were rendered with', () => {
    const usage = 'Read [the notes][n] today.';
    expect(linksOf(blocksHtml(createBlockRenderer(), usage))).toEqual([]);
    const defined = `${usage}\n\n[n]: https://example.test/notes`;
    expect(linksOf(blocksHtml(createBlockRenderer(), defined))).toEqual([['the notes', 'https://example.test/notes']]);
    // A new renderer has no blocks of its own but reads the shared ones. Their key holds the
    // definitions next to the source, so the linked HTML from the draw before must not turn up
    // here.
    expect(linksOf(blocksHtml(createBlockRenderer(), usage))).toEqual([]);
  });

  it.each([
    ['a definition inside a code fence', 'Use [x][d].\n\n```\n[d]: https://example.test/d\n```', []],
    ['a definition with a disallowed target', 'Use [x][d].\n\n[d]: javascript:alert(1)', []],
    ['an image, named by its alt text', '![Weekly chart](https://example.test/w.png)', [['Weekly chart', 'https://example.test/w.png']]],
    ['an image without alt text, named by its address', '![](https://example.test/w.png)', [['https://example.test/w.png', 'https://example.test/w.png']]],
    ['an image inside a link, as the link', '[![logo](https://example.test/l.png)](https://example.test/home)', [['logo', 'https://example.test/home']]],
  ])('renders %s', (_case, text, links) => {
    const html = blocksHtml(createBlockRenderer(), text);
    // An image inside a link gives one pair, not two: the image rule counts the links open before
    // it and then returns only the name, so no link is nested in another.
    expect(linksOf(html)).toEqual(links);
    expect(html).not.toContain('<img');
  });

  it('puts a table in a box of its own', () => {
    const container = document.createElement('div');
    container.innerHTML = renderMarkdown('| a | b |\n| --- | --- |\n| 1 | 2 |');
    expect(container.querySelector('.md-table-scroll > table')).not.toBeNull();
  });
});

describe('blocks shared between views', () => {
  // The spy sits on the parser's prototype, which all parsers share; left in place it would go on
  // recording in later tests.
  afterEach(() => vi.restoreAllMocks());

  it('shares the growing end of a streamed answer only once it is final', () => {
    // Reads `parse`, which is declared further down, so it may be called only after that line has
    // run.
    const parsed = () => parse.mock.calls.map(([source]) => source);
    const live = createBlockRenderer();
    live('Shared opening line.\n\nThe ending grows', true);
    live('Shared opening line.\n\nThe ending grows longer', true);
    // Set after the streamed draws, so that only the renders of the new views below are counted.
    const parse = vi.spyOn(MarkdownIt.prototype, 'render');
    // A piece of the growing end is not worth keeping for any other view.
    createBlockRenderer()('Shared opening line.\n\nThe ending grows');
    // The opening line was already final while the answer streamed and comes from the shared
    // blocks; only the held-back ending has to be parsed.
    expect(parsed()).toEqual(['The ending grows']);
    parse.mockClear();
    // The text is the same as in the last piece, so nothing is parsed; the call only marks the
    // ending as final, which shares it with the view created next.
    live('Shared opening line.\n\nThe ending grows longer', false);
    createBlockRenderer()('Shared opening line.\n\nThe ending grows longer');
    expect(parsed()).toEqual([]);
  });
});

describe('a piece that finishes several blocks', () => {
  afterEach(() => vi.restoreAllMocks());

  const finished = [
    '## Findings',
    'A paragraph with a [link](https://example.test/a), `code` and $x^2$.',
    '- one\n  - nested\n- two',
    '| a | b |\n| --- | ---: |\n| 1 | 2 |',
    '```ts\nconst a = 1;\n```',
    '> a quote',
  ];

  it('sanitises them together, in one document, each block as it renders alone', () => {
    const live = createBlockRenderer();
    live('Opening.', true);
    // Set after the first draw, so only the piece that brings the finished blocks is counted.
    const documents = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const blocks = live(['Opening.', ...finished, 'The end gr'].join('\n\n'), true);
    // The blocks go through the sanitiser as one string, each in its own box. Should the boxes not
    // come out one for one, the renderer falls back to sanitising each block alone and the count
    // rises.
    expect(documents).toHaveBeenCalledTimes(1);
    // Computed only after the count is checked, because each of these renders parses a document
    // too.
    const alone = [...finished, 'The end gr'].map((source) => renderMarkdown(source));
    expect(blocks.slice(1).map((block) => block.html)).toEqual(alone);
    for (const block of blocks.slice(1)) {
      const container = document.createElement('div');
      container.append(block.takeNodes!()!);
      expect(container.innerHTML).toBe(block.html);
    }
  });
});

describe('formulas sanitised once', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sanitises a formula once however often the text around it is drawn again', () => {
    const parsed = vi.spyOn(DOMParser.prototype, 'parseFromString');
    const live = createBlockRenderer();
    // The odd index keeps this formula apart from those in the other tests here; one drawn before
    // would already be kept, and no call would carry its markup.
    const formula = '$\\frac{a_{7301}}{b}$';
    for (const text of [`One ${formula}`, `One ${formula} and`, `One ${formula} and two`]) live(text, true);
    const withFormula = parsed.mock.calls.filter(([html]) => String(html).includes('katex'));
    // The text is one block whose source changes with each piece, so each draw parses one
    // document. Only the first holds the formula's HTML; the later two hold an empty slot that is
    // filled with a copy of the kept nodes.
    expect(parsed).toHaveBeenCalledTimes(3);
    expect(withFormula).toHaveLength(1);
  });

  it('puts a formula only where the renderer made its place', () => {
    const source = 'text <span data-md-formula="0"></span> then $q$';
    const container = document.createElement('div');
    container.innerHTML = renderMarkdown(source);
    expect(container.querySelectorAll('.katex')).toHaveLength(1);
    // The typed slot is escaped by the parser and stays visible text, while the real slot of $q$
    // is replaced by the formula's nodes, so no slot is left in the result.
    expect(container.textContent).toContain('<span data-md-formula="0"></span>');
    expect(container.querySelector('[data-md-formula]')).toBeNull();
  });
});

describe('math delimiters', () => {
  function read(source: string) {
    const container = document.createElement('div');
    container.innerHTML = renderMarkdown(source);
    // The sanitiser here keeps KaTeX's drawing but not its MathML copy of the TeX, so formulas are counted.
    const formulas = container.querySelectorAll('.katex').length;
    // A display formula contains a .katex element too and counts in both numbers: "\\[x^2\\] and
    // $$y$$" gives 2 formulas, 2 of them displayed.
    return { formulas, code: [...container.querySelectorAll('code')].map((code) => code.textContent), displayed: container.querySelectorAll('.katex-display').length };
  }

  it.each([
    ['inline \\(a+b\\) outside', { formulas: 1, code: [], displayed: 0 }],
    ['`\\(a\\)` and \\(a\\)', { formulas: 1, code: ['\\(a\\)'], displayed: 0 }],
    ['~~~\n\\(y\\)\n~~~\n\nthen \\(z\\)', { formulas: 1, code: ['\\(y\\)\n'], displayed: 0 }],
    ['a fence not closed yet\n\n```\n\\(y\\) and $z$', { formulas: 0, code: ['\\(y\\) and $z$'], displayed: 0 }],
    ['````\n```\n\\[y\\]\n````', { formulas: 0, code: ['```\n\\[y\\]\n'], displayed: 0 }],
    ['    \\[\\]\n\nand `` `\\(a\\)` `` too', { formulas: 0, code: ['\\[\\]\n', '`\\(a\\)`'], displayed: 0 }],
    ['\\[\n a = 1\\\\\n b = 2\n\\]', { formulas: 1, code: [], displayed: 1 }],
    ['in a line \\[x^2\\] and $$y$$', { formulas: 2, code: [], displayed: 2 }],
    ['an escaped \\\\(x\\\\) is text', { formulas: 0, code: [], displayed: 0 }],
    ['a formula stops before code: $a `b$` c$', { formulas: 0, code: ['b$'], displayed: 0 }],
    ['$HOME/$USER, $5 to $10, $ x $', { formulas: 0, code: [], displayed: 0 }],
    ['$x^2$, $y$. and $z$-axis', { formulas: 3, code: [], displayed: 0 }],
  ])('reads %j', (source, expected) => {
    // Code wins over math in these cases, even where a dollar sign before it could open a formula.
    // In the case of the escaped delimiters the Markdown holds two backslashes before the bracket:
    // the first escapes the second, and the bracket is plain text.
    expect(read(source)).toEqual(expected);
  });
});

describe('AppMarkdown', () => {
  // The result is returned so that Vitest waits for the loader; the tests look for drawn elements
  // right after mounting.
  beforeAll(() => loadMarkdownRenderer());

  afterEach(() => {
    // Left on the window, the bridge of the first test would also be there for the last one, which
    // needs it absent.
    delete window.desktopHost;
    vi.restoreAllMocks();
  });

  it('opens a clicked link through the desktop bridge instead of navigating', async () => {
    const openExternal = vi.fn(async () => ({ success: true }));
    window.desktopHost = { platform: 'linux', isDesktop: true, openExternal };
    const wrapper = mount(AppMarkdown, { props: { content: 'see [docs](https://example.test/docs)' } });
    // It has to be cancelable, or `defaultPrevented` would stay false whatever the handler did;
    // bubbling lets a listener on an enclosing element see it.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    wrapper.find('a').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(openExternal).toHaveBeenCalledWith('https://example.test/docs');
  });

  it.each([
    ['shown whole', false, 1],
    ['streamed to its end', true, 40],
  ])('draws an answer %s and shown again (handed over to its record) without parsing any block again', async (_case, streaming, firstSection) => {
    const blocksOf = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.md-block').map((block) => block.element.innerHTML);
    // The two cases ask for different answers, since blocks drawn in the first stay shared and
    // would already be there for the second.
    const answer = realisticAnswer(answerSizes.long, firstSection);
    const live = mount(AppMarkdown, { props: { content: answer, streaming } });
    // Ends the stream before the view goes away: the renderer shares the last block only once its
    // text no longer grows.
    await live.setProps({ streaming: false });
    const drawn = blocksOf(live);
    live.unmount();
    // Placed after the first view is gone, so any call recorded comes from the second mount alone.
    const parse = vi.spyOn(MarkdownIt.prototype, 'render');
    const stored = mount(AppMarkdown, { props: { content: answer } });
    expect(blocksOf(stored)).toEqual(drawn);
    expect(parse).not.toHaveBeenCalled();
  });

  it('keeps the elements of a streamed block as its text grows, changing only what grew', async () => {
    const wrapper = mount(AppMarkdown, { props: { content: '## Findings\n\nThe slowest request fell', streaming: true } });
    const paragraph = wrapper.find('p').element;
    await wrapper.setProps({ content: '## Findings\n\nThe slowest request fell from 840 ms to **95 ms**' });
    // Compares identity, so a new paragraph with the same content would fail.
    expect(wrapper.find('p').element).toBe(paragraph);
    expect(paragraph.innerHTML).toBe('The slowest request fell from 840 ms to <strong>95 ms</strong>');
  });

  it('opens a new tab without the bridge', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const wrapper = mount(AppMarkdown, { props: { content: '<https://example.test/x>' } });
    wrapper.find('a').element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(open).toHaveBeenCalledWith('https://example.test/x', '_blank', 'noopener,noreferrer');
  });
});
