// The memory browser's sections of one kind (formal memories or raw material): which are open,
// which are being read and what each read, every section read once per mount.
import { reactive } from 'vue';
import { isRecord } from '../../core/plain-record';
import { memoryFailureText } from './memory-failure-text';
import type { MemoryScope } from './memory-records';
import { scopeKey } from './memory-tree';

function itemsOf<T>(answer: unknown): T[] {
  const items = isRecord(answer) ? answer.items : undefined;
  return Array.isArray(items) ? (items as T[]) : [];
}

/** Per-section reads of one kind (formal memories or raw material), each read once per mount. */
export function useSectionReads<T>(
  read: (node: MemoryScope) => Promise<unknown>,
  failureKey: string,
  pageError: { value: string },
) {
  const expanded = reactive(new Set<string>());
  const loading = reactive(new Set<string>());
  const byScope = reactive(new Map<string, T[]>()) as Map<string, T[]>;

  async function toggle(node: MemoryScope): Promise<void> {
    const key = scopeKey(node);
    if (expanded.has(key)) expanded.delete(key);
    else expanded.add(key);
    if (!expanded.has(key) || byScope.has(key)) return;
    await load(node, key);
  }

  /** Drops what was read for the node, and reads it again when its section is open. */
  async function reread(node: MemoryScope): Promise<void> {
    const key = scopeKey(node);
    byScope.delete(key);
    if (expanded.has(key)) await load(node, key);
  }

  async function load(node: MemoryScope, key: string): Promise<void> {
    pageError.value = '';
    loading.add(key);
    try {
      byScope.set(key, itemsOf<T>(await read(node)));
    } catch (error) {
      pageError.value = memoryFailureText(error, failureKey);
    } finally {
      loading.delete(key);
    }
  }
  /**
   * Forgets the sections of nodes that left the tree, so a clue that later takes a freed id
   * starts closed and is read afresh.
   */
  function keepOnly(keys: ReadonlySet<string>): void {
    for (const key of [...expanded]) if (!keys.has(key)) expanded.delete(key);
    for (const key of [...byScope.keys()]) if (!keys.has(key)) byScope.delete(key);
  }
  return { expanded, loading, byScope, toggle, reread, keepOnly };
}
