import { describe, expect, it } from 'vitest';
import { answerEndLines, answerEndMark, splitAnswerEnd } from './answer-ends';

const longBody = `${'A paragraph of the answer, [with a link](https://example.test) in it.\n\n'.repeat(2_000)}The last words.`;

describe('splitAnswerEnd', () => {
  it.each([
    ['a natural end', 'Done.', { body: 'Done.', cause: null }],
    ['a cut answer', `Half an answer${answerEndMark('cutOff')}`, { body: 'Half an answer', cause: 'cutOff' }],
    ['a long cut answer', `${longBody}${answerEndMark('tokenLimit')}`, { body: longBody, cause: 'tokenLimit' }],
    ['the line alone', answerEndLines.stalled, { body: '', cause: 'stalled' }],
    ['the line alone among blank lines', `\n\n  ${answerEndLines.serverError}\n`, { body: '', cause: 'serverError' }],
    ['a long text that ends in a blank line', `${longBody}\n\n`, { body: `${longBody}\n\n`, cause: null }],
    ['a bracket paragraph that is no cause', `${longBody}\n\n[answer incomplete: something else]`, { body: `${longBody}\n\n[answer incomplete: something else]`, cause: null }],
    ['a cause line followed by more text', `Text${answerEndMark('stalled')} and more`, { body: `Text${answerEndMark('stalled')} and more`, cause: null }],
    ['a cause line quoted earlier in the answer', `Text${answerEndMark('stalled')}\n\nthen more`, { body: `Text${answerEndMark('stalled')}\n\nthen more`, cause: null }],
  ])('reads %s', (_case, text, expected) => {
    expect(splitAnswerEnd(text)).toEqual(expected);
  });
});
