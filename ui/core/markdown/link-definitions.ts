// The link reference definitions of a Markdown text, as the parser reads them ("[label]: https://…",
// over several lines, inside quotes and list items too). An answer is rendered block by block and a
// definition often stands in a block of its own at the end, so every block is given the
// definitions of the whole text.
import type { Env, MarkdownIt } from 'markdown-it';

/** Link reference definitions as the parser keeps them, by normalised label. */
export type LinkReferences = NonNullable<Env['references']>;

/** The definitions one block makes. */
export function blockLinkReferences(md: MarkdownIt, block: string): LinkReferences {
  // Every definition has its label's closing bracket right before its colon.
  if (!block.includes(']:')) return {};
  const env: Env = {};
  md.block.parse(block, md, env, []);
  return env.references ?? {};
}

/** The definitions of blocks in their order; as in one text, the first of a label counts. */
export function mergeLinkReferences(blocks: readonly LinkReferences[]): LinkReferences {
  const merged: LinkReferences = {};
  for (const references of blocks) for (const [label, reference] of Object.entries(references)) if (!(label in merged)) merged[label] = reference;
  return merged;
}
