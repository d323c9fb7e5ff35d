/*
 * Runs the card helpers as plain functions over records, without mounting a component. Raw fields
 * pass through normalizeAgentMessage, the questions are read from the resulting message, and the
 * choices are then changed, tested for completeness and turned into an answer. The two questions
 * built at the top are shared and only read by the cases. Choices are changed in place by the
 * helpers, so the cases that edit them start from a fresh emptyChoices.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAgentMessage } from '../core/agent-messages/agent-message-records';
import {
  agentNameOf,
  areQuestionsAnswered,
  buildAnswer,
  canMarkRead,
  chooseSingleOption,
  choicesFromAnswer,
  displayTitleOf,
  emptyChoices,
  isDoneMessage,
  isOptionChosen,
  questionsOf,
  setOtherChosen,
  sourceLabelOf,
  toggleMultiOption,
} from './agent-message-view';

/**
 * The given fields are spread last, so a case can replace the pending status, as the read and
 * answered rows do.
 */
const message = (fields: Record<string, unknown>) =>
  normalizeAgentMessage({ id: 1, status: 'pending', ...fields });
/**
 * The two questions differ on purpose-relevant points: the first mixes a plain text option with a
 * record and allows several choices, the second is worded by title and leaves multiSelect out,
 * which makes it a single choice.
 */
const questions = questionsOf(
  message({
    question: {
      type: 'ask_user',
      questions: [
        {
          id: 'color',
          question: 'Colour?',
          multiSelect: true,
          options: ['red', { label: 'blue', description: 'calm' }],
        },
        { id: 'size', title: 'Size?', options: ['S', 'M'] },
      ],
    },
  }),
  'Choose',
);
/**
 * The order follows the payload list, so multi is color and single is size; the cast tells the
 * type checker that both exist.
 */
const [multi, single] = questions as [(typeof questions)[0], (typeof questions)[0]];

describe('what a card shows', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['the agent name without a conversation title', { agentName: 'Scout' }, 'Scout'],
    [
      'the conversation title with the sub-agent after a dash',
      { agentName: 'Scout', conversation_title: 'Plan', question: { subAgentName: 'helper' } },
      'Plan-helper',
    ],
    ['the default name when nobody is named', {}, 'Agent'],
  ])('titles %s', (_case, fields, expected) => {
    const record = message(fields);
    expect(displayTitleOf(record, agentNameOf(record, 'Agent'))).toBe(expected);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ varnName: 'Studio', originVarnId: 'v1' }, 'Studio'],
    [{ origin_varn_id: 'v2' }, 'v2'],
    [{}, 'Unlabeled Varn'],
    [{ varnName: '本机 Varn', originVarnId: 'v3' }, 'Local Varn'],
  ])('labels the source of %j as %s', (fields, expected) => {
    expect(sourceLabelOf(message(fields), 'Unlabeled Varn')).toBe(expected);
  });

  // The first row passes the payload as JSON text, the others as a record. The answered row has no
  // type and so counts as a question; it is done through its status alone.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a pending notification', { question: '{"type":"notify_user"}' }, true, true],
    ['a read notification', { status: 'read', question: { type: 'notify_user' } }, true, false],
    ['a pending question', { question: { type: 'ask_user' } }, false, false],
    ['an answered question', { status: 'answered', question: {} }, true, false],
  ])('%s: done %s, can mark read %s', (_case, fields, done, markable) => {
    const record = message(fields);
    expect([isDoneMessage(record), canMarkRead(record)]).toEqual([done, markable]);
  });

  it('reads texts, titles and the default prompt of the questions', () => {
    expect(
      questions.map((question) => [
        question.id,
        question.text,
        question.multiSelect,
        question.options.map((option) => option.label),
      ]),
    ).toEqual([
      ['color', 'Colour?', true, ['red', 'blue']],
      ['size', 'Size?', false, ['S', 'M']],
    ]);
    // A question with an id but no wording takes the prompt passed in, and the text is read from
    // the first entry.
    expect(questionsOf(message({ question: { questions: [{ id: 'x' }] } }), 'Choose')[0]?.text).toBe(
      'Choose',
    );
  });
});

describe('building the answer', () => {
  it('sends the chosen labels and drops an empty other text of a multiple choice', () => {
    const choices = emptyChoices();
    toggleMultiOption(choices, 'color', 'red', true);
    toggleMultiOption(choices, 'color', 'blue', true);
    toggleMultiOption(choices, 'color', 'red', false);
    setOtherChosen(choices, multi, true);
    // Three blanks trim to nothing, so the ticked other choice adds no entry and color stays
    // ['blue'] after red was switched off again.
    choices.otherText.color = '   ';
    chooseSingleOption(choices, 'size', 'M');
    expect(buildAnswer(choices, questions)).toEqual({ color: ['blue'], size: 'M' });
  });

  it('appends a typed other text of a multiple choice and takes the trimmed other text of a single choice', () => {
    const choices = emptyChoices();
    toggleMultiOption(choices, 'color', 'red', true);
    setOtherChosen(choices, multi, true);
    choices.otherText.color = ' green ';
    chooseSingleOption(choices, 'size', 'S');
    // On a single choice this removes the selected 'S', which is why the option reads as not
    // chosen and 'XL' is sent instead.
    setOtherChosen(choices, single, true);
    choices.otherText.size = ' XL ';
    expect(isOptionChosen(choices, 'size', 'S')).toBe(false);
    expect(buildAnswer(choices, questions)).toEqual({ color: ['red', 'green'], size: 'XL' });
  });

  it.each<[string, (choices: ReturnType<typeof emptyChoices>) => void, boolean]>([
    ['nothing chosen', () => {}, false],
    ['one of two questions', (choices) => chooseSingleOption(choices, 'size', 'S'), false],
    [
      'both',
      (choices) => {
        chooseSingleOption(choices, 'size', 'S');
        toggleMultiOption(choices, 'color', 'red', true);
      },
      true,
    ],
    [
      'the other choice without text',
      (choices) => {
        chooseSingleOption(choices, 'size', 'S');
        // Ticking other is not an answer in itself: with no text and no label selected, color
        // still counts as open.
        setOtherChosen(choices, multi, true);
      },
      false,
    ],
    [
      'the other choice with text',
      (choices) => {
        chooseSingleOption(choices, 'size', 'S');
        setOtherChosen(choices, multi, true);
        choices.otherText.color = 'x';
      },
      true,
    ],
  ])('counts %s as answered: %s', (_case, arrange, expected) => {
    const choices = emptyChoices();
    arrange(choices);
    expect(areQuestionsAnswered(choices, questions)).toBe(expected);
  });

  it('shows a stored answer with values that are no option as the other text, joined by commas', () => {
    // Of the stored colours only 'red' is an option, so the other two become the other text; 'XXL'
    // is neither 'S' nor 'M' and is treated the same way.
    const choices = choicesFromAnswer(questions, { color: ['red', 'green', 'teal'], size: 'XXL' });
    expect(isOptionChosen(choices, 'color', 'red')).toBe(true);
    expect(choices.otherText).toEqual({ color: 'green, teal', size: 'XXL' });
    expect(choices.otherChosen).toEqual({ color: true, size: true });
    // 'M' is an option and color has no stored value, so neither question gets an other flag.
    expect(choicesFromAnswer(questions, { size: 'M' }).otherChosen).toEqual({});
  });
});
