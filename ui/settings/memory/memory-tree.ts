// Reading the clue tree: flattening, keys, labels and lookups shared by the browser and recall.
import { emergentCluePrefix } from '../../../contracts/admin/memory';
import type { MemoryItem, MemoryScope } from './memory-records';

/** Depth-first pre-order copy of the tree, each node with its `depth`. */
export function flattenClueTree(tree: unknown, depth = 0): MemoryScope[] {
  if (!Array.isArray(tree)) return [];
  return (tree as MemoryScope[]).flatMap((node) => [
    { ...node, depth },
    ...flattenClueTree(node.children, depth + 1),
  ]);
}

export function scopeKey(node: MemoryScope): string {
  return node.id ? node.id : `${node.ownerKind ?? ''}::${node.ownerKey ?? ''}`;
}

export function scopeLabel(node: MemoryScope): string {
  const owner = node.ownerKey ? `${node.ownerKind ?? ''} / ${node.ownerKey}` : (node.ownerKind ?? '');
  const base = node.name ? node.name : owner;
  const depth = node.depth ?? 0;
  return depth > 0 ? `${'· '.repeat(depth)}${base}` : base;
}

/** A test-id-safe slug: the node's id, else its owner key, else "root". */
export function scopeSlug(node: MemoryScope): string {
  return (node.id || node.ownerKey || 'root').replace(/[^A-Za-z0-9_-]+/g, '-');
}

export function findClueById(tree: unknown, id: string): MemoryScope | undefined {
  if (!Array.isArray(tree)) return undefined;
  for (const node of tree as MemoryScope[]) {
    if (node.id === id) return node;
    const found = findClueById(node.children, id);
    if (found) return found;
  }
  return undefined;
}

export function stripEmergentPrefix(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.startsWith(emergentCluePrefix) ? text.slice(emergentCluePrefix.length) : text;
}

/** Items grouped by `type`, groups in the order their type first appears. */
export function groupByType(items: readonly MemoryItem[]): Map<string, MemoryItem[]> {
  const groups = new Map<string, MemoryItem[]>();
  for (const item of items) {
    const type = item.type ?? '';
    groups.set(type, [...(groups.get(type) ?? []), item]);
  }
  return groups;
}

export type GroupedMemoryRow =
  | { kind: 'type'; key: string; type: string }
  | { kind: 'item'; key: string; item: MemoryItem };

/** Groups as one list of rows, each group's heading before its items, for a virtual list. */
export function groupedRows(groups: ReadonlyMap<string, readonly MemoryItem[]>): GroupedMemoryRow[] {
  return [...groups].flatMap(([type, items]) => [
    { kind: 'type' as const, key: `type:${type}`, type },
    ...items.map((item, index) => ({
      kind: 'item' as const,
      key: `item:${item.memoryId ?? `${type}-${index}`}`,
      item,
    })),
  ]);
}

export const clueHeading = (node: MemoryScope) => node.heading || node.name || '';
