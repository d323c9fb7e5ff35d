// How much of a page's heap is compiled code rather than data, from a DevTools heap snapshot:
// code grows while the engine warms up, so data growth is read apart from it. Of the code, the
// machine code the engine made is split by tier: baseline code for functions that ran a few
// times, optimised code for hot ones (the part that keeps growing as more functions turn hot).
import type { CDPSession } from 'playwright-core';
import { takeHeapSnapshot } from '../../tests/support/heap-snapshot';

export interface CodeBytes {
  /** Everything a snapshot counts as compiled code (bytecode, machine code, their tables and feedback). */
  all: number;
  /** Machine code of optimised functions, with its deoptimisation data. */
  optimised: number;
  /** Machine code of baseline-compiled functions. */
  baseline: number;
}

// Edges from a machine-code object to the parts that belong to it alone.
const ownParts = new Set(['instruction_stream', 'deoptimization_data', 'source_position_table', 'bytecode_offset_table', 'relocation_info']);

/** Bytes of compiled code in the page's heap, and of its machine code by tier. */
export async function compiledCodeBytes(cdp: CDPSession): Promise<CodeBytes> {
  const { snapshot, nodes, edges, strings } = await takeHeapSnapshot(cdp);
  const { node_fields: nodeFields, node_types: [nodeTypes], edge_fields: edgeFields } = snapshot.meta;
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ['type', 'name', 'self_size', 'edge_count'].map((field) => nodeFields.indexOf(field));
  const [edgeNameAt, edgeToAt] = ['name_or_index', 'to_node'].map((field) => edgeFields.indexOf(field));
  const edgeTypes = snapshot.meta.edge_types[0];
  const edgeTypeAt = edgeFields.indexOf('type');
  const bytes: CodeBytes = { all: 0, optimised: 0, baseline: 0 };
  for (let node = 0, edge = 0; node < nodes.length; node += nodeFields.length) {
    const edgeEnd = edge + nodes[node + edgeCountAt!]! * edgeFields.length;
    if (nodeTypes[nodes[node + typeAt!]!] === 'code') {
      bytes.all += nodes[node + sizeAt!]!;
      if (strings[nodes[node + nameAt!]!] === 'system / Code') {
        let size = nodes[node + sizeAt!]!;
        let tier: 'optimised' | 'baseline' | null = null;
        for (let at = edge; at < edgeEnd; at += edgeFields.length) {
          const kind = edgeTypes[edges[at + edgeTypeAt]!];
          const name = kind === 'element' || kind === 'hidden' ? '' : strings[edges[at + edgeNameAt!]!]!;
          if (!ownParts.has(name)) continue;
          size += nodes[edges[at + edgeToAt!]! + sizeAt!]!;
          if (name === 'deoptimization_data') tier = 'optimised';
          else if (name === 'bytecode_offset_table') tier ??= 'baseline';
        }
        if (tier) bytes[tier] += size;
      }
    }
    edge = edgeEnd;
  }
  return bytes;
}
