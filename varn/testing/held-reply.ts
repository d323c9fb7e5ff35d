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

export interface CallsInAnyOrder {
  /** Waits for all the calls, then answers each by the first answer whose `when` matches its request. */
  answer(answers: readonly { when: (request: RecordedRequest) => boolean; say: ScriptChunk }[]): Promise<void>;
}

/**
 * Holds the next `count` calls, which come in any order: their replies are queued now, behind
 * those queued before, so none of the calls can find the script empty while the test still
 * works out what to say.
 */
export function holdInAnyOrder(models: ScriptedModelServer, count: number): CallsInAnyOrder {
  // Every call takes the next queued reply, so the calls holding these are the ones after those already queued.
  const first = models.requests.length + models.pending();
  const held = Array.from({ length: count }, () => heldReply());
  models.enqueue(...held.map((entry) => entry.reply));
  return {
    async answer(answers) {
      await until(() => (models.requests.length >= first + count ? true : undefined), `${count} model calls`);
      const left = [...answers];
      held.forEach((entry, index) => {
        const request = models.requests[first + index]!;
        const match = left.findIndex((answer) => answer.when(request));
        if (match === -1) throw new Error(`no answer for call ${first + index}: ${JSON.stringify(request.body.messages).slice(0, 300)}`);
        entry.say(left.splice(match, 1)[0]!.say);
      });
    },
  };
}
