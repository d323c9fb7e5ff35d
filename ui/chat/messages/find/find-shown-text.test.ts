// Find counts what an answer shows: each count, taken from the renderer's output for a message
// that may not be drawn, equals the highlights the drawn message gets.
import { flushPromises } from '@vue/test-utils';
import { beforeAll, describe, expect, it } from 'vitest';
import { createBlockRenderer } from '../../../core/markdown/markdown-renderer';
import { loadMarkdownRenderer } from '../../../core/markdown/renderer-loader';
import { mountRenderer } from '../mount-support';
import MessageText from '../text/MessageText.vue';
import { buildFindEntries } from './find-entries';
import { collectFindMatches } from './find-patterns';
import { createShownTextReader } from './shown-text';

// Waits for the Markdown renderer before the first test, so that mounted messages and the text
// reader start with the same loaded renderer.
beforeAll(() => loadMarkdownRenderer());

/**
 * Holds one paragraph for each way in which source and shown text differ: link targets, a
 * reference definition, underscores inside words, raw HTML, a formula and a code fence. The blank
 * line between the parts keeps them separate blocks, and dbId 4 gives the message key 'db:4' used
 * below.
 */
const answer = {
  role: 'assistant',
  dbId: 4,
  streaming: false,
  content: [
    'See the [runbook](https://example.com/runbook/1) and <https://example.com/status>.',
    'The steps are in the [deploy guide][rb-1].',
    '[rb-1]: https://example.com/runbook/deploy',
    'Set snake_case_name and other_flag_value in the file, then **restart**.',
    '<div>raw block</div>',
    'The wait is $\\frac{1}{\\mu - \\lambda}$ in a stable queue.',
    '```bash\necho runbook\n```',
  ].join('\n\n'),
};

/**
 * Mounts the answer without any find props, attached to the page body; the caller has to unmount
 * it, or its marks would stay in the document for the next case.
 */
async function drawnAnswer() {
  const wrapper = mountRenderer(MessageText, { props: { message: answer } as never, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('find counts what the answer shows', () => {
  // One reader serves all the cases. The answer's content is the same string each time, so after
  // the first case its text comes from the reader's cache.
  const shownText = createShownTextReader(createBlockRenderer);

  // The counts follow the shown text. 'runbook' gives 2, from the link label and the echo line,
  // while the one in the link's address is not counted. 'https?://' gives 1, because the bare
  // status link is the one place where an address is itself the text.
  it.each([
    ['runbook', false, 2],
    ['rb-1', false, 0],
    ['example.com/status', false, 1],
    ['snake_case_name', false, 1],
    ['_value', false, 1],
    ['<div>', false, 1],
    ['frac', false, 0],
    ['μ', false, 1],
    ['restart', false, 1],
    ['https?://', true, 1],
  ])('%s (regex %s): %i matches, each highlighted', async (query, regex, expected) => {
    const wrapper = await drawnAnswer();
    // Matches come from the message's source through the reader, not from the mounted component,
    // so the comparison below sets two separate paths against each other.
    const matches = collectFindMatches(buildFindEntries([answer], shownText), query, regex).matches;
    expect(matches).toHaveLength(expected);
    await wrapper.setProps({ findMessageKey: 'db:4', findQuery: query, findRegexEnabled: regex, findMatches: matches, activeFindMatchId: matches[0]?.id ?? '' } as never);
    await flushPromises();
    // The set folds marks that share a match id into one. It keeps insertion order, so the
    // comparison checks the order on the page as well as the number.
    const marked = new Set(wrapper.findAll('mark[data-find-match-id]').map((mark) => mark.attributes('data-find-match-id')));
    expect([...marked]).toEqual(matches.map((match) => match.id));
    wrapper.unmount();
  });

  it("does not count the runtime's closing line of a cut answer, which shows as a note", async () => {
    // The source has 'model' twice and 'connection' once. With the closing line left out, the
    // expected counts are 1 and 0.
    const cut = { ...answer, dbId: 5, content: 'Half of the model report\n\n[answer incomplete: the connection to the model server was lost]' };
    const wrapper = mountRenderer(MessageText, { props: { message: cut } as never, attachTo: document.body });
    await flushPromises();
    const entries = buildFindEntries([cut], shownText);
    expect(collectFindMatches(entries, 'connection', false).matches).toHaveLength(0);
    const matches = collectFindMatches(entries, 'model', false).matches;
    expect(matches).toHaveLength(1);
    await wrapper.setProps({ findMessageKey: 'db:5', findQuery: 'model', findMatches: matches, activeFindMatchId: matches[0]!.id } as never);
    await flushPromises();
    expect(wrapper.findAll('mark[data-find-match-id]').map((mark) => mark.text())).toEqual(['model']);
    wrapper.unmount();
  });

  it('does not count the copy label of a code block', async () => {
    const wrapper = await drawnAnswer();
    const label = wrapper.find('.code-copy-btn').text();
    // An empty label would make the zero count below prove nothing.
    expect(label).not.toBe('');
    expect(collectFindMatches(buildFindEntries([answer], shownText), label, false).matches).toHaveLength(0);
    wrapper.unmount();
  });
});
