// Streaming through a real Varn runtime on loopback, against the scripted model server:
// - one turn of `chunkCount` text chunks, beside the same stream read straight from the model
//   server, alternating for `pairs` rounds: the medians, their ratio (goal: at most 4x) and
//   (runtime − straight) / chunkCount, the runtime's overhead per streamed chunk;
// - `sessionCount` sessions streaming at once: every one completes with exactly its own chunks,
//   in order (a mixed-up or short stream throws and fails the benchmark).
// The real processes start only in the Node project; in the page project the suite is skipped.
import { afterAll, bench, describe } from 'vitest';
import type { ChatHarness } from '../varn/testing/chat-harness';
import type { ChatTestClient } from '../varn/testing/chat-client';
import { median } from './median';

const chunkCount = 500;
const sessionCount = 20;
const chunksPerSession = 100;
const pairs = 40;
const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

const runsInPage = 'window' in globalThis;
const harness: ChatHarness | null = runsInPage ? null : await (await import('../varn/testing/chat-harness')).startChatHarness();

afterAll(async () => {
  await harness?.close();
});

const chunks = (tag: string, count: number) => Array.from({ length: count }, (_, i) => ({ text: `${tag}:${i};` }));

async function streamTurn(client: ChatTestClient): Promise<string> {
  const from = client.frames.length;
  client.send({ type: 'message', content: 'stream' });
  await client.waitFor((frame) => frame.type === 'done' || frame.type === 'error', { from, timeoutMs: 60_000 });
  return client.frames.slice(from).filter((frame) => frame.type === 'text_delta').map((frame) => frame.content).join('');
}

/** Reads one scripted stream straight from the model server, as the runtime's provider would get it. */
async function readStraight(baseUrl: string): Promise<void> {
  const response = await fetch(`${baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ model: 'scripted', stream: true, messages: [{ role: 'user', content: 'stream' }] }),
  });
  await response.text();
}

const sessions = harness ? await Promise.all(Array.from({ length: sessionCount }, () => harness.session())) : [];
const single = sessions[0]?.client;

describe.skipIf(!harness)('Varn session streaming on loopback', () => {
  bench(`one turn of ${chunkCount} chunks through the runtime and straight from the model server, ${pairs} rounds each, alternating`, async () => {
    if (!harness || !single) return;
    const expected = chunks('one', chunkCount).map((chunk) => chunk.text).join('');
    const through: number[] = [];
    const straight: number[] = [];
    // A round of each first, so neither side pays for its first connection and compilation.
    for (let round = 0; round <= pairs; round += 1) {
      harness.models.enqueue({ chunks: chunks('one', chunkCount) });
      let started = performance.now();
      const text = await streamTurn(single);
      const runtimeMs = performance.now() - started;
      if (text !== expected) throw new Error('the streamed text is not the scripted text');
      harness.models.enqueue({ chunks: chunks('one', chunkCount) });
      started = performance.now();
      await readStraight(harness.models.openAiBaseUrl);
      const straightMs = performance.now() - started;
      if (round === 0) continue;
      through.push(runtimeMs);
      straight.push(straightMs);
    }
    const runtimeMs = median(through);
    const straightMs = median(straight);
    console.log(
      [
        '',
        `[runtime streaming] one turn of ${chunkCount} chunks, medians of ${pairs} alternating rounds`,
        `  through the runtime ${runtimeMs.toFixed(2)} ms, straight from the model server ${straightMs.toFixed(2)} ms: ${(runtimeMs / straightMs).toFixed(2)}x (goal <= 4)`,
        `  the runtime's overhead ${(((runtimeMs - straightMs) * 1000) / chunkCount).toFixed(1)} µs per chunk`,
      ].join('\n'),
    );
  }, once);

  bench(`${sessionCount} sessions streaming ${chunksPerSession} chunks each at once`, async () => {
    if (!harness) return;
    const tags = sessions.map((_, index) => `s${index}`);
    harness.models.enqueue(...tags.map((tag) => ({ chunks: chunks(tag, chunksPerSession) })));
    const texts = await Promise.all(sessions.map(({ client }) => streamTurn(client)));
    // Replies go to sessions in the order their calls reach the model server, so each session
    // must hold one whole reply, and together they must hold every reply once.
    const expected = new Map(tags.map((tag) => [chunks(tag, chunksPerSession).map((chunk) => chunk.text).join(''), tag]));
    const seen = new Set<string>();
    for (const text of texts) {
      const tag = expected.get(text);
      if (!tag || seen.has(tag)) throw new Error(`a session streamed a mixed or repeated answer: ${text.slice(0, 80)}…`);
      seen.add(tag);
    }
  });
});
