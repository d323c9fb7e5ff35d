// The question record of a question card, its id, and the answers built from the card's choices.
import { isPlainObject, type PlainRecord } from '../../chat-values';
import { toolCallEntryType } from '../../display-list';

/**
 * One choice offered by a question. The label is also the stored answer value: restoredChoices
 * compares submitted text with it.
 */
export interface QuestionOption {
  label: string;
  description: string;
}

/**
 * One question in the shape the card works with. Its question text serves as the key in every map
 * of QuestionChoices, so two items with equal text share one entry.
 */
export interface QuestionItem {
  question: string;
  header: string;
  options: QuestionOption[];
  multiSelect: boolean;
}

/**
 * What the user has picked so far, keyed by question text. Single holds one label, multi a list of
 * labels, and custom the typed text, which may exist beside either.
 */
export interface QuestionChoices {
  single: Record<string, string>;
  multi: Record<string, string[]>;
  custom: Record<string, string>;
}

/**
 * Turns anything that is not a plain object into an empty one, so that nested reads can be chained
 * without a check at each level.
 */
function recordOf(value: unknown): PlainRecord {
  return isPlainObject(value) ? value : {};
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * A tool call entry keeps the question in data.tool.content.input, other messages directly in
 * content. A missing level gives an empty record, which questionItemsOf then reads as no
 * questions.
 */
export function questionRecordOf(message: unknown): PlainRecord {
  const record = recordOf(message);
  if (record.type === toolCallEntryType) return recordOf(recordOf(recordOf(recordOf(record.data).tool).content).input);
  return recordOf(record.content);
}

/**
 * Tries the ids in the question record first, then the tool use id of the enclosing call, and
 * questionId last. Without a usable string it returns "".
 */
export function questionIdOf(message: unknown, question: PlainRecord): string {
  for (const value of [question.tool_use_id, question.toolUseId]) if (typeof value === 'string' && value) return value;
  const toolContent = recordOf(recordOf(recordOf(recordOf(message).data).tool).content);
  const toolId = toolContent.toolUseId ?? toolContent.tool_use_id;
  if (typeof toolId === 'string' && toolId) return toolId;
  return typeof question.questionId === 'string' ? question.questionId : '';
}

/** The questions of a record, each in a safe shape; malformed entries read as empty ones. */
export function questionItemsOf(question: PlainRecord): QuestionItem[] {
  if (!Array.isArray(question.questions)) return [];
  // Entries that are not plain objects are dropped, so the result can be shorter than the stored
  // list. Inside a kept entry a missing text becomes "", and multiSelect counts only when it is
  // exactly true.
  return question.questions.filter(isPlainObject).map((item) => ({
    question: textOf(item.question),
    header: textOf(item.header),
    options: Array.isArray(item.options)
      ? item.options.filter(isPlainObject).map((option) => ({ label: textOf(option.label), description: textOf(option.description) }))
      : [],
    multiSelect: item.multiSelect === true,
  }));
}

export function emptyChoices(items: readonly QuestionItem[]): QuestionChoices {
  const multi: Record<string, string[]> = {};
  for (const item of items) if (item.multiSelect) multi[item.question] = [];
  return { single: {}, multi, custom: {} };
}

/** Choices refilled from a submitted record: an answer equal to an option label is that option. */
export function restoredChoices(items: readonly QuestionItem[], submittedAnswers: unknown): QuestionChoices {
  const answers = recordOf(submittedAnswers);
  const choices: QuestionChoices = { single: {}, multi: {}, custom: {} };
  for (const item of items) {
    // A question without a submitted answer gets no entry at all, which differs from one answered
    // with an empty text.
    if (!(item.question in answers)) continue;
    // Labels went through textOf too, so a numeric answer 3 still matches the label "3".
    const answer = textOf(answers[item.question]);
    if (item.options.some((option) => option.label === answer)) choices.single[item.question] = answer;
    else choices.custom[item.question] = answer;
  }
  return choices;
}

/**
 * Every question needs a picked option or a custom text that is more than whitespace. An empty
 * list of questions passes, since every() holds for it.
 */
export function canSubmitQuestion(items: readonly QuestionItem[], choices: QuestionChoices): boolean {
  return items.every((item) => {
    const custom = (choices.custom[item.question] ?? '').trim() !== '';
    if (item.multiSelect) return (choices.multi[item.question]?.length ?? 0) > 0 || custom;
    return Boolean(choices.single[item.question]) || custom;
  });
}

/**
 * Flattens the choices to one string per question. For several choices, "A" and "B" with the
 * custom text " C " give "A, B, C". For a single choice the trimmed custom text replaces the
 * picked option, and an unanswered question gives "".
 */
export function buildQuestionAnswers(items: readonly QuestionItem[], choices: QuestionChoices): Record<string, string> {
  const answers: Record<string, string> = {};
  for (const item of items) {
    const custom = (choices.custom[item.question] ?? '').trim();
    if (item.multiSelect) answers[item.question] = [...(choices.multi[item.question] ?? []), ...(custom ? [custom] : [])].join(', ');
    else answers[item.question] = custom || (choices.single[item.question] ?? '');
  }
  return answers;
}
