// Opening a conversation in the real chat page (the whole client, its runtime and a scripted model
// server): a long one (30 answers of 2 to 20 KB) against a short one (its last 2 answers' sizes, in
// other words), each opened from the sidebar while the other is open, the page's main-thread time
// from the click until the page has settled. The view shows rows of the same size in either, so
// opening the long one should cost about what the short one does (goal: at most 1.3x). Medians of
// 5 openings each, alternating.
import { bench, describe } from 'vitest';
import { realisticAnswer, streamedAnswer } from '../varn/testing/realistic-answers';
import { answerBytes, newestConversationRow, openingCost } from './chat-page/conversation-opening';
import { median } from './median';
import { openRealChatPage, type RealChatPage } from './chat-page/real-chat-page';

const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
const openings = 5;
const shortAnswers = 2;
const longAnswers = 30;

/**
 * Holds a conversation of the answers `first` to `longAnswers - 1`, each a different text, and
 * returns its sidebar row.
 */
async function conversationOf(chat: RealChatPage, first: number, name: string): Promise<string> {
  await chat.newConversation();
  for (let index = first; index < longAnswers; index += 1) {
    const text = realisticAnswer(answerBytes(index), (index + first * longAnswers) * 10 + 1);
    await chat.send(`${name}: part ${index + 1}`, streamedAnswer(text, 400));
    await chat.turnEnded();
  }
  return newestConversationRow(chat);
}

const openCost = (chat: RealChatPage, row: string) => openingCost(chat, row, `part ${longAnswers}`);

const chat = await openRealChatPage();

describe('opening a conversation in the real chat page', () => {
  bench(
    `open a conversation of ${longAnswers} answers and one of ${shortAnswers}, ${openings} times each`,
    async () => {
      try {
        const short = await conversationOf(chat, longAnswers - shortAnswers, 'Short');
        const long = await conversationOf(chat, 0, 'Long');
        const shortMs: number[] = [];
        const longMs: number[] = [];
        // The long one is open now, so the short one opens first.
        for (let opening = 0; opening < openings; opening += 1) {
          shortMs.push(await openCost(chat, short));
          longMs.push(await openCost(chat, long));
        }
        console.log(
          [
            '',
            `[open conversation] medians of ${openings}, main-thread time from the click until settled`,
            `  ${shortAnswers} answers: ${median(shortMs).toFixed(0)} ms (${shortMs.map((ms) => ms.toFixed(0)).join(', ')})`,
            `  ${longAnswers} answers: ${median(longMs).toFixed(0)} ms (${longMs.map((ms) => ms.toFixed(0)).join(', ')})`,
            `  long/short ${(median(longMs) / median(shortMs)).toFixed(2)}x (goal <= 1.3)`,
          ].join('\n'),
        );
      } finally {
        await chat.close();
      }
    },
    once,
  );
});
