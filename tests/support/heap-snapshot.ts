// A DevTools heap snapshot of a page, and what it holds by name: for checks of what the page, and
// the browser under it, keeps after collection.
import type { CDPSession } from 'playwright-core';

export interface HeapSnapshot {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[], ...unknown[]]; edge_fields: string[]; edge_types: [string[], ...unknown[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export async function takeHeapSnapshot(cdp: CDPSession): Promise<HeapSnapshot> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  }
  return JSON.parse(chunks.join('')) as HeapSnapshot;
}

/** How many objects of this name (a constructor, or the browser's own class) the page holds after full collection. */
export async function countHeapObjects(cdp: CDPSession, name: string): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { snapshot, nodes, strings } = await takeHeapSnapshot(cdp);
  const fields = snapshot.meta.node_fields;
  const nameAt = fields.indexOf('name');
  let count = 0;
  for (let node = 0; node < nodes.length; node += fields.length) if (strings[nodes[node + nameAt]!] === name) count += 1;
  return count;
}
