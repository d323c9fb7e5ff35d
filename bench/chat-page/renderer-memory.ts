// The memory of the browser's renderer processes, beside the JS heap: what the engine keeps for
// the page outside it (style, layout, media-query objects) only shows here. Read as each process's
// proportional set size on Linux, so memory the renderers share is counted once.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

interface ProcessInfo {
  type: string;
  id: number;
}

async function proportionalBytes(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kilobytes = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
  if (kilobytes === undefined) throw new Error(`no proportional set size for process ${pid}`);
  return Number(kilobytes) * 1024;
}

/** Bytes the renderer processes of the page's browser hold, summed. */
export async function rendererMemoryBytes(page: Page): Promise<number> {
  const browser = page.context().browser();
  if (!browser) throw new Error('the page has no browser to ask for its processes');
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
    const renderers = processInfo.filter((process) => process.type === 'renderer');
    const sizes = await Promise.all(renderers.map((process) => proportionalBytes(process.id)));
    return sizes.reduce((sum, bytes) => sum + bytes, 0);
  } finally {
    await cdp.detach();
  }
}
