// A long answer streamed into the real chat page (the whole client, its runtime and a scripted
// model server), side by side in one run with a naive page that renders the whole text with
// markdown-it and DOMPurify for every chunk: a 20,000-token Markdown answer at 50 chunks per
// second, the page's main-thread time per chunk over the first 10 %, 50 % and the whole answer
// (its end included; goal: at least 10x below the naive page in each), the longest task and the
// tasks over 50 ms while it streams and ends (goal: none). Medians of 5 rounds, alternating.
// Beside them, the page's floor at 10 %: what it costs while the answer merely grows by the same
// text as plain paragraphs at the page's own cadence, with no other work.
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { streamCadenceMs } from '../ui/chat/socket/stream-cadence';
import { realisticAnswer, textChunks } from '../varn/testing/realistic-answers';
import { buildAndServePage, type BuiltPage } from './built-page-server';
import './chat-page/naive-page/naive-api';
import { heldChunks, paceChunks } from './chat-page/paced-chunks';
import { mainThreadSeconds, openRealChatPage, type RealChatPage } from './chat-page/real-chat-page';

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const rounds = 5;
const answerBytes = 80_000; // about 20,000 tokens
const chunkChars = 80;
const chunksPerSecond = 50;
const shares = [0.1, 0.5] as const;
// The page has finished the answer (its hand-over, the history reload) well within this.
const settleMs = 2_000;

interface StreamRound {
  /** Main-thread milliseconds per chunk over the first 10 %, the first 50 % and the whole answer. */
  perChunkMs: number[];
  longestTaskMs: number;
  longTasks: number;
}

const texts = textChunks(realisticAnswer(answerBytes), chunkChars).map((chunk) => ('text' in chunk ? chunk.text : ''));
const milestones = shares.map((share) => Math.round(texts.length * share));
const chunksPerUpdate = (chunksPerSecond * streamCadenceMs) / 1000;
const floorUpdates = 20;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts recording tasks over 50 ms in the page. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const held = globalThis as unknown as { benchLongTasks?: number[]; benchLongTaskObserver?: InstanceType<typeof PerformanceObserver> };
    held.benchLongTaskObserver?.disconnect();
    const durations: number[] = [];
    held.benchLongTasks = durations;
    held.benchLongTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) durations.push(entry.duration);
    });
    // Node's types do not know the browser's long-task entries.
    held.benchLongTaskObserver.observe({ type: 'longtask' as 'mark', buffered: false });
  });
}

async function longTasksSeen(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const held = globalThis as unknown as { benchLongTasks?: number[]; benchLongTaskObserver?: InstanceType<typeof PerformanceObserver> };
    held.benchLongTaskObserver?.disconnect();
    return held.benchLongTasks ?? [];
  });
}

/**
 * Streams the answer with `deliver` and takes the page's main-thread seconds from `taskSeconds`
 * at the start, at each share and once the page has settled after the last chunk.
 */
async function streamRound(
  page: Page,
  taskSeconds: () => Promise<number>,
  deliver: (index: number) => Promise<void> | void,
): Promise<StreamRound> {
  await watchLongTasks(page);
  const samples: number[] = [await taskSeconds()];
  await paceChunks({
    count: texts.length,
    perSecond: chunksPerSecond,
    milestones,
    onMilestone: async () => void samples.push(await taskSeconds()),
    deliver,
  });
  await sleep(settleMs);
  samples.push(await taskSeconds());
  const counts = [...milestones, texts.length];
  const longTasks = await longTasksSeen(page);
  return {
    perChunkMs: counts.map((count, index) => ((samples[index + 1]! - samples[0]!) * 1000) / count),
    longestTaskMs: Math.max(0, ...longTasks),
    longTasks: longTasks.length,
  };
}

async function realRound(chat: RealChatPage, round: number): Promise<StreamRound> {
  await chat.newConversation();
  const held = heldChunks(texts);
  await chat.send(`Write the long report, round ${round}`, { chunks: held.chunks });
  const figures = await streamRound(chat.page, () => chat.mainThreadSeconds(), held.open);
  // Checked after the figures, so that looking costs the page nothing they count.
  await chat.turnEnded();
  return figures;
}

/** What the floor round uses of the page (Node's types do not know the browser's). */
interface FloorPage {
  document: {
    querySelectorAll(selector: string): ArrayLike<{ append(node: unknown): void }>;
    createElement(name: string): { append(text: string): void };
  };
  requestAnimationFrame(callback: () => void): number;
  performance: { now(): number };
}

/**
 * Adds each piece in turn to the end of the newest answer as a plain paragraph, one per
 * `cadenceMs`, in a frame: the answer grows and is followed as a streamed one does, by the same
 * text in the cheapest form to draw, with no other work.
 */
async function appendPlainParagraphs({ pieces, cadenceMs }: { pieces: string[]; cadenceMs: number }): Promise<void> {
  const held = globalThis as unknown as FloorPage;
  const blocks = held.document.querySelectorAll('[data-testid="message-stream"] .md-block');
  const end = blocks[blocks.length - 1]!;
  const start = held.performance.now();
  for (const [index, piece] of pieces.entries()) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + (index + 1) * cadenceMs - held.performance.now())));
    const paragraph = held.document.createElement('p');
    paragraph.append(piece);
    await new Promise<void>((resolve) => held.requestAnimationFrame(() => resolve(end.append(paragraph))));
  }
}

/**
 * Main-thread milliseconds per chunk while the answer, held at 10 %, grows only by its next text
 * added as plain paragraphs at the page's cadence.
 */
async function floorRound(chat: RealChatPage, round: number): Promise<number> {
  await chat.newConversation();
  const held = heldChunks(texts);
  await chat.send(`Write the long report, floor ${round}`, { chunks: held.chunks });
  const heldAt = milestones[0]!;
  for (let index = 0; index < heldAt; index += 1) held.open(index);
  await sleep(settleMs);
  const pieces = Array.from({ length: floorUpdates }, (_, update) =>
    texts.slice(heldAt + update * chunksPerUpdate, heldAt + (update + 1) * chunksPerUpdate).join(''),
  );
  const before = await chat.mainThreadSeconds();
  await chat.page.evaluate(appendPlainParagraphs, { pieces, cadenceMs: streamCadenceMs });
  const after = await chat.mainThreadSeconds();
  for (let index = heldAt; index < texts.length; index += 1) held.open(index);
  await chat.turnEnded();
  return ((after - before) * 1000) / (floorUpdates * chunksPerUpdate);
}

async function naiveRound(page: Page, taskSeconds: () => Promise<number>): Promise<StreamRound> {
  await page.evaluate(() => globalThis.naiveAnswer.reset());
  return streamRound(page, taskSeconds, (index) => page.evaluate((chunk) => globalThis.naiveAnswer.append(chunk), texts[index]!));
}

function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

function medianRound(results: readonly StreamRound[]): StreamRound {
  return {
    perChunkMs: results[0]!.perChunkMs.map((_, index) => median(results.map((result) => result.perChunkMs[index]!))),
    longestTaskMs: median(results.map((result) => result.longestTaskMs)),
    longTasks: median(results.map((result) => result.longTasks)),
  };
}

function report(real: StreamRound, naive: StreamRound, all: readonly StreamRound[], floorMs: number): string {
  const labels = ['first 10 %', 'first 50 %', 'whole answer'];
  const lines = [
    '',
    `[real chat page] ${texts.length} chunks of ${chunkChars} characters at ${chunksPerSecond}/s, medians of ${rounds} rounds`,
    ...labels.map(
      (label, index) =>
        `  ${label}: page ${real.perChunkMs[index]!.toFixed(2)} ms/chunk, naive ${naive.perChunkMs[index]!.toFixed(2)} ms/chunk, naive/page ${(naive.perChunkMs[index]! / real.perChunkMs[index]!).toFixed(1)}x (goal >= 10)`,
    ),
    `  floor at 10 %: ${floorMs.toFixed(2)} ms/chunk (the same text added as plain paragraphs at the page's cadence, no other work), naive/floor ${(naive.perChunkMs[0]! / floorMs).toFixed(1)}x`,
    `  longest task: page ${real.longestTaskMs.toFixed(0)} ms, naive ${naive.longestTaskMs.toFixed(0)} ms (goal <= 50; 0 means none over 50 ms)`,
    `  tasks over 50 ms: page ${real.longTasks}, naive ${naive.longTasks} (goal 0)`,
    `  page rounds (ms/chunk whole, longest task): ${all.map((result) => `${result.perChunkMs[2]!.toFixed(2)}/${result.longestTaskMs.toFixed(0)}`).join(', ')}`,
  ];
  return lines.join('\n');
}

// Benchmarks do not wait for hooks, so the pages open when the file loads.
const chat = await openRealChatPage();
const naivePage: BuiltPage = await buildAndServePage(new URL('./chat-page/naive-page/', import.meta.url).pathname);
const naiveTab = await chat.page.context().newPage();
await naiveTab.setViewportSize({ width: 1440, height: 900 });
await naiveTab.goto(naivePage.url);
await naiveTab.waitForSelector('body[data-naive-ready="true"]');
const naiveCdp = await naiveTab.context().newCDPSession(naiveTab);
await naiveCdp.send('Performance.enable');
const naiveSeconds = () => mainThreadSeconds(naiveCdp);

describe('a long answer in the real chat page', () => {
  bench(
    'stream a 20,000-token answer into the chat page and into the naive page, 5 rounds each',
    async () => {
      const real: StreamRound[] = [];
      const naive: StreamRound[] = [];
      const floors: number[] = [];
      try {
        for (let round = 1; round <= rounds; round += 1) {
          await chat.page.bringToFront();
          real.push(await realRound(chat, round));
          await naiveTab.bringToFront();
          naive.push(await naiveRound(naiveTab, naiveSeconds));
          await chat.page.bringToFront();
          floors.push(await floorRound(chat, round));
        }
        console.log(report(medianRound(real), medianRound(naive), real, median(floors)));
      } finally {
        await naiveTab.close();
        await naivePage.close();
        await chat.close();
      }
    },
    once,
  );
});
