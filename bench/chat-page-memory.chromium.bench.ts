// Memory of the real chat page (the whole client, its runtime and a scripted model server): the JS
// heap after full collection and the DOM nodes no document holds, after 1, 50, 100 and 200 answers
// spread over ten conversations with 100 switches between them (goal: the heap after 200 answers
// at most 1.2x the heap after the first, and detached nodes levelling off). One run; the figures
// are read through DevTools after its console buffer is emptied, so they hold what the page holds;
// compiled code, which grows while the engine warms up, is also taken out to show the data alone,
// and its machine code is shown by tier, with the growth per answer between readings, to tell
// warm-up that slows down from a leak that does not. Every answer is a different text, as in a
// real session, so what the page keeps per rendered block shows too.
import { bench, describe } from 'vitest';
import { answerSizes, realisticAnswer, streamedAnswer } from '../varn/testing/realistic-answers';
import { openRealChatPage, type HeapFigures, type RealChatPage } from './chat-page/real-chat-page';

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const conversations = 10;
const switches = 100;
const totalAnswers = 200;
const measuredAfter = [1, 50, 100, 200] as const;
/** The `index`-th answer of the run: ordinary size, sharing no block with any other. */
const answerAt = (index: number) => realisticAnswer(answerSizes.ordinary, index * 10);

interface Conversation {
  rowId: string;
  lastQuestion: string;
}

async function newestRowId(chat: RealChatPage, known: readonly Conversation[]): Promise<string> {
  const rows = chat.page.locator('[data-testid^="conversation-row-"]');
  await chat.page.locator('[data-testid="sidebar-tab-chats"]').click();
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const id = ((await rows.first().getAttribute('data-testid').catch(() => null)) ?? '').replace('conversation-row-', '');
    if (id && !known.some((conversation) => conversation.rowId === id)) return id;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the new conversation never showed in the list');
}

async function openConversation(chat: RealChatPage, conversation: Conversation): Promise<void> {
  await chat.page.locator('[data-testid="sidebar-tab-chats"]').click();
  await chat.page.locator(`[data-testid="conversation-row-${conversation.rowId}"]`).click();
  await chat.page.getByText(conversation.lastQuestion, { exact: true }).last().waitFor({ timeout: 30_000 });
}

/** Answers after each switch: two, and one after the last switches, so the total comes out right. */
function answersAfterSwitch(index: number): number {
  const left = totalAnswers - conversations;
  const twos = left - switches;
  return index < twos ? 2 : 1;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(2)} MB`;
}

const chat = await openRealChatPage();

describe('memory of the real chat page', () => {
  bench(
    'answer 200 times over ten conversations with 100 switches',
    async () => {
      const figures = new Map<number, HeapFigures>();
      const opened: Conversation[] = [];
      let answered = 0;
      async function ask(conversation: Conversation): Promise<void> {
        answered += 1;
        conversation.lastQuestion = `Question ${answered} of the round`;
        await chat.send(conversation.lastQuestion, streamedAnswer(answerAt(answered), 80));
        await chat.turnEnded();
        if ((measuredAfter as readonly number[]).includes(answered)) figures.set(answered, await chat.heapFigures());
      }
      try {
        for (let index = 0; index < conversations; index += 1) {
          await chat.newConversation();
          const conversation: Conversation = { rowId: '', lastQuestion: '' };
          await ask(conversation);
          conversation.rowId = await newestRowId(chat, opened);
          opened.push(conversation);
        }
        for (let index = 0; index < switches; index += 1) {
          const conversation = opened[index % conversations]!;
          await openConversation(chat, conversation);
          for (let count = answersAfterSwitch(index); count > 0; count -= 1) await ask(conversation);
        }
        const first = figures.get(1)!;
        const dataOf = (at: HeapFigures) => at.heapBytes - at.code.all;
        const lines = ['', `[real chat page memory] ${answered} different answers of about ${answerAt(1).length} characters, ${switches} switches over ${conversations} conversations`];
        for (const after of measuredAfter) {
          const at = figures.get(after)!;
          lines.push(
            `  after ${after} answers: heap ${megabytes(at.heapBytes)} (${(at.heapBytes / first.heapBytes).toFixed(2)}x the first), ` +
              `without compiled code ${megabytes(dataOf(at))} (${(dataOf(at) / dataOf(first)).toFixed(2)}x), detached nodes ${at.detachedNodes}`,
            `    compiled code ${megabytes(at.code.all)}, of it machine code: optimised ${megabytes(at.code.optimised)}, baseline ${megabytes(at.code.baseline)}`,
          );
        }
        for (let index = 1; index < measuredAfter.length; index += 1) {
          const [from, to] = [measuredAfter[index - 1]!, measuredAfter[index]!];
          const [before, after] = [figures.get(from)!, figures.get(to)!];
          const perAnswer = (bytes: (at: HeapFigures) => number) => `${((bytes(after) - bytes(before)) / (to - from) / 1024).toFixed(1)} KB`;
          lines.push(
            `  growth per answer from ${from} to ${to}: heap ${perAnswer((at) => at.heapBytes)}, data ${perAnswer(dataOf)}, ` +
              `optimised code ${perAnswer((at) => at.code.optimised)}, baseline code ${perAnswer((at) => at.code.baseline)}`,
          );
        }
        lines.push('  goal: heap after 200 answers <= 1.2x the first; detached nodes level off');
        console.log(lines.join('\n'));
      } finally {
        await chat.close();
      }
    },
    once,
  );
});
