/*
 * Mounts the question card with a made-up message and drives it through its inputs and buttons,
 * checking both what it emits and what it then shows. Each emitted payload carries the question
 * id, the answers keyed by question text, and a settle callback through which the receiver reports
 * whether sending worked. The card locks only on a successful settle, so the helper's settle value
 * decides which path a test takes. Later cases cover restored answers, a message in tool call
 * form, and plan approval in two languages.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { askPurposes, planApprovalOptions } from '../../../../contracts/varn/chat-socket';
import { setLocale } from '../../../core/i18n';
import { loadMarkdownRenderer } from '../../../core/markdown/renderer-loader';
import { mountRenderer } from '../mount-support';
import AskQuestionHandler, { type AnswerPayload } from './AskQuestionHandler.vue';

/**
 * The question text doubles as the key in the answers record, so the expectations below repeat
 * these strings exactly. One question takes several ticks and the other takes one, which covers
 * both ways of combining options with a custom text.
 */
const questions = [
  { question: 'Which?', header: 'Pick', options: [{ label: 'A', description: '' }, { label: 'B', description: '' }, { label: 'C', description: '' }], multiSelect: true },
  { question: 'One?', header: 'Single', options: [{ label: 'X', description: 'ex' }, { label: 'Y', description: '' }], multiSelect: false },
];

/**
 * Fields in content are spread last, so a test can replace the default questions or add submitted
 * answers. The settleWith value is what the receiver reports back: true for sent, false for not
 * sent, and null to leave the payload unsettled.
 */
function card(content: Record<string, unknown> = {}, settleWith: boolean | null = true) {
  const payloads: AnswerPayload[] = [];
  const wrapper = mountRenderer(AskQuestionHandler, {
    props: {
      message: { type: 'ask_user_question', role: 'assistant', content: { questions, questionId: 'q-1', ...content } },
      onAnswer: (payload: AnswerPayload) => {
        payloads.push(payload);
        if (settleWith !== null) payload.settle(settleWith);
      },
    },
  });
  return { wrapper, payloads };
}

describe('AskQuestionHandler', () => {
  it('joins ticked options in tick order with the custom answer and locks after one submit', async () => {
    const { wrapper, payloads } = card();
    const multi = wrapper.findAll('[data-testid="question-0-option"]');
    // C is ticked before A on purpose: the expected 'C, A, D' then proves that tick order counts,
    // not option order, and that the custom text goes last.
    await multi[2]!.setValue(true);
    await multi[0]!.setValue(true);
    await wrapper.find('[data-testid="question-0-custom"]').setValue('D');
    await wrapper.findAll('[data-testid="question-1-option"]')[0]!.setValue(true);
    // On a single-choice question the custom text replaces the ticked option, so X must lose its
    // tick and 'free' becomes the whole answer.
    await wrapper.find('[data-testid="question-1-custom"]').setValue('free');
    expect((wrapper.findAll('[data-testid="question-1-option"]')[0]!.element as HTMLInputElement).checked).toBe(false);
    const submit = wrapper.find('[data-testid="ask-question-submit"]');
    await submit.trigger('click');
    // The first click has already settled as sent, so this second one must add no payload.
    await submit.trigger('click');
    expect(payloads).toHaveLength(1);
    expect(payloads[0]).toMatchObject({ tool_use_id: 'q-1', answers: { 'Which?': 'C, A, D', 'One?': 'free' } });
    expect(submit.text()).toBe('Submitted ✓');
    expect(wrapper.find('[data-testid="ask-question-skip"]').exists()).toBe(false);
    expect(wrapper.findAll('input').every((input) => (input.element as HTMLInputElement).disabled)).toBe(true);
  });

  it('keeps submit disabled until every question is answered; clearing a custom text unanswers it', async () => {
    const { wrapper } = card();
    const submit = wrapper.find('[data-testid="ask-question-submit"]');
    // A custom text alone answers a multi-select question, so only the second question still
    // controls the submit button here.
    await wrapper.find('[data-testid="question-0-custom"]').setValue('only D');
    const single = wrapper.find('[data-testid="question-1-custom"]');
    await single.setValue('typed');
    expect(submit.attributes('disabled')).toBeUndefined();
    await single.setValue('');
    expect(submit.attributes('disabled')).toBeDefined();
  });

  it('skips with an empty answers record', async () => {
    const { wrapper, payloads } = card();
    await wrapper.find('[data-testid="ask-question-skip"]').trigger('click');
    expect(payloads[0]?.answers).toEqual({});
    expect(wrapper.find('[data-testid="ask-question-title"]').text()).toBe('Question skipped, Agent will decide...');
    expect(wrapper.find('[data-testid="ask-question-skip"]').text()).toBe('Skipped ✓');
    expect(wrapper.find('[data-testid="ask-question-submit"]').exists()).toBe(false);
  });

  it('stays open and says why when the answer could not be sent', async () => {
    const { wrapper, payloads } = card({}, false);
    await wrapper.find('[data-testid="ask-question-skip"]').trigger('click');
    // The payload did go out, but settling with false must leave the card usable: a note appears,
    // skip can be pressed again, and the title does not claim that the question was skipped.
    expect(payloads).toHaveLength(1);
    expect(wrapper.find('[data-testid="ask-question-not-sent"]').exists()).toBe(true);
    expect(wrapper.find('[data-testid="ask-question-skip"]').attributes('disabled')).toBeUndefined();
    expect(wrapper.find('[data-testid="ask-question-title"]').text()).not.toContain('skipped');
  });

  it('comes back locked with the submitted answers in place', () => {
    const { wrapper } = card({ submitted: true, submittedAnswers: { 'Which?': 'A, C', 'One?': 'Y' } });
    expect(wrapper.find('[data-testid="ask-question-submit"]').text()).toBe('Submitted ✓');
    // The joined text 'A, C' comes back whole in the custom field rather than as ticks, whereas
    // 'Y' equals an option label and ticks that option.
    expect((wrapper.find('[data-testid="question-0-custom"]').element as HTMLInputElement).value).toBe('A, C');
    expect((wrapper.findAll('[data-testid="question-1-option"]')[1]!.element as HTMLInputElement).checked).toBe(true);
    expect(wrapper.classes()).toContain('submitted');
  });

  it('draws a record without questions and reads the id of a question tool call', async () => {
    const payloads: AnswerPayload[] = [];
    // Here the input is a plain string, so no questions can be read from it. With nothing left to
    // answer, submit works at once and sends an empty record under the toolUseId.
    const wrapper = mountRenderer(AskQuestionHandler, {
      props: {
        message: { type: 'tool_call', data: { tool: { content: { name: 'ask_user_question', toolUseId: 'tu-9', input: 'broken' } } } },
        onAnswer: (payload: AnswerPayload) => payloads.push(payload),
      },
    });
    await wrapper.find('[data-testid="ask-question-submit"]').trigger('click');
    expect(payloads[0]).toMatchObject({ tool_use_id: 'tu-9', answers: {} });
  });

  it.each([
    ['en', ['Approve the plan', 'Keep planning'], 'Plan'],
    ['zh', ['批准计划', '继续规划'], '计划'],
  ] as const)('words a plan approval in %s, shows the plan as Markdown and answers with the option the agent knows', async (locale, labels, badge) => {
    // The locale is set before mounting, and it changes only the labels on screen. The answer must
    // stay the contract's own option value, whichever language is shown.
    setLocale(locale);
    const plan = '## Plan\n1. Back up the table';
    const options = [{ label: planApprovalOptions.approve }, { label: planApprovalOptions.keepPlanning }];
    const { wrapper, payloads } = card({ purpose: askPurposes.planApproval, questions: [{ question: plan, options }] });
    expect(wrapper.findAll('.option-label').map((label) => label.text())).toEqual(labels);
    expect(wrapper.find('.question-badge').text()).toBe(badge);
    // The Markdown renderer loads on demand: pending work is flushed, the load is awaited, and a
    // second flush lets the card redraw, since the h2 exists only after that.
    await flushPromises();
    await loadMarkdownRenderer();
    await flushPromises();
    expect(wrapper.find('[data-testid="ask-question-plan"] h2').text()).toBe('Plan');
    await wrapper.findAll('[data-testid="question-0-option"]')[0]!.setValue(true);
    await wrapper.find('[data-testid="ask-question-submit"]').trigger('click');
    expect(payloads[0]?.answers).toEqual({ [plan]: planApprovalOptions.approve });
    // The locale outlives a single test, so the zh row must not pass its language on.
    setLocale('en');
  });
});
