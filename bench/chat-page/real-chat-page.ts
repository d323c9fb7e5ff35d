// The real chat page for benchmarks: the whole client started as `npm start` starts it (stand-in,
// host with its Chromium window, local Varn runtime), signed in, with a model connection on a
// scripted model server and one agent, and a DevTools session on the window's page for figures
// the page itself cannot take (main-thread time, heap after collection, detached nodes).
import type { CDPSession, Page } from 'playwright-core';
import type { SessionAnswer } from '../../contracts/admin/auth';
import { startChatWindow } from '../../tests/support/chat-window';
import type { ScriptedModelServer, ScriptedReply } from '../../tests/support/scripted-model-server';
import type { AttachedWindow } from '../../tests/support/window';
import { compiledCodeBytes, type CodeBytes } from './heap-snapshot';

export interface HeapFigures {
  heapBytes: number;
  /** Of the heap, what a snapshot counts as compiled code. */
  code: CodeBytes;
  detachedNodes: number;
}

export interface RealChatPage {
  page: Page;
  cdp: CDPSession;
  models: ScriptedModelServer;
  appWindow: AttachedWindow;
  /** The stand-in's address and the signed-in user's session, for Varns a benchmark adds. */
  adminUrl: string;
  session: SessionAnswer;
  /** Opens a new conversation with the agent. */
  newConversation(): Promise<void>;
  /** Sends a message with `reply` queued as the model's answer; resolves once the model was asked. */
  send(text: string, reply: ScriptedReply): Promise<void>;
  /** Waits until the turn has ended; fails when it ended with an error. */
  turnEnded(): Promise<void>;
  /** Seconds the page's main thread has spent in tasks since it opened. */
  mainThreadSeconds(): Promise<number>;
  /** The heap after two full collections, and the DOM nodes nothing in the document holds. */
  heapFigures(): Promise<HeapFigures>;
  close(): Promise<void>;
}

type DomNode = { children?: DomNode[]; childNodeCount?: number };

/** The nodes of a tree DevTools describes, counting children it only numbered. */
function nodesIn(node: DomNode): number {
  if (!node.children) return 1 + (node.childNodeCount ?? 0);
  return node.children.reduce((sum, child) => sum + nodesIn(child), 1);
}

/** Seconds the page's main thread has spent in tasks, from the DevTools performance counters. */
export async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

const username = 'bench-admin';
const password = 'bench-pass-1';

export async function openRealChatPage(): Promise<RealChatPage> {
  const chat = await startChatWindow({
    username,
    password,
    viewport: { width: 1440, height: 900 },
    agent: { name: 'Writer', description: 'Writes long answers', icon: 'book', systemPrompt: 'You write.' },
  });
  try {
    const { page, appWindow, session, models, agentId, stack } = chat;
    const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('DOM.enable');
    return {
      page,
      cdp,
      models,
      appWindow,
      adminUrl: stack.adminUrl,
      session,
      async newConversation() {
        await byTestId('sidebar-tab-new').click();
        await byTestId(`agent-picker-item-${agentId}`).click();
        await byTestId('sidebar-connection').and(page.locator('[data-connected="true"]')).waitFor({ timeout: 30_000 });
      },
      async send(text, reply) {
        const asked = models.requests.length;
        models.enqueue(reply);
        await byTestId('chat-composer-input').fill(text);
        await byTestId('chat-composer-input').press('Enter');
        while (models.requests.length === asked) await new Promise((resolve) => setTimeout(resolve, 5));
      },
      async turnEnded() {
        await byTestId('chat-stop-btn').waitFor({ state: 'detached', timeout: 60_000 });
        const banner = byTestId('chat-error-banner');
        if ((await banner.count()) > 0) throw new Error(`the turn failed: ${await banner.textContent()}`);
      },
      async mainThreadSeconds() {
        return mainThreadSeconds(cdp);
      },
      async heapFigures() {
        // Console messages DevTools keeps would hold what the page logged.
        await cdp.send('Runtime.discardConsoleEntries');
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        const usage = await cdp.send('Runtime.getHeapUsage');
        const code = await compiledCodeBytes(cdp);
        const { detachedNodes } = await cdp.send('DOM.getDetachedDomNodes');
        // DevTools keeps the nodes it named bound to their ids, and so alive, until its DOM view starts afresh.
        await cdp.send('DOM.disable');
        await cdp.send('DOM.enable');
        return {
          heapBytes: usage.usedSize,
          code,
          detachedNodes: detachedNodes.reduce((sum, tree) => sum + nodesIn(tree.treeNode), 0),
        };
      },
      async close() {
        await cdp.detach().catch(() => undefined);
        await chat.close();
      },
    };
  } catch (error) {
    await chat.close();
    throw error;
  }
}
