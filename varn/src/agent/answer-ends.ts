// How an answer that did not end on its own is closed and reported: a last line in the stored
// text says why, so neither the user nor the model takes it as whole, and the turn's error names
// the model server that failed.
import { answerEndMark, type AnswerEndCause } from '../../../contracts/varn/chat-socket';
import type { ModelCallError, ModelErrorKind } from '../../../model-providers/types';

const cutCauses: Partial<Record<ModelErrorKind, AnswerEndCause>> = {
  stalled: 'stalled',
  incomplete: 'cutOff',
  network: 'connectionLost',
  malformed: 'unreadable',
};

/** The closing line of an answer that a failed model call cut off. */
export function cutAnswerMark(kind: ModelErrorKind): string {
  return answerEndMark(cutCauses[kind] ?? 'serverError');
}

/** Stop reasons of both APIs that end an answer before the model finished it. */
const limitedStops: Record<string, AnswerEndCause> = {
  length: 'tokenLimit',
  max_tokens: 'tokenLimit',
  content_filter: 'contentFilter',
  refusal: 'contentFilter',
};

/** The closing line of an answer the model server stopped early, or null for a natural end. */
export function stoppedAnswerMark(stopReason: string): string | null {
  const cause = limitedStops[stopReason];
  return cause ? answerEndMark(cause) : null;
}

/** The address as shown: without credentials or a query, where a key may travel. */
function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    if (!url.username && !url.password && !url.search) return address;
    url.username = '';
    url.password = '';
    url.search = '';
    return url.href;
  } catch {
    return address;
  }
}

/** The turn's error text for a failed model call, naming the server and its address. */
export function modelFailureText(error: ModelCallError, address: string, answerCut: boolean): string {
  const failure = `the model server at ${shownAddress(address)} failed: ${error.message}`;
  return answerCut ? `the answer is incomplete: ${failure}` : failure;
}
