/*
 * Checks that a closing line counts only when it ends the text exactly or is the whole text apart
 * from white space. The cases build their input from the same lines and mark function the splitter
 * uses, so rewording a line needs no change here.
 */
import { describe, expect, it } from 'vitest';
import { answerEndLines, answerEndMark, splitAnswerEnd } from './answer-ends';

/**
 * About 142,000 characters, far more than the tail the splitter searches, so a cut position found
 * in the tail must be shifted back to the full text. Its brackets sit mid-paragraph and so never
 * match a blank line followed by `[`.
 */
const longBody = `${'A paragraph of the answer, [with a link](https://example.test) in it.\n\n'.repeat(2_000)}The last words.`;

describe('splitAnswerEnd', () => {
  // Two routes are covered. With a mark, `Half an answer` is 14 characters, so the cut is at 14
  // and the lookup starts at 16; one newline after the line makes that lookup miss. Without a
  // body, the trimmed text must equal a line, which allows any padding that `trim` removes.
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
    ['an empty text', '', { body: '', cause: null }],
    ['a text of white space only', ' \n\n\t ', { body: ' \n\n\t ', cause: null }],
    ['a cut answer in CJK', `日本語の回答です。${answerEndMark('stalled')}`, { body: '日本語の回答です。', cause: 'stalled' }],
    ['the mark alone, its blank line first', answerEndMark('connectionLost'), { body: '', cause: 'connectionLost' }],
    ['the line alone after a newline', `\n${answerEndLines.unreadable}`, { body: '', cause: 'unreadable' }],
    ['the line alone among wide and non-breaking spaces', `\u3000\u00a0\ufeff${answerEndLines.contentFilter}\u3000\n`, { body: '', cause: 'contentFilter' }],
    ['the line alone padded by more white space than a line is long', `${' '.repeat(300)}${answerEndLines.stalled}${'\n'.repeat(300)}`, { body: '', cause: 'stalled' }],
    ['the line alone behind a zero-width space, which is no white space', `\u200b${answerEndLines.stalled}`, { body: `\u200b${answerEndLines.stalled}`, cause: null }],
    ['the line alone with one more character', `${answerEndLines.stalled}.`, { body: `${answerEndLines.stalled}.`, cause: null }],
    ['a cut answer followed by a newline', `Half an answer${answerEndMark('cutOff')}\n`, { body: `Half an answer${answerEndMark('cutOff')}\n`, cause: null }],
    ['a long cut answer followed by blank lines', `${longBody}${answerEndMark('cutOff')}\n\n`, { body: `${longBody}${answerEndMark('cutOff')}\n\n`, cause: null }],
    ['a cut answer whose line sits after a single newline', `Half an answer\n${answerEndLines.cutOff}`, { body: `Half an answer\n${answerEndLines.cutOff}`, cause: null }],
    ['a long text that ends in white space', `${longBody}  \n \t`, { body: `${longBody}  \n \t`, cause: null }],
  ])('reads %s', (_case, text, expected) => {
    // With a null cause the body must equal the input, trailing white space included.
    expect(splitAnswerEnd(text)).toEqual(expected);
  });
});
