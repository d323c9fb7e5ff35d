// Reading answers in the real window, as a user does, against the administration stand-in, the
// local Varn runtime and a scripted model server: the view follows a long streamed answer and lets
// go when the user scrolls up; code blocks copy their text; links open once; reference links,
// wide tables and remote images read right; thinking opens after its turn; a question card shows
// the one state that happened; a failed turn says so and gives the message back; the side panels
// fit narrow windows. Each screen is looked at in both themes and languages.
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { varnToolNames } from '../../contracts/varn/chat-socket';
import {
  answerSections,
  readingSections,
  realisticAnswer,
  streamedAnswer,
  textChunks,
  trickySections,
} from '../../varn/testing/realistic-answers';
import {
  startScriptedModelServer,
  type ScriptChunk,
  type ScriptedModelServer,
} from '../support/scripted-model-server';
import { createChatAccount } from '../support/chat-account';
import { chooseAgent, newestMessageBelowView as newestMessageBelowViewOf, viewChatIn } from '../support/chat-view';
import { fakeOpener } from '../support/fake-opener';
import { gate, type Gate } from '../support/gate';
import { shootAppearances } from '../support/long-lists';
import { startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import type { AttachedWindow } from '../support/window';

const adminUsername = 'chat-reading-admin';
const adminPassword = 'chat-reading-pass-1';
/**
 * Screenshots go to the folder named in the environment, or to one under the system temp folder.
 * Nothing in this suite deletes them, so a later run writes into the same place.
 */
const shotsDir = process.env.TESSARO_SHOTS_DIR ?? join(tmpdir(), 'chat-reading-shots');

/** What the page's globals offer; the Node project has no DOM types. */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
/**
 * Elements inside `page.evaluate` are cast to this shape. It exists for the type checker alone, so
 * a member added here must be one the browser really has.
 */
interface ReadingElement {
  scrollTop: number;
  scrollLeft: number;
  scrollHeight: number;
  scrollWidth: number;
  clientHeight: number;
  clientWidth: number;
  parentElement: ReadingElement | null;
  getBoundingClientRect(): Box;
  querySelectorAll(selector: string): ArrayLike<ReadingElement>;
  querySelector(selector: string): ReadingElement | null;
  textContent: string | null;
  /**
   * Left as `unknown` because it is just handed on to a range, which measures pieces of a table
   * cell's text.
   */
  firstChild: unknown;
}
interface ReadingGlobals {
  document: {
    querySelector(selector: string): ReadingElement | null;
    querySelectorAll(selector: string): ArrayLike<ReadingElement>;
    documentElement: ReadingElement;
    createRange(): {
      setStart(node: unknown, offset: number): void;
      setEnd(node: unknown, offset: number): void;
      selectNodeContents(node: unknown): void;
      getClientRects(): ArrayLike<Box>;
    };
  };
  getComputedStyle(element: ReadingElement): { overflowX: string };
  navigator: { clipboard: { readText(): Promise<string> } };
  innerWidth: number;
}

/** The text between the fences of the first fenced block of that language. */
function fencedCode(markdown: string, language: string): string {
  // The language must occur in the text: a missing fence gives -1 here and the slice would start
  // at a meaningless place.
  const start = markdown.indexOf('```' + language + '\n');
  // Skips three backticks, the language and one newline, which is the language's length plus 4.
  // For `ts` the code starts 6 characters after the fence.
  const body = start + language.length + 4;
  // The added 1 keeps the newline before the closing fence, because the copy button is expected to
  // give the code with its last line ended.
  return markdown.slice(body, markdown.indexOf('\n```', body) + 1);
}

/** `text` cut after the code block holding `marker`, so each part ends on a whole block. */
function cutAfterBlockWith(text: string, marker: string): number {
  const at = text.indexOf(marker);
  // The marker must sit inside a fenced block, so that the next three backticks are that block's
  // closing fence. Adding 3 puts the cut just behind them.
  return text.indexOf('```', at) + 3;
}

// The tests share one window, one model server and one log of opened links, and they build on that
// order. The tests that resize the window come last, because the earlier ones count on the 1440
// pixel width set at the start.
describe('reading answers in the real window', () => {
  let stack: RunningStack;
  let appWindow: AttachedWindow;
  let page: Page;
  let models: ScriptedModelServer;
  let agentId: number;
  let openedLog: string;
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
  // A locator is resolved at the moment it is used, so after a new message is sent this means the
  // new answer and no longer the one before.
  const lastAnswer = () => byTestId('assistant-message-content').last();

  // The model's reply has to be queued before this is called, since pressing Enter starts the turn
  // that will consume it.
  async function send(text: string): Promise<void> {
    await byTestId('chat-composer-input').fill(text);
    await byTestId('chat-composer-input').press('Enter');
  }

  // The stop button stands for a running turn. Waiting for `detached` passes at once when the
  // button is already gone, so the calls in the `finally` blocks cost nothing after a turn that
  // has ended.
  async function turnEnded(): Promise<void> {
    await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 30_000 });
  }

  const newestMessageBelowView = () => newestMessageBelowViewOf(page);

  const messagesScrollTop = () =>
    page.evaluate(
      () =>
        (globalThis as unknown as ReadingGlobals).document.querySelector('[data-testid="messages-container"]')!
          .scrollTop,
    );

  // The upper bound is polled because scrolling needs time to settle, and the lower bound is then
  // read once. A distance of 0 passes, 300 fails the first check, and -200 fails the second
  // because the view has run too far past the message.
  async function expectNewestInView(): Promise<void> {
    await expect.poll(newestMessageBelowView, { timeout: 10_000 }).toBeLessThanOrEqual(2);
    expect(await newestMessageBelowView()).toBeGreaterThan(-160);
  }

  // The tests pass the first prompt of a conversation as its title. The text match is a substring
  // match and the first hit is taken, so prompts that open a conversation to be reopened need
  // distinct wording.
  async function openConversation(title: string): Promise<void> {
    await byTestId('sidebar-tab-chats').click();
    await page
      .locator('[data-testid^="conversation-row-"]', { hasText: title })
      .locator('.row-main')
      .first()
      .click({ timeout: 30_000 });
  }

  // Waits for at least `count` entries but returns the whole log since setup. Callers compare the
  // full list, so a link opened twice or by an earlier test makes them fail.
  async function openedLinks(count: number): Promise<string[]> {
    // The filter drops the empty string that splitting leaves after the last newline.
    const read = () => readFileSync(openedLog, 'utf8').split('\n').filter(Boolean);
    await expect.poll(() => read().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
    return read();
  }

  // The order matters: the account needs the model server's address and the running stack, and the
  // window needs the opener's folder in its environment when it starts.
  beforeAll(async () => {
    mkdirSync(shotsDir, { recursive: true });
    models = await startScriptedModelServer();
    const opener = fakeOpener('chat-reading');
    openedLog = opener.log;
    ({ stack, appWindow, page } = await startSignedInWindow(adminUsername, adminPassword, {
      viewport: { width: 1440, height: 900 },
      env: { PATH: `${opener.binDir}:${process.env.PATH ?? ''}` },
    }));
    ({ agentId } = await createChatAccount({
      adminUrl: stack.adminUrl,
      username: adminUsername,
      password: adminPassword,
      modelBaseUrl: models.openAiBaseUrl,
      connection: { modelId: 'gpt-4o', name: 'Scripted model', contextWindow: '200k' },
      agent: {
        name: 'Analyst',
        description: 'Reads reports',
        icon: 'robot',
        systemPrompt: 'You analyse.',
        allowedServerTools: Object.values(varnToolNames),
      },
    }));
    // Reading the clipboard from page code needs this permission. It is granted per origin, so the
    // path part of the address is stripped.
    await appWindow.browser
      .contexts()[0]!
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(stack.uiUrl).origin });
    // The window was signed in before the agent existed, so the page is loaded again with the
    // agent in place.
    await page.reload();
    await byTestId('chat-page').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: whatever did start is still shut down,
    // the window before the servers it talks to.
    await appWindow?.close();
    await stack?.stop();
    await models?.close();
  });

  it('follows a streamed answer at the bottom, lets go when the user scrolls up and follows again on "latest"', async () => {
    await chooseAgent(page, agentId);
    // Eight earlier turns fill the list beyond the height of the view. Without them there might be
    // nothing to scroll through when the long answer begins.
    for (let turn = 1; turn <= 8; turn += 1) {
      models.enqueue(streamedAnswer(realisticAnswer(2_000), 500));
      await send(`Earlier question ${turn}`);
      await turnEnded();
    }
    const answer = realisticAnswer(12_000);
    // Each cut falls behind the code block that holds `sessions_1`, `sessions_2` or `sessions_3`,
    // so seeing a marker on the page tells which part has arrived.
    const cuts = [1, 2, 3].map((part) => cutAfterBlockWith(answer, `sessions_${part}`));
    const gates = [gate(), gate(), gate()];
    // Three cuts give five bounds and therefore four parts: 0 to the first cut, first to second,
    // second to third, and third to the end.
    const bounds = [0, ...cuts, answer.length];
    const parts = bounds.slice(1).map((end, index) => answer.slice(bounds[index], end));
    const chunks: ScriptChunk[] = parts.flatMap((part, index) => {
      const partChunks = textChunks(part, 400, { delayMs: 15 });
      // Part 0 streams freely, and part 1 waits for gate 0, part 2 for gate 1, part 3 for gate 2.
      // Holding the first chunk of a part is enough, because the chunks behind it are sent in
      // order.
      if (index > 0) partChunks[0] = { ...partChunks[0]!, heldUntil: gates[index - 1]!.held };
      return partChunks;
    });
    models.enqueue({ chunks });
    await send('Write the full migration report');
    try {
      await readWhileStreaming(gates);
    } finally {
      // Opens all gates even when a check failed midway. A gate left closed would keep the turn
      // running, and the wait below would time out and hide the real failure.
      for (const held of gates) held.open();
      await turnEnded();
    }
  });

  async function readWhileStreaming(gates: Gate[]): Promise<void> {
    // The marker of part 0 is on the page and gate 0 is still closed, so the answer stands still
    // while the position is checked.
    await lastAnswer().getByText('sessions_1', { exact: false }).waitFor({ timeout: 30_000 });
    // Sending brought the view to the bottom, where the answer is written.
    expect(await messagesScrollTop()).toBeGreaterThan(0);
    await expectNewestInView();
    await shootAppearances(page, shotsDir, '01-following');

    // The user scrolls up to read: the view stays where they put it while the answer grows.
    const list = byTestId('messages-container');
    const listBox = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must be over the message list
    // first.
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    await page.mouse.wheel(0, -900);
    // The scroll takes effect after the wheel call returns. Waiting for a clear distance from the
    // end means the position stored next comes from after the scroll.
    await expect.poll(newestMessageBelowView).toBeGreaterThan(300);
    const readingAt = await messagesScrollTop();
    gates[0]!.open();
    await lastAnswer().getByText('sessions_2', { exact: false }).waitFor({ timeout: 30_000 });
    // Compared to the exact pixel: a whole further part has arrived below, and even a small drift
    // would show that the view still follows.
    expect(await messagesScrollTop()).toBe(readingAt);
    const latest = byTestId('scroll-nav-latest');
    await expect.poll(() => latest.getAttribute('aria-hidden')).toBe('false');
    await shootAppearances(page, shotsDir, '02-scrolled-up');

    // "Latest" takes the user back to the answer, which is followed again.
    await latest.click();
    await expectNewestInView();
    // More text must arrive after the click, since being at the end once does not prove that the
    // view follows again.
    gates[1]!.open();
    await lastAnswer().getByText('sessions_3', { exact: false }).waitFor({ timeout: 30_000 });
    await expectNewestInView();
    expect(await latest.getAttribute('aria-hidden')).toBe('true');
    gates[2]!.open();
    await turnEnded();
    await expectNewestInView();
  }

  const readClipboard = () =>
    page.evaluate(() => (globalThis as unknown as ReadingGlobals).navigator.clipboard.readText());
  // Finds the block by the first line of its code. Playwright refuses to click when several
  // elements match, so no two blocks in an answer under test may share that line.
  const copyButtonOf = (code: string) =>
    lastAnswer().locator('pre', { hasText: code.split('\n')[0]! }).locator('.code-copy-btn');

  async function copiesWithItsButton(code: string): Promise<void> {
    await copyButtonOf(code).click();
    // Strict equality covers indentation and the final newline too. Polling is needed because the
    // clipboard is written some time after the click.
    await expect.poll(readClipboard).toBe(code);
    await expect.poll(() => copyButtonOf(code).getAttribute('class')).toContain('copied');
    // The number of buttons sitting directly in a block must equal the number of blocks, which
    // catches a button added twice or lost when the block is drawn again.
    expect(await lastAnswer().locator('pre > .code-copy-btn').count()).toBe(await lastAnswer().locator('pre').count());
  }

  it('copies the exact text of a code block with its button while the answer streams', async () => {
    await chooseAgent(page, agentId);
    const answer = realisticAnswer(2_000);
    const held = gate();
    // Cutting in front of the Python fence leaves the TypeScript block complete on the page while
    // the rest is held back, so the copy happens during a running turn.
    const cut = answer.indexOf('```python');
    models.enqueue({
      chunks: [
        ...textChunks(answer.slice(0, cut), 300),
        ...textChunks(answer.slice(cut), 300).map((chunk, index) =>
          index === 0 ? { ...chunk, heldUntil: held.held } : chunk,
        ),
      ],
    });
    await send('Show me the retry helper and the summary code');
    try {
      await lastAnswer().locator('pre', { hasText: 'retryDelay1' }).waitFor({ timeout: 30_000 });
      await copiesWithItsButton(fencedCode(answer, 'ts'));
      await shootAppearances(page, shotsDir, '03-code-copied-live');
    } finally {
      held.open();
      await turnEnded();
    }
  });

  it('copies the exact text of a code block with its button once the answer is finished and after reopening', async () => {
    await chooseAgent(page, agentId);
    const answer = `Run this for the nightly backup:\n\n${answerSections.shell(7)}`;
    // The pieces are small, so the code block is built up over many updates before its final text
    // is compared.
    models.enqueue(streamedAnswer(answer, 40));
    await send('How do I back up the data?');
    await turnEnded();
    await copiesWithItsButton(fencedCode(answer, 'bash'));
    await viewChatIn(page, 'zh', 'dark');
    await openConversation('How do I back up the data?');
    await lastAnswer().locator('pre', { hasText: 'backup-7' }).waitFor({ timeout: 30_000 });
    // The same check is repeated on the reopened conversation, where the code must come back
    // character for character.
    await copiesWithItsButton(fencedCode(answer, 'bash'));
    await shootAppearances(page, shotsDir, '03-code-copied-reopened');
  });

  it('shows and copies code holding math delimiters as written, in a fence still open, once finished and after reopening', async () => {
    await chooseAgent(page, agentId);
    const answer = `Here are the patterns:\n\n${trickySections.codeWithMathDelimiters()}\n\nThat is all.`;
    // The code itself contains a line of three backticks, so its fence in the answer has to be
    // longer. A renderer that closed at the inner line would lose the `printf` line.
    const fenced = 'echo "\\[not math\\]"\n```\nprintf "\\(%s\\)" "$HOME"\n';
    const shown = ["sed -E 's/\\(foo\\)+/bar/g'", 'a `\\[x\\]` b', 'grep -E "\\(a\\|b\\)" notes.txt\n', fenced];
    // Takes inline code and fenced code alike, in page order, so the comparison also fixes how
    // many pieces there are.
    const codeTexts = () => lastAnswer().locator('code').evaluateAll((codes) => codes.map((code) => code.textContent));
    const held = gate();
    // The last run of four backticks is the closing fence. Holding it back keeps the block open
    // while its content is already complete.
    const cut = answer.lastIndexOf('````');
    models.enqueue({
      chunks: [
        ...textChunks(answer.slice(0, cut), 25),
        ...textChunks(answer.slice(cut), 25).map((chunk, index) => (index === 0 ? { ...chunk, heldUntil: held.held } : chunk)),
      ],
    });
    await send('How do I match parenthesised groups?');
    try {
      await lastAnswer().locator('pre', { hasText: 'printf' }).waitFor({ timeout: 30_000 });
      // Polled, because the wait above ends as soon as `printf` shows and the remainder of that
      // line may still be arriving.
      await expect.poll(codeTexts).toEqual(shown);
      await copiesWithItsButton(fenced);
    } finally {
      held.open();
      await turnEnded();
    }
    expect(await codeTexts()).toEqual(shown);
    await copiesWithItsButton(fenced);
    await viewChatIn(page, 'en', 'light');
    await openConversation('How do I match parenthesised groups?');
    await lastAnswer().locator('pre', { hasText: 'printf' }).waitFor({ timeout: 30_000 });
    expect(await codeTexts()).toEqual(shown);
    await copiesWithItsButton(fenced);
  });

  /**
   * Streams `answer` and holds back its closing note until `read` is done, so the reader looks at
   * the answer as it arrived (a finished answer is reloaded from the stored history).
   */
  async function readBeforeItsEnd(prompt: string, answer: string, read: () => Promise<void>): Promise<void> {
    const end = gate();
    // The blank line in front of the note makes it a block of its own, so it cannot run into the
    // last block of the answer when it arrives.
    models.enqueue({ chunks: [...textChunks(answer, 200), { text: `\n\n${answerSections.quote(9)}`, heldUntil: end.held }] });
    await send(prompt);
    try {
      await read();
    } finally {
      // Runs after a failed read as well, so the held note is released and the next test does not
      // begin in the middle of this turn.
      end.open();
      await turnEnded();
    }
  }

  it('opens each link once, resolves reference links across blocks and shows a remote image as its link', async () => {
    await chooseAgent(page, agentId);
    // The link to `deploy` stands near the top and its definition comes last, with a table, an
    // image and a paragraph between them. Resolving it therefore takes more than looking within
    // one block.
    const answer = [
      answerSections.paragraph(1),
      answerSections.links(1),
      readingSections.referenceLink('deploy', 'deployment guide'),
      answerSections.table(1),
      readingSections.image('Weekly traffic chart', 'https://example.com/charts/weekly.png'),
      answerSections.cjk(1),
      readingSections.linkDefinition('deploy', 'https://example.com/guides/deploy'),
    ].join('\n\n');
    await readBeforeItsEnd('Where are the deployment steps?', answer, async () => {
      const body = lastAnswer();
      // This paragraph comes just before the definition, so at this point the reference may still
      // be unresolved.
      await body.getByText('第1段', { exact: false }).waitFor({ timeout: 30_000 });
      // Each click opens its link, and only once: the later opens come after all of the first.
      await body.locator('a', { hasText: 'runbook' }).click();
      await body.locator('a', { hasText: 'https://example.com/status' }).click();
      expect(await openedLinks(2)).toEqual(['https://example.com/runbook/1', 'https://example.com/status']);

      const reference = body.locator('a', { hasText: 'deployment guide' });
      // Until the definition arrives there may be no link with this text. The short timeout and
      // the `null` turn that into one more round of polling instead of an error.
      await expect.poll(() => reference.getAttribute('href', { timeout: 1_000 }).catch(() => null)).toBe('https://example.com/guides/deploy');
      expect(await body.textContent()).not.toContain('[deploy]');
      expect(await body.locator('img').count()).toBe(0);
      const image = body.locator('a', { hasText: 'Weekly traffic chart' });
      expect(await image.getAttribute('href')).toBe('https://example.com/charts/weekly.png');
      await shootAppearances(page, shotsDir, '04-links-and-image');
      await reference.click();
      await image.click();
      // The log keeps growing, so the first two entries are expected again in front of the two new
      // ones. A second opening of an earlier link would stand between them.
      expect(await openedLinks(4)).toEqual([
        'https://example.com/runbook/1',
        'https://example.com/status',
        'https://example.com/guides/deploy',
        'https://example.com/charts/weekly.png',
      ]);
    });
  });

  it('scrolls a wide table in its own box with every word whole', async () => {
    await chooseAgent(page, agentId);
    const answer = [answerSections.paragraph(2), readingSections.wideTable(18), answerSections.paragraph(3)].join('\n\n');
    await readBeforeItsEnd('Give me all the measurements in one table', answer, async () => {
      // Paragraph 3 follows the table in the answer, so once it shows the table's rows have all
      // been sent.
      await lastAnswer().getByText('Paragraph 3.', { exact: false }).waitFor({ timeout: 30_000 });
      await wideTableReads();
    });
  });

  async function wideTableReads(): Promise<void> {
    const table = lastAnswer().locator('table');
    // Measures afresh on each call, which lets the same function serve for the first check and for
    // polling after the sideways scroll.
    const layout = () =>
      table.evaluate((element) => {
        const scope = globalThis as unknown as ReadingGlobals;
        const tableElement = element as unknown as ReadingElement;
        let box: ReadingElement | null = tableElement;
        // Climbs from the table itself to the nearest element that scrolls sideways. If there is
        // none, `box` ends as null and the result reports no scrolling and a position of -1, which
        // differs from a box resting at 0.
        while (box && !['auto', 'scroll'].includes(scope.getComputedStyle(box).overflowX)) box = box.parentElement;
        const brokenWords: string[] = [];
        // Short cells keep their words on one line rather than being squeezed to the narrowest.
        const wrappedCells: string[] = [];
        for (const cell of Array.from(tableElement.querySelectorAll('th, td'))) {
          const text = cell.textContent ?? '';
          const whole = scope.document.createRange();
          whole.selectNodeContents(cell);
          // A cell's text gives one rectangle per line box. Two or more different rounded tops
          // mean that it wrapped, while several rectangles on the same line do not count.
          if (new Set(Array.from(whole.getClientRects(), (rect) => Math.round(rect.top))).size > 1) wrappedCells.push(text);
          // Walks the cell's text by character position. In `Row 12 ok` the words start at 0, 4
          // and 7, the extra 1 being the space. This relies on the cell holding a single text node
          // with single spaces.
          let offset = 0;
          for (const word of text.split(' ')) {
            const range = scope.document.createRange();
            range.setStart(cell.firstChild, offset);
            range.setEnd(cell.firstChild, offset + word.length);
            // A word on one line has exactly one rectangle, and a word broken across lines has
            // two.
            if (range.getClientRects().length !== 1) brokenWords.push(word);
            offset += word.length + 1;
          }
        }
        const list = scope.document.querySelector('[data-testid="messages-container"]')!;
        return {
          scrolls: box !== null && box.scrollWidth > box.clientWidth + 50,
          boxScrollLeft: box?.scrollLeft ?? -1,
          brokenWords,
          wrappedCells,
          listOverflows: list.scrollWidth > list.clientWidth,
          pageOverflows: scope.document.documentElement.scrollWidth > scope.innerWidth,
        };
      });
    expect(await layout()).toEqual({
      scrolls: true,
      boxScrollLeft: 0,
      brokenWords: [],
      wrappedCells: [],
      listOverflows: false,
      pageOverflows: false,
    });
    await shootAppearances(page, shotsDir, '05-wide-table');
    // Sideways, the last column comes into view.
    const lastHeader = table.locator('th', { hasText: 'Column 18' });
    const tableBox = (await table.boundingBox())!;
    // Places the pointer inside the table near its top left corner, so that the sideways wheel
    // reaches the table's box and not the page around it.
    await page.mouse.move(tableBox.x + 100, tableBox.y + 20);
    // The browser stops at the end of the scroll range, so a distance larger than needed simply
    // lands on the last column.
    await page.mouse.wheel(4_000, 0);
    await expect.poll(async () => (await layout()).boxScrollLeft).toBeGreaterThan(0);
    const answerBox = (await lastAnswer().boundingBox())!;
    await expect
      .poll(async () => {
        const header = (await lastHeader.boundingBox())!;
        // The last header must lie fully between the edges of the answer, with 1 pixel of
        // tolerance on the right for fractional widths.
        return header.x + header.width <= answerBox.x + answerBox.width + 1 && header.x >= answerBox.x;
      })
      .toBe(true);
    await page.screenshot({ path: join(shotsDir, '05-wide-table-scrolled.png') });
  }

  it('opens the full thinking of a finished turn, also after a reload', async () => {
    await chooseAgent(page, agentId);
    const thinking = `${answerSections.paragraph(4)} ${answerSections.paragraph(5)}`;
    // One question uses two model replies: the first thinks and calls a tool, and the second
    // answers once the tool has run. Both are queued in advance, in that order.
    models.enqueue(
      {
        chunks: [
          { thinking },
          { toolCall: { name: 'bash', arguments: { command: 'wc -l /var/log/app.log', description: 'Count lines' } } },
        ],
      },
      streamedAnswer(realisticAnswer(300), 100),
    );
    await send('How long is the application log?');
    await turnEnded();
    const thinkingShown = async () => {
      await byTestId('thinking-chip').last().click();
      const detail = byTestId('tool-detail-thinking');
      // The count is checked first so that a missing panel gives an empty string and another try,
      // instead of a long wait for its text. Strict equality then shows that the thinking is not
      // shortened.
      await expect
        .poll(async () => ((await detail.count()) > 0 ? ((await detail.textContent()) ?? '') : ''), { timeout: 15_000 })
        .toBe(thinking);
    };
    await thinkingShown();
    await shootAppearances(page, shotsDir, '06-thinking');

    await viewChatIn(page, 'zh', 'dark');
    await openConversation('How long is the application log?');
    await byTestId('thinking-chip').last().waitFor({ timeout: 30_000 });
    await thinkingShown();
    // Back to English, because the question tests that follow compare the text of buttons in that
    // language.
    await viewChatIn(page, 'en', 'light');
  });

  // `hidden` names the button of the other outcome. The pressed button stays and changes its
  // label, while the other one must disappear.
  it.each([
    { action: 'submits', button: 'ask-question-submit', shown: 'Submitted ✓', hidden: 'ask-question-skip' },
    { action: 'skips', button: 'ask-question-skip', shown: 'Skipped ✓', hidden: 'ask-question-submit' },
  ])('shows only the state that happened when the user $action a question', async ({ button, shown, hidden }) => {
    await chooseAgent(page, agentId);
    models.enqueue(
      {
        chunks: [
          {
            toolCall: {
              name: varnToolNames.askUserQuestion,
              arguments: {
                questions: [
                  {
                    question: 'Which period should the report cover?',
                    header: 'Period',
                    options: [{ label: 'Last week', description: 'seven days' }, { label: 'Last month' }],
                  },
                ],
              },
            },
          },
        ],
      },
      streamedAnswer(realisticAnswer(300), 100),
    );
    await send('Prepare the traffic report');
    const card = byTestId('ask-question-card');
    await card.waitFor({ timeout: 30_000 });
    // An option is chosen in both cases, so skipping is also tested with a selection already made.
    await card.getByText('Last week', { exact: true }).click();
    await byTestId(button).click();
    await expect.poll(() => byTestId(button).textContent()).toContain(shown);
    expect(await byTestId(hidden).count()).toBe(0);
    await turnEnded();
    await shootAppearances(page, shotsDir, `07-question-${button}`);
  });

  it('marks a failed turn, gives the message back and clears the error once the user sends again', async () => {
    await chooseAgent(page, agentId);
    models.enqueue({ error: { status: 400, message: 'Incorrect API key provided' } });
    await send('Summarise the weekly report');
    const banner = byTestId('chat-error-banner');
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.textContent()).toContain('Incorrect API key provided');
    // The text has to be back in the composer before the retry, which presses Enter without typing
    // anything.
    await expect.poll(() => byTestId('chat-composer-input').inputValue()).toBe('Summarise the weekly report');
    const mark = byTestId('turn-failed-mark');
    await mark.waitFor({ timeout: 15_000 });
    expect(await mark.textContent()).toContain('Incorrect API key provided');
    await shootAppearances(page, shotsDir, '08-failed-turn');

    const held = gate();
    // Holding the first chunk separates two moments: the banner must vanish because the user sent
    // again, before any text of the new answer exists.
    models.enqueue({ chunks: textChunks(realisticAnswer(2_000), 400).map((chunk, index) => (index === 0 ? { ...chunk, heldUntil: held.held } : chunk)) });
    await byTestId('chat-composer-input').press('Enter');
    await banner.waitFor({ state: 'detached', timeout: 15_000 });
    held.open();
    await turnEnded();
    await lastAnswer().getByText('Section 1: findings', { exact: false }).waitFor();
    expect(await banner.count()).toBe(0);
    // The failed message keeps its mark above the answer that came on the second try.
    expect(await byTestId('turn-failed-mark').count()).toBe(1);
  });

  it('switches the context panel and its column together as the window crosses the narrow width', async () => {
    // Read at once after each resize and again once the page has taken the new width: whenever it
    // is read, the panel's form never lags the width of its column.
    const read = () =>
      page.evaluate(() => {
        const found = (globalThis as unknown as ReadingGlobals).document;
        const box = found.querySelector('[data-testid="chat-context-panel"]')!.getBoundingClientRect();
        // The form is read from whether the small files button exists, and the width is measured
        // in the same page call, so the two values belong to one moment.
        const form = found.querySelector('[data-testid="chat-context-mini-files"]') ? 'buttons' : 'cards';
        return `${form} in a ${Math.round(box.right - box.left)} px column`;
      });
    const formAtWidth = new Map([
      [1440, 'cards in a 320 px column'],
      [1250, 'buttons in a 78 px column'],
    ]);
    // Collects the reading taken right after each resize. Such a reading may still show the old
    // state, but it must be one of the two whole states.
    const seen = new Set<string>();
    // Twelve rounds over two widths make 24 resizes, which gives a brief mismatch many chances to
    // be seen.
    for (let round = 0; round < 12; round += 1) {
      for (const [width, form] of formAtWidth) {
        await page.setViewportSize({ width, height: 800 });
        seen.add(await read());
        await expect.poll(read).toBe(form);
      }
    }
    // A mixed state such as cards in a 78 px column would be a third entry and fail here. Both
    // sides are sorted because the order of the first readings does not matter.
    expect([...seen].sort()).toEqual([...formAtWidth.values()].sort());
  });

  it.each([1250, 1024, 800])('fits the chat and its side panels into a window %i px wide', async (width) => {
    await page.setViewportSize({ width, height: 800 });
    await byTestId('chat-send-btn').waitFor({ timeout: 30_000 });
    // Every width here is narrow: wait for the panel to take its buttons' form before measuring.
    await byTestId('chat-context-mini-files').waitFor({ timeout: 30_000 });
    // The card's id is passed in as an argument because the function runs inside the page and
    // cannot see variables of the test.
    const fits = (filesCard: string) =>
      page.evaluate((filesId) => {
        const scope = globalThis as unknown as ReadingGlobals;
        const rect = (id: string) => scope.document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect() ?? null;
        const composer = rect('composer-form')!;
        const panel = rect('chat-context-panel')!;
        // The launcher may be absent, and then it counts as clear of everything. The composer, the
        // panel and the files card must exist.
        const launcher = rect('halvex-launcher-button');
        const files = rect(filesId)!;
        // The comparisons are strict, so boxes that merely touch do not overlap: one ending at 78
        // and another starting at 78 are clear of each other.
        const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        // To be beside the composer, the panel must start at its right edge, give or take 1 pixel,
        // and also begin above its bottom edge. The second condition rules out a panel that has
        // dropped below it.
        return {
          pageOverflows: scope.document.documentElement.scrollWidth > scope.innerWidth,
          panelBesideComposer: panel.left >= composer.right - 1 && panel.top < composer.bottom,
          filesInWindow: files.right <= scope.innerWidth && files.left >= 0,
          launcherClearOfFiles: launcher === null || !overlaps(launcher, files),
          launcherClearOfComposer: launcher === null || !overlaps(launcher, composer),
          sendClearOfControls: Array.from(scope.document.querySelectorAll('.composer-toolbar__left > *')).every(
            (control) => !overlaps(control.getBoundingClientRect(), rect('chat-send-btn')!),
          ),
        };
      }, filesCard);
    const fitting = {
      pageOverflows: false,
      panelBesideComposer: true,
      filesInWindow: true,
      launcherClearOfFiles: true,
      launcherClearOfComposer: true,
      sendClearOfControls: true,
    };
    // Narrow, the panel keeps to its buttons; opened, it lies over the chat, whole.
    expect(await fits('chat-context-mini-files')).toEqual(fitting);
    await shootAppearances(page, shotsDir, `09-layout-${width}`);
    await byTestId('chat-context-mini-files').click();
    await byTestId('chat-context-files').waitFor();
    const opened = await fits('chat-context-files');
    // The position beside the composer is overwritten because an opened panel is meant to cover
    // part of the chat. The other conditions still apply in full.
    expect({ ...opened, panelBesideComposer: true }).toEqual(fitting);
    await page.screenshot({ path: join(shotsDir, `09-layout-${width}-opened.png`) });
    // Closes the panel again, since the next width begins by waiting for the small files button.
    await byTestId('chat-context-toggle').click();
    await byTestId('chat-context-mini-files').waitFor();
  });
});
