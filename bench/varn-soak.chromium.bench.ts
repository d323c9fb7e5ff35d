// A long run of the real chat page: 1,900 turns, each a tool call the runtime runs and a streamed
// answer, over three real Varn runtimes (this machine's and two registered as on other machines)
// with the scripted model server behind them; a new conversation every ten turns, on the next
// Varn in turn. The page's heap is read after full collection with the DevTools console buffer
// emptied, so it holds only what the page keeps (goal: flat within 1.2x from turn 200). One run
// of about half an hour; the figures print as they are taken.
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import type { RecordedRequest } from '../tests/support/scripted-model-server';
import type { StartedVarn } from '../varn/testing/start-varn';
import { answerSizes, realisticAnswer, streamedAnswer } from '../varn/testing/realistic-answers';
import { startUserVarn } from '../tests/support/signed-in-window';
import { chooseVarnNamed } from '../tests/support/chat-view';
import { openRealChatPage, type HeapFigures } from './chat-page/real-chat-page';

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const totalTurns = 1_900;
const turnsPerConversation = 10;
const figuresEvery = 100;
const reportedTurns = [200, 500, 1_000, 1_900] as const;
const flatFrom = 200;
const answer = realisticAnswer(answerSizes.ordinary);
const otherVarnNames = ['Soak box east', 'Soak box west'] as const;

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

const chat = await openRealChatPage();

describe('a long run of the real chat page over three Varns', () => {
  bench(
    '1,900 turns with tool calls',
    async () => {
      const others: StartedVarn[] = [];
      const figures = new Map<number, HeapFigures>();
      try {
        const localName = await activeVarnName(chat.page);
        for (const name of otherVarnNames) others.push(await startUserVarn(chat.adminUrl, chat.session, name));
        await chat.page.reload();
        await chat.page.locator('[data-testid="chat-page"]').waitFor({ timeout: 30_000 });
        const varnNames = [localName, ...otherVarnNames];
        const started = Date.now();
        for (let turn = 1; turn <= totalTurns; turn += 1) {
          if ((turn - 1) % turnsPerConversation === 0) {
            const conversation = (turn - 1) / turnsPerConversation;
            await chooseVarnNamed(chat.page, varnNames[conversation % varnNames.length]!);
            await chat.newConversation();
          }
          const asked = chat.models.requests.length;
          chat.models.enqueue({ chunks: [{ toolCall: { name: 'bash', arguments: { command: `echo soak-${turn}` } } }] });
          await chat.send(`Turn ${turn}: run the check and sum it up`, streamedAnswer(answer, 80));
          await chat.turnEnded();
          assertToolRan(chat.models.requests.slice(asked), turn);
          if (turn === 1 || turn % figuresEvery === 0) {
            const at = await chat.heapFigures();
            figures.set(turn, at);
            const minutes = ((Date.now() - started) / 60_000).toFixed(1);
            console.log(`[soak] turn ${turn}: heap ${megabytes(at.heapBytes)}, detached nodes ${at.detachedNodes}, ${minutes} min`);
          }
        }
        const base = figures.get(flatFrom)!;
        const last = figures.get(totalTurns)!;
        const lines = ['', `[soak] ${totalTurns} turns over ${varnNames.length} Varns, a tool call and a ${answer.length}-character answer each`];
        for (const turn of reportedTurns) {
          const at = figures.get(turn)!;
          lines.push(`  turn ${turn}: heap ${megabytes(at.heapBytes)} (${(at.heapBytes / base.heapBytes).toFixed(2)}x turn ${flatFrom})`);
        }
        const perTurn = (last.heapBytes - base.heapBytes) / (totalTurns - flatFrom);
        lines.push(`  growth from turn ${flatFrom}: ${(perTurn / 1024).toFixed(2)} KB per turn; goal: within 1.2x of turn ${flatFrom}`);
        console.log(lines.join('\n'));
      } finally {
        for (const varn of others) await varn.stop();
        await chat.close();
      }
    },
    once,
  );
});
