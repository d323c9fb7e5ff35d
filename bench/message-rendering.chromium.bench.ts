// Message rendering in real Chromium (a Vite build of the harness in bench/message-rendering):
// - a 20,000-token Markdown answer streamed at 50 chunks per second: main-thread time per chunk
//   through AppMarkdown's block renderer against rendering the whole text per chunk (goal: at least
//   10x lower, and no task over 50 ms);
// - opening a 5,000-message conversation against a 50-message one (goal: DOM nodes and time to
//   first paint at most 1.5x);
// - the heap after 200 streamed answers and 100 conversation switches against the heap after the
//   first (goal: at most 1.2x).
// Each scenario runs once per bench; the figures and the goal ratios are printed at the end.
import type { CDPSession } from 'playwright-core';
import { bench, describe } from 'vitest';
import { openHarnessPage, type HarnessPage } from './message-rendering/chromium-page';
import './message-rendering/harness-api';
import type { StreamFigures } from './message-rendering/harness-api';

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const streamedTokens = 20_000;
const chunksPerSecond = 50;
const chunkChars = 80;

interface OpenFigures {
  paintMs: number;
  domNodes: number;
}

const figures: {
  blocks?: StreamFigures;
  whole?: StreamFigures;
  small?: OpenFigures;
  large?: OpenFigures;
  held?: OpenFigures;
  heap?: { firstBytes: number; afterBytes: number };
} = {};

// Benchmarks do not wait for hooks, so the page opens when the file loads.
const harness: HarnessPage = await openHarnessPage({ exposeGc: true });
const cdp: CDPSession = await harness.page.context().newCDPSession(harness.page);

async function heapBytes(): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

const openRuns = 7;

/** The median of several opens, each in a freshly mounted stream. */
async function openFigures(count: number, conversationId: number, allLoaded = false): Promise<OpenFigures> {
  const runs: OpenFigures[] = [];
  for (let run = 0; run < openRuns; run += 1) {
    runs.push(
      await harness.page.evaluate(
        async ({ count, id, allLoaded }) => {
          globalThis.messageHarness.mountStream();
          const paintMs = await globalThis.messageHarness.openConversation(count, id, allLoaded);
          return { paintMs, domNodes: globalThis.messageHarness.domNodes() };
        },
        { count, id: conversationId + run, allLoaded },
      ),
    );
  }
  runs.sort((a, b) => a.paintMs - b.paintMs);
  return runs[Math.floor(openRuns / 2)]!;
}

function ratio(a: number, b: number): string {
  return (a / b).toFixed(2);
}

async function reportAndClose(): Promise<void> {
  const { blocks, whole, small, large, held, heap } = figures;
  const lines = ['', '[message rendering in Chromium]'];
  if (blocks && whole) {
    lines.push(
      `stream ${streamedTokens} tokens in ${blocks.chunks} chunks at ${chunksPerSecond}/s: block renderer ${blocks.meanChunkMs.toFixed(2)} ms/chunk (max ${blocks.maxChunkMs.toFixed(1)}), whole text ${whole.meanChunkMs.toFixed(2)} ms/chunk (max ${whole.maxChunkMs.toFixed(1)}); whole/blocks ${ratio(whole.meanChunkMs, blocks.meanChunkMs)}x (goal >= 10)`,
      `long tasks over 50 ms: block renderer ${blocks.longTasks} (longest ${blocks.longestTaskMs.toFixed(0)} ms), whole text ${whole.longTasks} (longest ${whole.longestTaskMs.toFixed(0)} ms) (goal 0 for the block renderer)`,
    );
  }
  if (small && large) {
    lines.push(
      `open 50 messages: ${small.paintMs.toFixed(1)} ms to paint, ${small.domNodes} nodes; 5000 messages (newest page, older ones on scroll): ${large.paintMs.toFixed(1)} ms, ${large.domNodes} nodes; ratios ${ratio(large.paintMs, small.paintMs)}x time, ${ratio(large.domNodes, small.domNodes)}x nodes (goal <= 1.5)`,
    );
  }
  if (small && held) {
    lines.push(
      `5000 messages all held at once (as after scrolling back to the start): ${held.paintMs.toFixed(1)} ms, ${held.domNodes} nodes; ratios to 50: ${ratio(held.paintMs, small.paintMs)}x time, ${ratio(held.domNodes, small.domNodes)}x nodes`,
    );
  }
  if (heap) {
    lines.push(
      `heap after the first answer ${(heap.firstBytes / 1e6).toFixed(2)} MB, after 200 answers and 100 switches ${(heap.afterBytes / 1e6).toFixed(2)} MB; ${ratio(heap.afterBytes, heap.firstBytes)}x (goal <= 1.2)`,
    );
  }
  const errors = harness.consoleLines.filter(
    (line) => line.startsWith('[error]') || line.startsWith('[pageerror]'),
  );
  if (errors.length) lines.push(`page errors: ${errors.slice(0, 5).join(' | ')}`);
  console.log(lines.join('\n'));
  await harness.close();
}

describe('message rendering in Chromium', () => {
  bench(
    'stream a 20,000-token answer through the block renderer',
    async () => {
      figures.blocks = await harness.page.evaluate(
        ({ tokens, perSecond, chars }) =>
          globalThis.messageHarness.streamAnswer('blocks', tokens, perSecond, chars),
        { tokens: streamedTokens, perSecond: chunksPerSecond, chars: chunkChars },
      );
    },
    once,
  );

  bench(
    'stream a 20,000-token answer rendering the whole text per chunk',
    async () => {
      figures.whole = await harness.page.evaluate(
        ({ tokens, perSecond, chars }) =>
          globalThis.messageHarness.streamAnswer('whole', tokens, perSecond, chars),
        { tokens: streamedTokens, perSecond: chunksPerSecond, chars: chunkChars },
      );
    },
    once,
  );

  bench(
    'open a 50-message conversation',
    async () => void (figures.small = await openFigures(50, 1000)),
    once,
  );
  bench(
    'open a 5,000-message conversation',
    async () => void (figures.large = await openFigures(5000, 2000)),
    once,
  );
  bench(
    'open a 5,000-message conversation with every message held',
    async () => void (figures.held = await openFigures(5000, 2100, true)),
    once,
  );

  bench(
    'stream 200 answers over 100 conversation switches',
    async () => {
      await harness.page.evaluate(async () => {
        globalThis.messageHarness.mountStream();
        await globalThis.messageHarness.openConversation(50, 3000);
        await globalThis.messageHarness.streamAnswersIntoStream(2);
      });
      const firstBytes = await heapBytes();
      await harness.page.evaluate(async () => {
        for (let index = 1; index <= 100; index += 1) {
          await globalThis.messageHarness.openConversation(50, 3000 + index);
          await globalThis.messageHarness.streamAnswersIntoStream(2);
        }
      });
      figures.heap = { firstBytes, afterBytes: await heapBytes() };
      await reportAndClose();
    },
    once,
  );
});
