// Memory records as the browser reads them; every field the server adds passes through.
import type {
  ClueSeedRecord,
  MemoryItemRecord,
  MemoryProjectRecord,
  MemoryScopeNode,
  RawMemoryRecord,
} from '../../../contracts/admin/memory';

export interface MemoryScope extends Partial<Omit<MemoryScopeNode, 'children'>> {
  children?: MemoryScope[];
  /** Added when the tree is flattened: 0 for a root. */
  depth?: number;
}
export type MemoryItem = Partial<MemoryItemRecord>;
export type RawMemoryItem = Partial<RawMemoryRecord>;
export type MemoryProject = Partial<MemoryProjectRecord>;
export type ClueSeed = Partial<ClueSeedRecord>;

/** One value the governance dialog offers to pick instead of typing it. */
export interface GovernanceChoice {
  value: string;
  label: string;
}
