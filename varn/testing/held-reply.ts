// Replies whose content a test fills in once it knows what the model would say: an id that only
// came with an earlier answer, or which of several calls that arrive together is which.
import type { RecordedRequest, ScriptChunk, ScriptedModelServer } from '../../tests/support/scripted-model-server';
import { until } from './until';

export interface HeldReply {
  reply: { chunks: ScriptChunk[] };
  say(content: ScriptChunk): void;
}

/** A reply the server takes at once and plays only when said. */
export function heldReply(): HeldReply {
  let release!: (chunk: ScriptChunk) => void;
  const said = new Promise<ScriptChunk>((resolve) => (release = resolve));
  // Filled in when said; the server reads a chunk only once its hold ends.
  const chunk = { heldUntil: said } as ScriptChunk;
  return { reply: { chunks: [chunk] }, say: (content) => release(Object.assign(chunk, content)) };
}

/**
 * Answers the calls from the `first`-th on, which come in any order: one held reply each, and
 * once all have come, each one answered by the first answer whose `when` matches its request.
 * Replies enqueued before are taken by calls before `first`.
 */
export async function answerInAnyOrder(
  models: ScriptedModelServer,
  first: number,
  answers: readonly { when: (request: RecordedRequest) => boolean; say: ScriptChunk }[],
): Promise<void> {
  const held = answers.map(() => heldReply());
  models.enqueue(...held.map((entry) => entry.reply));
  await until(() => (models.requests.length >= first + answers.length ? true : undefined), `${answers.length} model calls`);
  const left = [...answers];
  held.forEach((entry, index) => {
    const request = models.requests[first + index]!;
    const match = left.findIndex((answer) => answer.when(request));
    if (match === -1) throw new Error(`no answer for call ${first + index}: ${JSON.stringify(request.body.messages).slice(0, 300)}`);
    entry.say(left.splice(match, 1)[0]!.say);
  });
}
