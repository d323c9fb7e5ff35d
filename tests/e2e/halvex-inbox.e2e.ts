// The header badge and the inbox follow a question an agent posts while the user watches, and the
// Halvex assistant answers from the local runtime with a streamed Markdown reply, all through the
// client's own window against the administration stand-in.
import { chromium, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentMessagePaths, notifyUserKind } from '../../contracts/admin/agent-messages';
import type { SessionAnswer } from '../../contracts/admin/auth';
import { callApi } from '../support/admin-client';
import { FakeVarnLink } from '../../admin-server/testing/fake-varn-link';
import { answerSizes, realisticAnswer, variedChunks } from '../../varn/testing/realistic-answers';
import { startScriptedModelServer, type ScriptedModelServer } from '../support/scripted-model-server';
import { executableParts, markdownXssPayloads, rawHtmlXssPayloads } from '../../ui/core/markdown/xss-corpus';
import { answerFaults } from '../support/answer-checks';
import { addScriptedModelConnection } from '../support/model-connection';
import { linkPostingVarn, startSignedInWindow } from '../support/signed-in-window';
import type { RunningStack } from '../support/stack';
import { goToHash, type AttachedWindow } from '../support/window';

const adminUsername = 'halvex-admin';
const adminPassword = 'halvex-admin-pass-1';

/**
 * One stack, window and model server serve every test below, and the tests build on each other in
 * file order: the second leaves the assistant's panel open, the third waits for rows in it, and
 * the long answer is asked through its composer.
 */
let stack: RunningStack;
let appWindow: AttachedWindow;
let page: Page;
let models: ScriptedModelServer;
let session: SessionAnswer;
/**
 * Set by the first test that needs it and taken up again by the long notification test; while it
 * is null there is nothing for the teardown to close.
 */
let link: FakeVarnLink | null = null;

/**
 * The locator looks the element up anew at each use, so one kept in a variable follows redraws.
 * The helper reads `page` when called, since the setup assigns it later.
 */
const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * A function rather than a constant, because `stack` is still undefined while the module loads.
 */
const admin = () => ({ url: stack.adminUrl });

interface InboxMessage {
  id: unknown;
  status: unknown;
  preview?: unknown;
}

/**
 * State and actions sit side by side under their names, so a member has to be tested for being a
 * function before it is called.
 */
type PageStore = Record<string, unknown>;

// The inbox screens and the Varns page come with their own areas; until then the test acts through
// the window's own stores, the ones the header badge and the Halvex panel read.
type PageGlobals = {
  /**
   * Vue keeps the mounted app on its root element as `__vue_app__`, and Pinia keeps its running
   * stores by id in `_s`. Each step may be absent, before mounting or before a store is first
   * used, hence the optional types.
   */
  document: {
    querySelector(
      selector: string,
    ): { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, PageStore> } } } } } | null;
  };
};

/** Calls an action of one of the window's stores and answers its result and, if asked, some state. */
function callStore<T>(storeId: string, action: string, args: unknown[] = []): Promise<T> {
  // Playwright sends this function to the page as source, so it cannot reach the variables of the
  // test: store id, action name and arguments travel as one serialised value, and the result comes
  // back the same way.
  return page.evaluate(
    async ([id, name, parameters]) => {
      const app = (globalThis as unknown as PageGlobals).document.querySelector('#app')?.__vue_app__;
      const store = app?.config.globalProperties.$pinia?._s.get(id);
      const member = store?.[name];
      // Covers both a store that has not been created yet and a misspelt action; the varns store,
      // for one, exists only after the assistant's code has loaded.
      if (typeof member !== 'function') throw new Error(`no action ${name} on the store ${id}`);
      // Awaited inside the page, so callStore settles only when the action has finished, and an
      // action that rejects makes the test's own await reject.
      return (await (member as (...values: unknown[]) => unknown)(...parameters)) as T;
    },
    [storeId, action, args] as const,
  );
}

/**
 * Refreshes the window's inbox store, then reads it. The store is looked up here again because
 * code running in the page cannot call callStore.
 */
function inboxMessages(): Promise<{ pendingCount: number; messages: InboxMessage[] }> {
  return page.evaluate(async () => {
    const app = (globalThis as unknown as PageGlobals).document.querySelector('#app')?.__vue_app__;
    const store = app?.config.globalProperties.$pinia?._s.get('agent-message-inbox') as
      | { pendingCount: number; messages: InboxMessage[]; fetchMessages(page: number): Promise<void> }
      | undefined;
    if (!store) throw new Error('the inbox store is not running');
    // Both the count and the list are read after this fetch has finished; read earlier, they could
    // still be the state from before the question.
    await store.fetchMessages(1);
    // Copies just three fields of each message, which lets the first test compare the whole list
    // exactly without knowing the other fields.
    return {
      pendingCount: store.pendingCount,
      messages: store.messages.map(({ id, status, preview }) => ({ id, status, preview })),
    };
  });
}

beforeAll(async () => {
  models = await startScriptedModelServer();
  ({ stack, appWindow, page, session } = await startSignedInWindow(adminUsername, adminPassword));
});

afterAll(async () => {
  // Closes in the reverse order of the start, so that whatever uses a server goes before the
  // server. If the setup failed halfway, the later variables are still undefined, and the optional
  // calls let the others be closed all the same.
  await link?.close();
  await appWindow?.close();
  await stack?.stop();
  await models?.close();
});

describe('agent questions and the Halvex assistant', () => {
  it('shows a question an agent posts in the badge and the inbox at once, and drops it when answered', async () => {
    link = await linkPostingVarn(stack.adminUrl, session.token, 'Question box');
    link.send({
      type: 'agentMessage.create',
      requestId: 'question-1',
      message: {
        userId: session.user.id,
        agentName: 'Planner',
        title: '',
        preview: 'Ship the draft today?',
        conversationTitle: 'Release plan',
        subAgentName: '',
        question: { type: 'ask_user', text: 'Ship the draft today?' },
      },
    });
    // The request id picks the reply to this very request out of the frames that arrive; the id in
    // the reply then names the message in the rest of the test.
    const created = await link.next('agentMessage.created', (frame) => frame.requestId === 'question-1');
    expect(created.ok).toBe(true);

    // Waiting for the badge comes before inboxMessages on purpose: that helper fetches the list
    // itself, so only now can the badge show that the window noticed the question unprompted. The
    // filter accepts any text containing 1; the exact count is checked below.
    await byTestId('app-pending-badge').filter({ hasText: '1' }).waitFor({ timeout: 10_000 });
    const inbox = await inboxMessages();
    expect(inbox.pendingCount).toBe(1);
    expect(inbox.messages).toEqual([{ id: created.id, status: 'pending', preview: 'Ship the draft today?' }]);

    await expect(
      callStore('agent-message-inbox', 'answerMessage', [created.id, 'Yes, ship it']),
    ).resolves.toBe(true);
    // Closes the circle: the answer given in the window has to reach the link that posted the
    // question, under the same message id.
    const answered = await link.next('agentMessage.answered', (frame) => frame.id === created.id);
    expect(answered).toMatchObject({ status: 'answered', answer: 'Yes, ship it' });
    // At zero the badge is taken out of the page, not just emptied, hence the wait for it to be
    // detached.
    await byTestId('app-pending-badge').waitFor({ state: 'detached', timeout: 10_000 });
    // Asks the administration server itself, so the zero is not merely what the window believes.
    const pending = await callApi<{ total: number }>(admin(), 'GET', agentMessagePaths.pendingCount, {
      token: session.token,
    });
    expect(pending.body.total).toBe(0);
  });

  it('opens Halvex from the launcher and shows the streamed Markdown answer of the local runtime', async () => {
    await addScriptedModelConnection(stack.adminUrl, session.token, models);
    // The Varns store comes with the Halvex code, which loads when the assistant first opens; its
    // first connect finds no Varn yet, the one after the Varns are loaded does.
    await page.evaluate(
      () => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/chat'),
    );
    await byTestId('halvex-launcher-button').click();
    // The click returns before the assistant's code has loaded. Calling the store before it is
    // registered would end in the "no action" error of callStore.
    await page.waitForFunction(() => {
      const app = (globalThis as unknown as PageGlobals).document.querySelector('#app')?.__vue_app__;
      return app?.config.globalProperties.$pinia?._s.has('varns') === true;
    });
    await byTestId('halvex-close-button').click();
    // Registers this machine's Varn for the user and restarts it with the user as its owner.
    await callStore('varns', 'loadVarns');
    // The cuts fall inside the Markdown: the second chunk ends on a bare list marker whose text
    // comes with the third. The last chunk brings an image tag and a script link, which must
    // appear as plain text.
    models.enqueue({
      chunks: [
        { text: 'Your agent **Planner** ' },
        { text: 'needs:\n\n- a model\n- ', delayMs: 50 },
        { text: 'a prompt\n\nIts score is $x^2$ in `planner.json`.\n\n', delayMs: 50 },
        { text: '<img src=x onerror="alert(1)"> [open](javascript:alert(1))', delayMs: 50 },
      ],
    });
    await page.evaluate(
      () => ((globalThis as unknown as { location: { hash: string } }).location.hash = '#/chat'),
    );
    await byTestId('halvex-launcher-button').click();
    await byTestId('halvex-chat-panel').waitFor();
    // The question is sent only once the panel reports its connection, which may take a while
    // after the Varn's restart.
    await byTestId('halvex-status').filter({ hasText: 'Connected' }).waitFor({ timeout: 20_000 });

    await byTestId('halvex-composer').fill('What does my agent need?');
    await byTestId('halvex-send-button').click();
    await byTestId('halvex-message-user').filter({ hasText: 'What does my agent need?' }).waitFor();
    const answer = byTestId('halvex-message-assistant');
    // nth counts from 0, so this is the second list item, and its text arrives only with the third
    // chunk.
    await answer.locator('li').nth(1).filter({ hasText: 'a prompt' }).waitFor({ timeout: 30_000 });
    await expect(answer.locator('strong').textContent()).resolves.toBe('Planner');
    await answer.locator('.katex').first().waitFor();
    // Holds the next checks back until the last chunk is drawn. Without this wait the count of
    // forbidden elements could be 0 simply because the markup had not arrived.
    await answer.getByText('[open](javascript:alert(1))').waitFor();
    await expect(answer.locator('img, a[href^="javascript"], [onerror]').count()).resolves.toBe(0);
    // textContent gives the characters a reader sees, so finding the tag here means it was drawn
    // as text.
    await expect(answer.textContent()).resolves.toContain('<img src=x onerror="alert(1)">');
    await expect(byTestId('halvex-send-button').isDisabled()).resolves.toBe(true);
    expect(models.requests.length).toBeGreaterThan(0);
  });

  it('renders every script payload in the panel without running any of it', async () => {
    // Listening has to start before the first payload is drawn, or an early dialog would go
    // unrecorded.
    const dialogs = watchDialogs(page);
    const found: string[] = [];
    // The panel draws only the rows in view and follows the newest one: each payload is looked at
    // as it is drawn.
    for (const payload of markdownXssPayloads) {
      await callStore('halvex-assistant', 'addMessage', ['assistant', payload]);
      // The row's data-index counts from 0, so the message just added has the length minus one:
      // with 5 messages in the store the newest is row 4.
      const index = await page.evaluate(() => {
        const app = (globalThis as unknown as PageGlobals).document.querySelector('#app')?.__vue_app__;
        return (
          (app?.config.globalProperties.$pinia?._s.get('halvex-assistant')?.messages as unknown[]).length - 1
        );
      });
      const selector = `[data-testid="halvex-messages"] [data-index="${index}"]`;
      await page.locator(selector).waitFor();
      // A function cannot be passed into the page, so the check goes over as source text. The
      // settling time is 0 here because one shared wait after the loop serves all payloads.
      found.push(
        ...(await page.evaluate(scanIn, { selector, check: executableParts.toString(), settleMs: 0 })),
      );
    }
    // Give the last images and SVG a turn to fire their error and load events.
    await page.waitForTimeout(300);
    expect(found).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});

/** Collects every dialog a page opens (a payload that ran would call alert) and dismisses it. */
function watchDialogs(target: Page): string[] {
  // The caller gets this array while it is still empty, and the listener goes on filling it; read
  // it at the end of a test, not straight after the call.
  const seen: string[] = [];
  target.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, and an
    // open one would block the page and the test with it.
    void dialog.dismiss();
  });
  return seen;
}

/** Runs in the page: the check handed over as source, applied to the element found by `selector`. */
async function scanIn({
  selector,
  check,
  settleMs = 300,
}: {
  selector: string;
  /**
   * Source of a function that relies on nothing outside itself, because it is rebuilt in the page,
   * where the test's imports do not exist.
   */
  check: string;
  settleMs?: number;
}): Promise<string[]> {
  // The parentheses turn the source into an expression, so the built function returns the check
  // itself, ready to be called with an element.
  const scan = new Function(`return (${check})`)() as (root: unknown) => string[];
  // Give images and SVG a turn to fire their error and load events.
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const root = (
    globalThis as unknown as { document: { querySelector(selector: string): unknown } }
  ).document.querySelector(selector);
  // A selector that matches nothing must fail, or its empty result would pass for a payload that
  // left nothing executable.
  if (!root) throw new Error(`nothing matches ${selector}`);
  return scan(root);
}

describe('long content in the panel and the inbox', () => {
  it('streams a 200 KB answer into the Halvex panel and shows it whole', async () => {
    const answer = realisticAnswer(answerSizes.veryLong);
    // Queued before the question is sent, so the script is ready when the runtime calls the model.
    // The uneven chunk sizes cut the Markdown at arbitrary places.
    models.enqueue({ chunks: variedChunks(answer, { min: 1, max: 200 }) });
    await byTestId('halvex-composer').fill('Write the long report');
    await byTestId('halvex-send-button').click();
    // The panel already holds the earlier answer and the payload rows, all of them assistant
    // messages; the newest is the last. The locator is resolved again on each poll and so follows
    // the growing answer.
    const shown = byTestId('halvex-message-assistant').last();
    await expect.poll(async () => answerFaults(await shown.innerText(), answer), { timeout: 60_000 }).toEqual([]);
  });

  it('shows a long notification of an agent whole in the inbox', async () => {
    // Takes up the first test's link, or opens one if this test runs alone.
    link ??= await linkPostingVarn(stack.adminUrl, session.token, 'Question box');
    const text = realisticAnswer(answerSizes.long);
    // The preview holds just the first 200 characters while the question carries the whole text,
    // so a complete body cannot have come from the preview.
    link.send({
      type: 'agentMessage.create',
      requestId: 'notice-1',
      message: {
        userId: session.user.id,
        agentName: 'Reporter',
        title: '',
        preview: text.slice(0, 200),
        conversationTitle: 'Weekly report',
        subAgentName: '',
        question: { type: notifyUserKind, message: text },
      },
    });
    const created = await link.next('agentMessage.created', (frame) => frame.requestId === 'notice-1');
    expect(created.ok).toBe(true);
    await goToHash(page, '#/agent-messages');
    const id = String(created.id);
    const body = byTestId(`agent-message-notify-body-${id}`);
    await byTestId(`agent-message-card-${id}`).waitFor({ timeout: 30_000 });
    // The body may already be drawn, so the toggle is clicked only when it is missing.
    if ((await body.count()) === 0) await byTestId(`agent-message-toggle-${id}`).click();
    await expect.poll(async () => answerFaults(await body.innerText(), text), { timeout: 30_000 }).toEqual([]);
  });
});

describe('the Markdown renderer in a real browser', () => {
  it('leaves nothing executable of any payload, rendered or handed to the sanitiser as raw HTML', async () => {
    // Bundles the renderer from its source in memory, without the project's Vite configuration.
    // The iife format with a name makes its exports reachable in a plain page as the global
    // `markdownUnderTest`.
    const bundle = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: {
          entry: 'ui/core/markdown/markdown-renderer.ts',
          formats: ['iife'],
          name: 'markdownUnderTest',
          fileName: 'markdown',
        },
      },
    })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
    // Vite may answer one output or a list of them; with a single format the first holds the entry
    // chunk.
    const code = (Array.isArray(bundle) ? bundle[0] : bundle)?.output[0].code ?? '';
    const args = [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ];
    // Chromium refuses to start as root with its sandbox on, which is common in containers. getuid
    // is missing on Windows, hence the optional call.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // playwright-core brings no browser of its own, so this test needs Chromium installed at this
    // path.
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
    try {
      const probe = await browser.newPage();
      const dialogs = watchDialogs(probe);
      // The control link hides its scheme behind a leading space and a tab, both of which a
      // browser drops when it reads the address. The check therefore has to report it as
      // javascript:void(0).
      await probe.setContent(
        '<!doctype html><html><body><div id="rendered"></div><div id="raw"></div><div id="control"><a href=" java\tscript:void(0)">x</a></div></body></html>',
      );
      await probe.addScriptTag({ content: code });
      await probe.evaluate(
        ({ markdown, raw }) => {
          type Renderer = { renderMarkdown(text: string): string; sanitizeHtml(html: string): string };
          const page = globalThis as unknown as {
            markdownUnderTest: Renderer;
            document: { getElementById(id: string): { innerHTML: string } };
          };
          const { renderMarkdown, sanitizeHtml } = page.markdownUnderTest;
          // Markup set through innerHTML does not run its script elements, but handlers such as
          // onerror on an image do fire, which the dialog listener would record.
          page.document.getElementById('rendered').innerHTML = markdown
            .map((text) => `<section>${renderMarkdown(text)}</section>`)
            .join('');
          page.document.getElementById('raw').innerHTML = raw
            .map((html) => `<section>${sanitizeHtml(html)}</section>`)
            .join('');
        },
        { markdown: [...markdownXssPayloads], raw: [...rawHtmlXssPayloads] },
      );
      const check = executableParts.toString();
      // The check itself sees what a browser would run, so an empty result means something.
      expect(await probe.evaluate(scanIn, { selector: '#control', check })).toEqual([
        'a[href=javascript:void(0)]',
      ]);
      expect(await probe.evaluate(scanIn, { selector: '#rendered', check })).toEqual([]);
      expect(await probe.evaluate(scanIn, { selector: '#raw', check })).toEqual([]);
      // Guards the empty results above: a renderer that returned nothing would pass them too, but
      // would draw no formulas.
      await expect(probe.locator('#rendered .katex').count()).resolves.toBeGreaterThan(5);
      // What the sanitiser must leave: the drawing of a root, the start of a list, links to allowed places.
      const kept = await probe.evaluate(() => {
        const page = globalThis as unknown as {
          markdownUnderTest: { renderMarkdown(text: string): string };
          document: {
            createElement(tag: string): {
              innerHTML: string;
              querySelector(selector: string): { getAttribute(name: string): string | null } | null;
            };
          };
        };
        const box = page.document.createElement('div');
        box.innerHTML = page.markdownUnderTest.renderMarkdown(
          '$\\sqrt{x}$\n\n3. third\n4. fourth\n\n[docs](https://example.test/docs)',
        );
        // A piece the sanitiser removed becomes null or false here instead of throwing, so the
        // comparison shows which one was lost.
        return {
          viewBox: box.querySelector('.sqrt svg')?.getAttribute('viewBox') ?? null,
          path: Boolean(box.querySelector('.sqrt svg path')?.getAttribute('d')),
          listStart: box.querySelector('ol')?.getAttribute('start') ?? null,
          link: box.querySelector('a')?.getAttribute('href') ?? null,
        };
      });
      expect(kept).toEqual({
        viewBox: expect.stringMatching(/^0 0 /),
        path: true,
        listStart: '3',
        link: 'https://example.test/docs',
      });
      expect(dialogs).toEqual([]);
      // A payload that managed to navigate would have changed the address of the page.
      expect(probe.url()).toBe('about:blank');
    } finally {
      // Runs when an expectation fails as well, so no browser process is left behind.
      await browser.close();
    }
  });
});
