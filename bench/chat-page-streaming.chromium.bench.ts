// A long answer streamed into the real chat page (the whole client, its runtime and a scripted
// model server), side by side in one run with a naive page that renders the whole text with
// markdown-it and DOMPurify for every chunk: a 20,000-token Markdown answer at 50 chunks per
// second, the page's main-thread time per chunk over the first 10 %, 50 % and the whole answer
// (its end included; goal: at least 10x below the naive page in each), the longest task and the
// tasks over 50 ms while it streams and ends (goal: none). Medians of 5 rounds, alternating.
// Beside them, the browser's floor at 10 %, 50 % and after the end: the page's DOM copied with its
// styles into a tab with no script, grown by the same text at the page's cadence, once as plain
// paragraphs and once as the answer's own blocks as the page drew them (its tables, code and
// lists), against the page over as many chunks from the same point (goal: the page at most 1.5x
// of it); and the naive page once more with the app's own renderer and math. Last, the longest
// task and the tasks over 50 ms of an answer with a formula in every part, streamed and ended the
// same way (goal: none).
import type { Page, Route } from 'playwright-core';
import { bench, describe } from 'vitest';
import { streamCadenceMs } from '../ui/chat/socket/stream-cadence';
import { answerSections, realisticAnswer, textChunks } from '../varn/testing/realistic-answers';
import { buildAndServePage, type BuiltPage } from './built-page-server';
import './chat-page/naive-page/naive-api';
import { heldChunks, paceChunks } from './chat-page/paced-chunks';
import { mainThreadSeconds, openRealChatPage, type RealChatPage } from './chat-page/real-chat-page';
import { median } from './median';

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
  /**
   * The same over the chunks the floor is grown by, from 10 % and from 50 % on, and before the last
   * chunk: what the page costs where the floor is taken, without the turn's start and end.
   */
  windowMs: number[];
  longestTaskMs: number;
  longTasks: number;
}

const piecesOf = (answer: string) => textChunks(answer, chunkChars).map((chunk) => ('text' in chunk ? chunk.text : ''));
// Each round streams answers of its own: the page keeps what it has drawn (blocks, formulas), and an
// answer streamed again would be drawn from that, as no new answer is. Numbers of one width keep
// every round's answer as long as the others.
const firstSectionOf = (round: number) => 10_001 + 1_000 * round;
const answerOf = (round: number) => realisticAnswer(answerBytes, firstSectionOf(round));
const textsOf = (round: number) => piecesOf(answerOf(round));
// The same answer with a formula after every part of it: the heaviest answer to draw.
const mathTextsOf = (round: number) =>
  piecesOf(
    answerOf(round)
      .split('\n\n')
      .map((part, index) => `${part}\n\n${answerSections.inlineMath(firstSectionOf(round) + index)}`)
      .join('\n\n'),
  );
const texts = textsOf(0);
const mathTexts = mathTextsOf(0);
for (let round = 1; round <= rounds; round += 1) {
  if (textsOf(round).length !== texts.length || mathTextsOf(round).length !== mathTexts.length)
    throw new Error(`the answers of round ${round} are not as long as the others`);
}
const milestones = shares.map((share) => Math.round(texts.length * share));
const chunksPerUpdate = (chunksPerSecond * streamCadenceMs) / 1000;
const floorUpdates = 20;
const windowChunks = floorUpdates * chunksPerUpdate;
/** The chunk ranges the page's windows cover: after 10 %, after 50 %, and up to the last chunk. */
const windows = [...milestones.map((start) => [start, start + windowChunks] as const), [texts.length - 1 - windowChunks, texts.length - 1] as const];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Where the pointer rests while an answer streams: over the message list, as a reader's does. The
// browser tests what lies under it whenever the page moves beneath it, so the live page and its
// copy both have it there.
const restingPointer = { x: 720, y: 450 };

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
 * Streams the first `count` chunks of the answer with `deliver` and takes the page's main-thread
 * seconds from `taskSeconds` at the start, at each share and window bound before `count` and once
 * the page has settled after the last chunk.
 */
async function streamRound(
  page: Page,
  taskSeconds: () => Promise<number>,
  deliver: (index: number) => Promise<void> | void,
  count = texts.length,
): Promise<StreamRound> {
  await watchLongTasks(page);
  const points = [...new Set([...milestones, ...windows.flat()])].filter((point) => point < count);
  const samples = new Map<number, number>([[0, await taskSeconds()]]);
  await paceChunks({
    count,
    perSecond: chunksPerSecond,
    milestones: points,
    onMilestone: async (index) => void samples.set(index, await taskSeconds()),
    deliver,
  });
  await sleep(settleMs);
  samples.set(count, await taskSeconds());
  const counts = [...milestones.filter((milestone) => milestone < count), count];
  const msPerChunk = (from: number, to: number) => ((samples.get(to)! - samples.get(from)!) * 1000) / (to - from);
  const longTasks = await longTasksSeen(page);
  return {
    perChunkMs: counts.map((to) => msPerChunk(0, to)),
    windowMs: windows.filter(([, to]) => to < count).map(([from, to]) => msPerChunk(from, to)),
    longestTaskMs: Math.max(0, ...longTasks),
    longTasks: longTasks.length,
  };
}

async function realRound(chat: RealChatPage, round: number, pieces: string[]): Promise<StreamRound> {
  await chat.newConversation();
  const held = heldChunks(pieces);
  await chat.send(`Write the long report, round ${round}`, { chunks: held.chunks });
  await chat.page.mouse.move(restingPointer.x, restingPointer.y);
  const figures = await streamRound(chat.page, () => chat.mainThreadSeconds(), held.open, pieces.length);
  // Checked after the figures, so that looking costs the page nothing they count.
  await chat.turnEnded();
  return figures;
}

/** An element of the floor's pages, as far as they are read and driven. */
interface FloorElement {
  innerHTML: string;
  textContent: string | null;
  closest(selector: string): FloorElement | null;
  querySelectorAll(selector: string): ArrayLike<FloorElement>;
  append(node: unknown): void;
  after(node: unknown): void;
  cloneNode(deep: false): FloorElement;
}

/** What the floor's pages are read and driven by (Node's types do not know the browser's). */
interface FloorPage {
  document: {
    documentElement: { outerHTML: string };
    fonts: { ready: Promise<unknown> };
    querySelector(selector: string): { scrollTop: number; scrollHeight: number } | null;
    querySelectorAll(selector: string): ArrayLike<FloorElement>;
    createElement(name: string): { append(text: string): void };
  };
  requestAnimationFrame(callback: () => void): number;
  performance: { now(): number };
}

const messagesSelector = '[data-testid="messages-container"]';
const blockSelector = '[data-testid="message-stream"] .md-block';

/** One block of the newest answer as the page drew it. */
interface DrawnBlock {
  html: string;
  textLength: number;
}

/**
 * The page's document as HTML without its scripts, with the scroll offset of its message list and
 * the blocks of its newest answer.
 */
function pageWithoutScript(blocks: string): Snapshot {
  const held = globalThis as unknown as FloorPage;
  const html = held.document.documentElement.outerHTML
    .replace(/<script\b[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '');
  const all = held.document.querySelectorAll(blocks);
  const answer = all[all.length - 1]?.closest('[data-testid="app-markdown"]');
  const answerBlocks = Array.from(answer?.querySelectorAll(':scope > .md-group > .md-block') ?? [], (block) => ({ html: block.innerHTML, textLength: block.textContent?.length ?? 0 }));
  return { html, scrollTop: held.document.querySelector('[data-testid="messages-container"]')?.scrollTop ?? 0, answerBlocks };
}

/** Waits for the copied page's fonts and gives its message list the page's scroll offset. */
async function placeCopy({ messages, scrollTop }: { messages: string; scrollTop: number }): Promise<void> {
  const held = globalThis as unknown as FloorPage;
  await held.document.fonts.ready;
  const list = held.document.querySelector(messages);
  if (list) list.scrollTop = scrollTop;
}

/** How the floor grows the copied answer: by plain paragraphs, or by blocks as the page drew them. */
type FloorGrowth = 'paragraphs' | 'blocks';

/**
 * Adds each update in turn to the end of the newest answer, one per `cadenceMs`, in a frame, and
 * keeps the end in view: the answer grows and is followed as a streamed one does, with no other
 * work. An update of paragraphs is its text as one plain paragraph in the last block, the cheapest
 * form to draw; an update of blocks is the HTML of blocks the page drew, each added as a block.
 */
async function growCopiedAnswer({
  updates,
  growth,
  cadenceMs,
  messages,
  blocks,
}: {
  updates: string[][];
  growth: FloorGrowth;
  cadenceMs: number;
  messages: string;
  blocks: string;
}): Promise<void> {
  const held = globalThis as unknown as FloorPage;
  const all = held.document.querySelectorAll(blocks);
  let end = all[all.length - 1];
  const list = held.document.querySelector(messages);
  if (!end || !list) throw new Error('the copied page shows no answer to grow');
  const start = held.performance.now();
  for (const [index, update] of updates.entries()) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + (index + 1) * cadenceMs - held.performance.now())));
    await new Promise<void>((resolve) =>
      held.requestAnimationFrame(() => {
        for (const piece of update) {
          if (growth === 'paragraphs') {
            const paragraph = held.document.createElement('p');
            paragraph.append(piece);
            end!.append(paragraph);
          } else {
            const block = end!.cloneNode(false);
            block.innerHTML = piece;
            end!.after(block);
            end = block;
          }
        }
        list.scrollTop = list.scrollHeight;
        resolve();
      }),
    );
  }
}

/** The page's DOM copied at a point of the answer. */
interface Snapshot {
  html: string;
  scrollTop: number;
  /** The newest answer's blocks at that point, the last one maybe still growing. */
  answerBlocks: DrawnBlock[];
}

/**
 * Streams the answer with its chunks let go in bursts, and copies the page's DOM once the page has
 * settled at 10 %, at 50 % and after the answer has ended.
 */
async function snapshotRound(chat: RealChatPage, round: number, pieces: string[]): Promise<Snapshot[]> {
  await chat.newConversation();
  const held = heldChunks(pieces);
  await chat.send(`Write the long report, floor ${round}`, { chunks: held.chunks });
  const snapshots: Snapshot[] = [];
  let opened = 0;
  for (const count of [...milestones, pieces.length]) {
    for (; opened < count; opened += 1) held.open(opened);
    if (count === pieces.length) await chat.turnEnded();
    await sleep(settleMs);
    snapshots.push(await chat.page.evaluate(pageWithoutScript, blockSelector));
  }
  return snapshots;
}

/** A tab on the page's own address that shows a copied DOM, so its styles and fonts load as the page's do. */
interface ScriptlessTab {
  page: Page;
  /** The live page's address, whose document is answered with the copy. */
  address: string;
  taskSeconds(): Promise<number>;
  close(): Promise<void>;
}

async function openScriptlessTab(chat: RealChatPage): Promise<ScriptlessTab> {
  const address = chat.page.url();
  const page = await chat.page.context().newPage();
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.bringToFront();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    page,
    address,
    taskSeconds: () => mainThreadSeconds(cdp),
    async close() {
      await cdp.detach().catch(() => undefined);
      await page.close();
    },
  };
}

/** The answer's text from chunk `from` on, an update's worth at a time, each update one paragraph. */
function paragraphUpdates(pieces: string[], from: number): string[][] {
  return Array.from({ length: floorUpdates }, (_, update) => [
    pieces.slice(from + update * chunksPerUpdate, from + (update + 1) * chunksPerUpdate).join(''),
  ]);
}

/**
 * The blocks the page drew from chunk `from` on, an update's worth at a time: as many whole blocks
 * as make up, in drawn text, the share of the answer an update's chunks are of its source, from the
 * block where the drawn text reaches the share of the answer that comes before `from`.
 */
function blockUpdates(whole: readonly DrawnBlock[], from: number): string[][] {
  const drawnText = whole.reduce((sum, block) => sum + block.textLength, 0);
  const perUpdate = (drawnText * chunksPerUpdate) / texts.length;
  const drawnBefore = (drawnText * from) / texts.length;
  let next = 0;
  for (let before = whole[0]!.textLength; before <= drawnBefore; before += whole[next]!.textLength) next += 1;
  const updates: string[][] = [];
  for (let update = 0; update < floorUpdates; update += 1) {
    const pieces: string[] = [];
    for (let drawn = 0; drawn < perUpdate; next += 1) {
      const block = whole[next % whole.length]!;
      pieces.push(block.html);
      drawn += block.textLength;
    }
    updates.push(pieces);
  }
  return updates;
}

/**
 * The browser's floor: main-thread milliseconds per chunk while the copied DOM, shown with no
 * script, grows only by `updates` at the page's cadence. Each floor is taken in a tab of its own:
 * in one tab showing copy after copy, the floors grew dearer from round to round.
 */
async function scriptlessFloor(chat: RealChatPage, snapshot: Snapshot, growth: FloorGrowth, updates: string[][]): Promise<number> {
  const tab = await openScriptlessTab(chat);
  try {
    return await growthCost(tab, snapshot, growth, updates);
  } finally {
    await tab.close();
  }
}

async function growthCost(tab: ScriptlessTab, snapshot: Snapshot, growth: FloorGrowth, updates: string[][]): Promise<number> {
  // Only the document is the copy; its styles and fonts come from the page's own server.
  const copy = (route: Route) =>
    route.request().resourceType() === 'document'
      ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: snapshot.html })
      : route.continue();
  await tab.page.route('**/*', copy);
  try {
    await tab.page.goto(tab.address, { waitUntil: 'load' });
  } finally {
    await tab.page.unroute('**/*', copy);
  }
  await tab.page.evaluate(placeCopy, { messages: messagesSelector, scrollTop: snapshot.scrollTop });
  await tab.page.mouse.move(restingPointer.x, restingPointer.y);
  await sleep(settleMs);
  const before = await tab.taskSeconds();
  await tab.page.evaluate(growCopiedAnswer, { updates, growth, cadenceMs: streamCadenceMs, messages: messagesSelector, blocks: blockSelector });
  const after = await tab.taskSeconds();
  return ((after - before) * 1000) / (floorUpdates * chunksPerUpdate);
}

// With its math the naive page takes seconds per chunk late in the answer; its first half shows the
// reading, the whole would take many minutes a round.
const naiveWithMathChunks = milestones[1]!;

async function naiveRound(page: Page, taskSeconds: () => Promise<number>, withMath: boolean, pieces: string[]): Promise<StreamRound> {
  await page.evaluate((math) => globalThis.naiveAnswer.reset(math), withMath);
  const deliver = (index: number) => page.evaluate((chunk) => globalThis.naiveAnswer.append(chunk), pieces[index]!);
  return streamRound(page, taskSeconds, deliver, withMath ? naiveWithMathChunks : pieces.length);
}

function medianRound(results: readonly StreamRound[]): StreamRound {
  return {
    perChunkMs: results[0]!.perChunkMs.map((_, index) => median(results.map((result) => result.perChunkMs[index]!))),
    windowMs: results[0]!.windowMs.map((_, index) => median(results.map((result) => result.windowMs[index]!))),
    longestTaskMs: median(results.map((result) => result.longestTaskMs)),
    longTasks: median(results.map((result) => result.longTasks)),
  };
}

interface Figures {
  real: StreamRound;
  /** The answer with a formula in every part. */
  math: StreamRound;
  naive: StreamRound;
  naiveWithMath: StreamRound;
  /** The scriptless floor at 10 %, 50 % and after the end, grown by plain paragraphs. */
  floorMs: number[];
  /** The same, grown by the answer's blocks as the page drew them. */
  blockFloorMs: number[];
  /** Every round's floors at 10 %, 50 % and after the end: plain, then with the answer's blocks. */
  floorRounds: number[][];
}

function report({ real, math, naive, naiveWithMath, floorMs, blockFloorMs, floorRounds }: Figures, all: readonly StreamRound[]): string {
  const labels = ['first 10 %', 'first 50 %', 'whole answer'];
  const windowLabels = ['after 10 %', 'after 50 %', 'before the end'];
  const floorLabels = ['at 10 %', 'at 50 %', 'after the end'];
  const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
  const lines = [
    '',
    `[real chat page] ${texts.length} chunks of ${chunkChars} characters at ${chunksPerSecond}/s, medians of ${rounds} rounds`,
    ...labels.map((label, index) => {
      const page = real.perChunkMs[index]!;
      const plain = naive.perChunkMs[index]!;
      const math = naiveWithMath.perChunkMs[index];
      const withMath = math === undefined ? "naive with the app's math not run this far" : `naive with the app's math ${math.toFixed(2)} (naive/page ${ratio(math, page)})`;
      return `  ${label}: page ${page.toFixed(2)} ms/chunk; naive ${plain.toFixed(2)} (naive/page ${ratio(plain, page)}), ${withMath}`;
    }),
    `  against the browser's floor where it is taken: the page over the ${windowChunks} chunks from that point, the floor grown by as much (goal: page/floor <= 1.5 at each)`,
    ...windowLabels.map((label, index) => {
      const page = real.windowMs[index]!;
      const floor = floorMs[index]!;
      const blockFloor = blockFloorMs[index]!;
      return (
        `    ${label}: page ${page.toFixed(2)} ms/chunk; scriptless floor ${floorLabels[index]} ${floor.toFixed(2)} (page/floor ${ratio(page, floor)}), ` +
        `with the answer's blocks ${blockFloor.toFixed(2)} (page/floor ${ratio(page, blockFloor)})`
      );
    }),
    `    the page over the first 10 %, 50 % and the whole answer (the turn's start and end in them) against the same floors: ` +
      `${labels.map((_, index) => ratio(real.perChunkMs[index]!, floorMs[index]!)).join(', ')}; with the answer's blocks ${labels.map((_, index) => ratio(real.perChunkMs[index]!, blockFloorMs[index]!)).join(', ')}`,
    `    scriptless floor: the page's DOM copied with its styles into a tab with no script, grown by the same text as plain paragraphs at the page's cadence and followed;`,
    `    with the answer's blocks: the same copy grown instead by the blocks the page drew for as much of the answer (its tables, code and lists as they are shown)`,
    `  longest task: page ${real.longestTaskMs.toFixed(0)} ms, naive ${naive.longestTaskMs.toFixed(0)} ms, naive with math ${naiveWithMath.longestTaskMs.toFixed(0)} ms over its first half (goal <= 50; 0 means none over 50 ms)`,
    `  tasks over 50 ms: page ${real.longTasks}, naive ${naive.longTasks}, naive with math ${naiveWithMath.longTasks} over its first half (goal 0)`,
    `  page rounds (ms/chunk whole, longest task): ${all.map((result) => `${result.perChunkMs[2]!.toFixed(2)}/${result.longestTaskMs.toFixed(0)}`).join(', ')}`,
    `  page rounds over the windows: ${all.map((result) => result.windowMs.map((ms) => ms.toFixed(2)).join('/')).join(', ')}`,
    `  floor rounds (plain, then with the answer's blocks): ${floorRounds.map((round) => round.map((ms) => ms.toFixed(2)).join('/')).join(', ')}`,
    `  with a formula in every part (${mathTexts.length} chunks): page ${math.perChunkMs.at(-1)!.toFixed(2)} ms/chunk whole, longest task ${math.longestTaskMs.toFixed(0)} ms (goal <= 50), tasks over 50 ms ${math.longTasks} (goal 0)`,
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
    'stream a 20,000-token answer into the chat page, into the naive page with and without math, and its copy with no script, 5 rounds each',
    async () => {
      const real: StreamRound[] = [];
      const math: StreamRound[] = [];
      const naive: StreamRound[] = [];
      const naiveWithMath: StreamRound[] = [];
      const floors: number[][] = [];
      const blockFloors: number[][] = [];
      try {
        for (let round = 1; round <= rounds; round += 1) {
          const pieces = textsOf(round);
          await chat.page.bringToFront();
          real.push(await realRound(chat, round, pieces));
          math.push(await realRound(chat, round, mathTextsOf(round)));
          await naiveTab.bringToFront();
          naive.push(await naiveRound(naiveTab, naiveSeconds, false, pieces));
          naiveWithMath.push(await naiveRound(naiveTab, naiveSeconds, true, pieces));
          await chat.page.bringToFront();
          const snapshots = await snapshotRound(chat, round, pieces);
          const roundFloors: number[] = [];
          const roundBlockFloors: number[] = [];
          const drawn = snapshots.at(-1)!.answerBlocks;
          // Each floor grows by the text the page was given over the window it is set beside.
          for (const [index, snapshot] of snapshots.entries()) {
            const [from] = windows[index]!;
            roundFloors.push(await scriptlessFloor(chat, snapshot, 'paragraphs', paragraphUpdates(pieces, from)));
            roundBlockFloors.push(await scriptlessFloor(chat, snapshot, 'blocks', blockUpdates(drawn, from)));
          }
          floors.push(roundFloors);
          blockFloors.push(roundBlockFloors);
        }
        const medians = (perRound: number[][]) => perRound[0]!.map((_, index) => median(perRound.map((round) => round[index]!)));
        console.log(
          report(
            {
              real: medianRound(real),
              math: medianRound(math),
              naive: medianRound(naive),
              naiveWithMath: medianRound(naiveWithMath),
              floorMs: medians(floors),
              blockFloorMs: medians(blockFloors),
              floorRounds: floors.map((round, index) => [...round, ...blockFloors[index]!]),
            },
            real,
          ),
        );
      } finally {
        await naiveTab.close();
        await naivePage.close();
        await chat.close();
      }
    },
    once,
  );
});
