// Opening a conversation from the sidebar, as the benchmarks time it: the page's main-thread time
// from the click on its row until the conversation is drawn and the page has settled.
import { answerSizes } from '../../varn/testing/realistic-answers';
import type { RealChatPage } from './real-chat-page';

// The page has drawn the conversation and laid out its answers well within this.
const settleMs = 2_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The size of the `index`-th answer: from ordinary to long and back, as a real conversation goes. */
export function answerBytes(index: number): number {
  const share = (index % 5) / 4;
  return Math.round(answerSizes.ordinary + share * (answerSizes.long - answerSizes.ordinary));
}

/** The sidebar row of the newest conversation in the conversations tab. */
export async function newestConversationRow(chat: RealChatPage): Promise<string> {
  await chat.page.locator('[data-testid="sidebar-tab-chats"]').click();
  const newest = chat.page.locator('[data-testid^="conversation-row-"]').first();
  await newest.waitFor();
  return (await newest.getAttribute('data-testid'))!;
}

/**
 * Main-thread milliseconds from clicking the sidebar row `row` until the conversation shows its
 * last user message, `lastUserText`, and the page has settled. The page settles first, so what
 * came before (a turn's end, another Varn chosen, the tab shown) is not counted as the opening's.
 */
export async function openingCost(chat: RealChatPage, row: string, lastUserText: string): Promise<number> {
  const { page } = chat;
  await page.locator('[data-testid="sidebar-tab-chats"]').click();
  await sleep(settleMs);
  const before = await chat.mainThreadSeconds();
  await page.locator(`[data-testid="${row}"]`).click();
  await page.locator('[data-testid="assistant-message-content"]').last().waitFor();
  await page.locator('[data-testid="user-message-text"]', { hasText: lastUserText }).waitFor();
  await sleep(settleMs);
  return ((await chat.mainThreadSeconds()) - before) * 1000;
}
