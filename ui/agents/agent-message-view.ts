// What one inbox card shows of an agent message and how its choices become the answer sent back.
import { askUserKind, notifyUserKind } from '../../contracts/admin/agent-messages';
import {
  parseMessageQuestion,
  pendingStatus,
  type AgentMessage,
} from '../core/agent-messages/agent-message-records';
import { isRecord, type PlainRecord } from '../core/plain-record';
import { shownVarnName } from '../varns/varn-screen-records';

/**
 * The label doubles as the option's identity: selections and answers hold labels, so two options
 * of one question with the same label cannot be told apart.
 */
export interface QuestionOption {
  label: string;
  description: string;
}

/**
 * The id is the key under which the selection, the other text and the sent answer are stored. The
 * header is '' when the payload has none, and options may be empty.
 */
export interface MessageQuestion {
  id: string;
  header: string;
  text: string;
  multiSelect: boolean;
  options: QuestionOption[];
}

/**
 * One label or typed text for a single choice, a list for a multiple choice.
 */
export type AnswerValue = string | string[];

/** What the user chose on one card, per question id. */
export interface CardChoices {
  selection: Record<string, AnswerValue>;
  /**
   * Kept as typed; trimming happens when it is read through otherTextOf.
   */
  otherText: Record<string, string>;
  /**
   * For a single choice the other text replaces the selection, for a multiple choice it is added
   * to it.
   */
  otherChosen: Record<string, boolean>;
}

/**
 * Returns the first string that is not blank, untrimmed: text(null, '  ', ' a ') gives ' a '.
 * Values that are not strings are skipped, so a numeric id counts as missing.
 */
const text = (...values: unknown[]): string => {
  for (const value of values) if (typeof value === 'string' && value.trim()) return value;
  return '';
};

/**
 * An option may be plain text or a record with a label. Anything else gives '', which questionFrom
 * filters out.
 */
export function optionLabel(option: unknown): string {
  if (typeof option === 'string') return option;
  return isRecord(option) && typeof option.label === 'string' ? option.label : '';
}

/**
 * Parses the payload on each call. Without a usable payload the result is an empty record, so the
 * readers below fall through to the message's own fields.
 */
function questionOf(message: AgentMessage): PlainRecord {
  return parseMessageQuestion(message.question) ?? {};
}

/**
 * A payload with a missing or blank type counts as a question to the user.
 */
export function messageKind(message: AgentMessage): string {
  return text(questionOf(message).type) || askUserKind;
}

/**
 * A notification needs no answer, so it is done even while pending; canMarkRead can therefore be
 * true for a message that is already done.
 */
export function isDoneMessage(message: AgentMessage): boolean {
  return message.status !== pendingStatus || messageKind(message) === notifyUserKind;
}

export function canMarkRead(message: AgentMessage): boolean {
  return messageKind(message) === notifyUserKind && message.status === pendingStatus;
}

/**
 * The message's own fields win over those in the payload, and within each the camel case spelling
 * wins over the snake case one.
 */
export function agentNameOf(message: AgentMessage, fallback: string): string {
  const question = questionOf(message);
  return text(message.agentName, message.agent_name, question.agentName, question.agent_name) || fallback;
}

/**
 * The agent name is used only when no conversation title is found; a sub-agent is appended either
 * way, so 'Scout' with 'helper' gives 'Scout-helper'.
 */
export function displayTitleOf(message: AgentMessage, agentName: string): string {
  const question = questionOf(message);
  const title =
    text(
      message.conversationTitle,
      message.conversation_title,
      question.conversationTitle,
      question.conversation_title,
    ) || agentName;
  const subAgent = text(
    message.subAgentName,
    message.sub_agent_name,
    question.subAgentName,
    question.sub_agent_name,
  );
  return subAgent ? `${title}-${subAgent}` : title;
}

/**
 * A name is preferred to an id. The fallback is returned untouched, without passing through
 * shownVarnName.
 */
export function sourceLabelOf(message: AgentMessage, fallback: string): string {
  const label = text(message.varnName, message.varn_name, message.originVarnId, message.origin_varn_id);
  return label ? shownVarnName(label) : fallback;
}

/**
 * Here the payload comes before the message, the reverse of the name and title lookups.
 */
export function contextOf(message: AgentMessage): string {
  return text(questionOf(message).context, message.context);
}

export function notificationTextOf(message: AgentMessage): string {
  return text(questionOf(message).message, message.message);
}

/**
 * Fills the gaps of a loose payload: a missing id becomes the fallback id, and multiSelect must be
 * exactly true, so 'true' or 1 gives a single choice.
 */
function questionFrom(question: PlainRecord, fallbackId: string, fallbackText: string): MessageQuestion {
  return {
    id: text(question.id) || fallbackId,
    header: text(question.header),
    text: text(question.question, question.title, question.text) || fallbackText,
    multiSelect: question.multiSelect === true,
    options: (Array.isArray(question.options) ? question.options : [])
      .map((option) => ({
        label: optionLabel(option),
        description: isRecord(option) ? text(option.description) : '',
      }))
      .filter((option) => option.label !== ''),
  };
}

/**
 * The questions of a message: its list of questions, or the one question a payload without a list
 * asks itself, worded by the payload, else by the message preview.
 */
export function questionsOf(message: AgentMessage, defaultPrompt: string): MessageQuestion[] {
  const payload = questionOf(message);
  // An empty list is still a list: it yields no questions and does not fall through to the
  // message's list or to the single question.
  const list = Array.isArray(payload.questions)
    ? payload.questions
    : Array.isArray(message.questions)
      ? message.questions
      : null;
  // Entries that are no records are dropped before numbering, so [null, { title: 'A' }] gives one
  // question with the id '0'.
  if (list) return list.filter(isRecord).map((question, index) => questionFrom(question, String(index), defaultPrompt));
  if (messageKind(message) === notifyUserKind) return [];
  return [questionFrom(payload, '0', text(message.preview) || defaultPrompt)];
}

export function emptyChoices(): CardChoices {
  return { selection: {}, otherText: {}, otherChosen: {} };
}

/** The choices of an answered message, read back from its stored answer. */
export function choicesFromAnswer(questions: readonly MessageQuestion[], answer: unknown): CardChoices {
  const choices = emptyChoices();
  if (!isRecord(answer)) return choices;
  for (const question of questions) {
    const stored = answer[question.id];
    if (stored === undefined || stored === null) continue;
    const labels = new Set(question.options.map((option) => option.label));
    // The stored value is kept whole and is not checked by the cast; isOptionChosen accepts both a
    // list and a single text.
    choices.selection[question.id] = stored as AnswerValue;
    // Whatever matches no option label goes to the other text. Entries of a list that are not
    // strings are left out of it.
    const other = Array.isArray(stored)
      ? stored.filter((value) => typeof value === 'string' && !labels.has(value)).join(', ')
      : typeof stored === 'string' && stored && !labels.has(stored)
        ? stored
        : '';
    if (other) {
      choices.otherText[question.id] = other;
      choices.otherChosen[question.id] = true;
    }
  }
  return choices;
}

/**
 * Needs no question: the shape of the selection decides between a lookup in the list and a plain
 * comparison.
 */
export function isOptionChosen(choices: CardChoices, questionId: string, label: string): boolean {
  const value = choices.selection[questionId];
  return Array.isArray(value) ? value.includes(label) : value === label;
}

export function toggleMultiOption(
  choices: CardChoices,
  questionId: string,
  label: string,
  on: boolean,
): void {
  // A selection that is not a list, such as a missing one, counts as empty.
  const current = Array.isArray(choices.selection[questionId])
    ? (choices.selection[questionId] as string[])
    : [];
  // Removing the label before appending it prevents duplicates and moves it to the end: choosing
  // 'red' again in ['red', 'blue'] gives ['blue', 'red']. A new list is assigned, so the old one
  // stays unchanged.
  choices.selection[questionId] = on
    ? [...current.filter((known) => known !== label), label]
    : current.filter((known) => known !== label);
}

/**
 * Switching the other flag off makes an earlier typed text ineffective without deleting it, so it
 * is back when other is chosen again.
 */
export function chooseSingleOption(choices: CardChoices, questionId: string, label: string): void {
  choices.selection[questionId] = label;
  choices.otherChosen[questionId] = false;
}

/**
 * For a multiple choice, other stands beside the labels and unticking it clears its text. For a
 * single choice the two exclude each other, so turning it on drops the selected label.
 */
export function setOtherChosen(choices: CardChoices, question: MessageQuestion, on: boolean): void {
  choices.otherChosen[question.id] = on;
  if (question.multiSelect) {
    if (!on) choices.otherText[question.id] = '';
  } else if (on) {
    delete choices.selection[question.id];
  }
}

/**
 * Text counts only while the other flag is on; blank text reads as ''.
 */
const otherTextOf = (choices: CardChoices, id: string): string =>
  choices.otherChosen[id] ? (choices.otherText[id] ?? '').trim() : '';

function isQuestionAnswered(choices: CardChoices, question: MessageQuestion): boolean {
  if (otherTextOf(choices, question.id)) return true;
  const value = choices.selection[question.id];
  return question.multiSelect
    ? Array.isArray(value) && value.length > 0
    : typeof value === 'string' && value !== '';
}

/** Submit waits until every question has an answer. */
export function areQuestionsAnswered(choices: CardChoices, questions: readonly MessageQuestion[]): boolean {
  // The length check matters because every() is true for an empty list, which would count a card
  // without questions as answered.
  return questions.length > 0 && questions.every((question) => isQuestionAnswered(choices, question));
}

/**
 * Each question gets a key, even an open one: [] for a multiple choice and '' for a single one.
 * Completeness is judged separately by areQuestionsAnswered.
 */
export function buildAnswer(
  choices: CardChoices,
  questions: readonly MessageQuestion[],
): Record<string, AnswerValue> {
  const answer: Record<string, AnswerValue> = {};
  for (const question of questions) {
    const other = otherTextOf(choices, question.id);
    const value = choices.selection[question.id];
    if (question.multiSelect) {
      // Copied, so the answer does not share its list with the card's choices.
      const labels = Array.isArray(value) ? [...value] : [];
      answer[question.id] = other ? [...labels, other] : labels;
    } else {
      // The flag decides here, not the text: with other chosen but blank, the result is '' and no
      // label is used.
      answer[question.id] = choices.otherChosen[question.id] ? other : typeof value === 'string' ? value : '';
    }
  }
  return answer;
}
