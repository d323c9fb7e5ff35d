// A long run of the real chat page: 1,900 turns, each a tool call the runtime runs and a streamed
// answer of 2 to 20 KB, over three real Varn runtimes (this machine's and two registered as on
// other machines) with the scripted model server behind them; a new conversation every twenty
// turns, on the next Varn in turn. The page's heap is read after full collection with the DevTools
// console buffer emptied, so it holds only what the page keeps (goal: flat within 1.2x from turn
// 200); the renderer processes' memory is printed beside it. Before each new conversation the
// previous one of the same Varn is opened from the sidebar and timed: opening one late in the run
// should cost what it did early on (goal: the median of the last tenth of the openings at most
// 1.3x that of the first tenth). The answers stream at a model's pace rather than at once, so the
// run lasts what a working session does (about 40 minutes here) and whatever grows with time
// rather than with turns shows too; the figures print as they are taken.
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import type { RecordedRequest } from '../tests/support/scripted-model-server';
import type { StartedVarn } from '../varn/testing/start-varn';
import { realisticAnswer, streamedAnswer } from '../varn/testing/realistic-answers';
import { startUserVarn } from '../tests/support/signed-in-window';
import { chooseVarnNamed } from '../tests/support/chat-view';
import { answerBytes, newestConversationRow, openingCost } from './chat-page/conversation-opening';
import { median } from './median';
import { openRealChatPage, type HeapFigures } from './chat-page/real-chat-page';
import { rendererMemoryBytes } from './chat-page/renderer-memory';

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const totalTurns = 1_900;
const turnsPerConversation = 20;
const figuresEvery = 100;
const reportedTurns = [200, 500, 1_000, 1_900] as const;
const flatFrom = 200;
const chunkSize = 400;
// Between two pieces of an answer, as a fast model streams.
const chunkGapMs = 25;
const otherVarnNames = ['Soak box east', 'Soak box west'] as const;

/** The answer of a turn: each a different text, their sizes from ordinary to long and back. */
function answerOf(turn: number): string {
  return realisticAnswer(answerBytes(turn - 1), turn * 10);
}

/** What the user asks in a turn; the number ends it, so one turn's text is never part of another's. */
function questionOf(turn: number): string {
  return `Turn ${turn}: run the check and sum it up`;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(2)} MB`;
}

/** A turn is whole when the model was asked twice and the second time carried the tool's output. */
function assertToolRan(requests: readonly RecordedRequest[], turn: number): void {
  if (requests.length !== 2 || !JSON.stringify(requests[1]!.body).includes(`soak-${turn}`))
    throw new Error(`turn ${turn} asked the model ${requests.length} times without the tool's output`);
}

async function activeVarnName(page: Page): Promise<string> {
  return ((await page.locator('[data-testid="varn-selector-trigger"] .varn-trigger__name').textContent()) ?? '').trim();
}

interface Reading extends HeapFigures {
  rendererBytes: number;
}

const chat = await openRealChatPage();

describe('a long run of the real chat page over three Varns', () => {
  bench(
    '1,900 turns with tool calls',
    async () => {
      const others: StartedVarn[] = [];
      const figures = new Map<number, Reading>();
      // Per Varn, the sidebar row of its latest conversation and that conversation's last question.
      const latest = new Map<string, { row: string; lastQuestion: string }>();
      const openingsMs: number[] = [];
      try {
        const localName = await activeVarnName(chat.page);
        for (const name of otherVarnNames) others.push(await startUserVarn(chat.adminUrl, chat.session, name));
        await chat.page.reload();
        await chat.page.locator('[data-testid="chat-page"]').waitFor({ timeout: 30_000 });
        const varnNames = [localName, ...otherVarnNames];
        const started = Date.now();
        for (let turn = 1; turn <= totalTurns; turn += 1) {
          const varnName = varnNames[Math.floor((turn - 1) / turnsPerConversation) % varnNames.length]!;
          if ((turn - 1) % turnsPerConversation === 0) {
            await chooseVarnNamed(chat.page, varnName);
            const earlier = latest.get(varnName);
            if (earlier) openingsMs.push(await openingCost(chat, earlier.row, earlier.lastQuestion));
            await chat.newConversation();
          }
          const asked = chat.models.requests.length;
          chat.models.enqueue({ chunks: [{ toolCall: { name: 'bash', arguments: { command: `echo soak-${turn}` } } }] });
          await chat.send(questionOf(turn), streamedAnswer(answerOf(turn), chunkSize, { delayMs: chunkGapMs }));
          await chat.turnEnded();
          assertToolRan(chat.models.requests.slice(asked), turn);
          if (turn % turnsPerConversation === 0)
            latest.set(varnName, { row: await newestConversationRow(chat), lastQuestion: questionOf(turn) });
          if (turn === 1 || turn % figuresEvery === 0) {
            const at = { ...(await chat.heapFigures()), rendererBytes: await rendererMemoryBytes(chat.page) };
            figures.set(turn, at);
            const minutes = ((Date.now() - started) / 60_000).toFixed(1);
            const opened = openingsMs.at(-1);
            const opening = opened === undefined ? '' : `, last opening ${opened.toFixed(0)} ms`;
            console.log(`[soak] turn ${turn}: heap ${megabytes(at.heapBytes)}, renderers ${megabytes(at.rendererBytes)}, detached nodes ${at.detachedNodes}${opening}, ${minutes} min`);
          }
        }
        const base = figures.get(flatFrom)!;
        const last = figures.get(totalTurns)!;
        const lines = ['', `[soak] ${totalTurns} turns over ${varnNames.length} Varns, a tool call and an answer of 2 to 20 KB each`];
        for (const turn of reportedTurns) {
          const at = figures.get(turn)!;
          lines.push(
            `  turn ${turn}: heap ${megabytes(at.heapBytes)} (${(at.heapBytes / base.heapBytes).toFixed(2)}x turn ${flatFrom}),` +
              ` renderers ${megabytes(at.rendererBytes)} (${(at.rendererBytes / base.rendererBytes).toFixed(2)}x)`,
          );
        }
        const perTurn = (last.heapBytes - base.heapBytes) / (totalTurns - flatFrom);
        lines.push(`  growth from turn ${flatFrom}: ${(perTurn / 1024).toFixed(2)} KB per turn; goal: within 1.2x of turn ${flatFrom}`);
        const tenth = Math.max(1, Math.floor(openingsMs.length / 10));
        const [first, lastTenth] = [median(openingsMs.slice(0, tenth)), median(openingsMs.slice(-tenth))];
        lines.push(
          `  opening a conversation of ${turnsPerConversation} answers (${openingsMs.length} openings, medians of ${tenth}):` +
            ` first tenth ${first.toFixed(0)} ms, last tenth ${lastTenth.toFixed(0)} ms, ${(lastTenth / first).toFixed(2)}x (goal <= 1.3)`,
          `  every opening, in order: ${openingsMs.map((ms) => ms.toFixed(0)).join(', ')}`,
        );
        console.log(lines.join('\n'));
      } finally {
        for (const varn of others) await varn.stop();
        await chat.close();
      }
    },
    once,
  );
});
