// How an answer that did not end on its own is closed and reported: a last line in the stored
// text says why, so neither the user nor the model takes it as whole, and the turn's error names
// the model server that failed.
import type { ModelCallError, ModelErrorKind } from '../../../model-providers/types';

const cutCauses: Partial<Record<ModelErrorKind, string>> = {
  stalled: 'the model server stopped sending',
  incomplete: 'the model stream was cut off',
  network: 'the connection to the model server was lost',
  malformed: 'the model server sent a reply that could not be read',
};

/** The closing line of an answer that a failed model call cut off. */
export function cutAnswerMark(kind: ModelErrorKind): string {
  return `\n\n[answer incomplete: ${cutCauses[kind] ?? 'the model server reported an error'}]`;
}

/** Stop reasons of both APIs that end an answer before the model finished it. */
const limitedStops: Record<string, string> = {
  length: 'the model reached its output token limit',
  max_tokens: 'the model reached its output token limit',
  content_filter: "the model server's content filter stopped it",
  refusal: "the model server's content filter stopped it",
};

/** The closing line of an answer the model server stopped early, or null for a natural end. */
export function stoppedAnswerMark(stopReason: string): string | null {
  const cause = limitedStops[stopReason];
  return cause ? `\n\n[answer stopped: ${cause}]` : null;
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
