// KaTeX stacks the rows of a fraction, a sub- or superscript or an accent as blocks of no height,
// each moved to its place by `position: relative` and `top`, inside columns, parts and a formula
// that are positioned too. The browser gives every positioned element a paint layer of its own, about a
// dozen per formula, and walks all of a page's layers in every frame: an answer with hundreds of
// formulas made each frame of its stream cost tens of milliseconds. Here a row is moved by a top
// margin of its `top` and a bottom margin of the opposite: the rows have no height, so between two
// rows the margins add up to the distance of their tops, and each row lands where `top` put it,
// to the same fraction of a pixel. Rows, columns, parts and the formula are then left unpositioned where that
// changes nothing drawn: not where they hold a positioned drawing (it takes its size from them),
// and not after anything positioned in the formula (a positioned box is drawn over unpositioned
// ones, so a box after it would have gone beneath it).

const tagPattern = /<(\/?)([a-zA-Z][\w-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
const stylePattern = /\bstyle="([^"]*)"/;
const topPattern = /(^|;)\s*top:\s*(-?[\d.]+)em\s*(?:;|$)/;

/** Classes KaTeX's style sheet positions; the hidden MathML copy draws nothing and is left out. */
const positionedClasses: ReadonlySet<string> = new Set([
  'accent-body',
  'brace-center',
  'brace-left',
  'brace-right',
  'cd-label-left',
  'cd-label-right',
  'cd-vert-arrow',
  'clap',
  'delimcenter',
  'halfarrow-left',
  'halfarrow-right',
  'hide-tail',
  'katex-inner',
  'katex-rule',
  'katex-stretchy',
  'katex-tag',
  'llap',
  'op-symbol',
  'rlap',
]);

type Kind = 'column' | 'row' | 'part' | 'other';

interface Tag {
  text: string;
  /** A closing tag, or one that closes itself. */
  closes: boolean;
  name: string;
  attributes: string;
  kind: Kind;
  /** Of a row: its `top` in em. */
  top: number;
  /** Of an opening tag: the index of its closing tag. */
  end: number;
  /** Of an opening tag: whether it or anything inside it is positioned by KaTeX's styles. */
  holdsPositioned: boolean;
  /** Of a column: whether a row of it is moved down, which two margins cannot do (they would collapse). */
  hasRowBelow: boolean;
}

const classesOf = (attributes: string): string[] => /\bclass="([^"]*)"/.exec(attributes)?.[1]?.split(/\s+/) ?? [];
const styleOf = (attributes: string): string => stylePattern.exec(attributes)?.[1] ?? '';

function isPositioned(name: string, attributes: string): boolean {
  return name === 'svg' || /position\s*:/.test(styleOf(attributes)) || classesOf(attributes).some((one) => positionedClasses.has(one));
}

function kindOf(name: string, attributes: string, parent: Tag | undefined): Kind {
  if (name !== 'span') return 'other';
  if (parent?.kind === 'column') return 'row';
  const classes = classesOf(attributes);
  if (classes.includes('vlist')) return 'column';
  return classes.includes('katex') || classes.includes('katex-base') ? 'part' : 'other';
}

function readTags(html: string): { tags: Tag[]; texts: string[] } {
  const tags: Tag[] = [];
  const texts: string[] = [];
  const open: Tag[] = [];
  let last = 0;
  for (const match of html.matchAll(tagPattern)) {
    texts.push(html.slice(last, match.index));
    last = match.index + match[0].length;
    const [text, closing, name, attributes] = match as unknown as [string, string, string, string];
    const parent = open[open.length - 1];
    if (closing) {
      open.pop();
      if (parent) parent.end = tags.length;
      const holder = open[open.length - 1];
      if (holder && parent?.holdsPositioned) holder.holdsPositioned = true;
      tags.push({ text, closes: true, name, attributes, kind: 'other', top: 0, end: tags.length, holdsPositioned: false, hasRowBelow: false });
      continue;
    }
    const kind = kindOf(name, attributes, parent);
    const top = kind === 'row' ? Number(topPattern.exec(styleOf(attributes))?.[2] ?? 0) : 0;
    if (parent && top > 0) parent.hasRowBelow = true;
    const closes = attributes.trimEnd().endsWith('/');
    const tag: Tag = { text, closes, name, attributes, kind, top, end: tags.length, holdsPositioned: isPositioned(name, attributes), hasRowBelow: false };
    tags.push(tag);
    if (closes) {
      if (parent && tag.holdsPositioned) parent.holdsPositioned = true;
    } else open.push(tag);
  }
  texts.push(html.slice(last));
  return { tags, texts };
}

function withStyle(attributes: string, rules: string): string {
  const found = stylePattern.exec(attributes);
  return found ? attributes.replace(found[0], `style="${rules}"`) : `${attributes} style="${rules}"`;
}

/** A row's style with its `top` turned into the pair of margins that put it at the same place. */
function rowStyle(style: string, top: number): string {
  const rest = style.replace(topPattern, '$1');
  return top === 0 ? rest : `margin-top:${top}em;margin-bottom:${-top}em;${rest}`;
}

/** KaTeX's HTML with the rows of its stacks placed by margins and, where nothing drawn changes, without positioning. */
export function withStaticRows(html: string): string {
  const { tags, texts } = readTags(html);
  const columns: Tag[] = [];
  const positionedEnds = new Set<number>();
  let positionedBefore = false;
  let out = texts[0] ?? '';
  tags.forEach((tag, index) => {
    out += tag.kind === 'other' ? tag.text : placed(tag);
    out += texts[index + 1] ?? '';
    if (tag.kind === 'other' && !tag.closes && isPositioned(tag.name, tag.attributes)) positionedEnds.add(tag.end);
    if (tag.kind === 'column') columns.push(tag);
    if (positionedEnds.has(index) || (tag.closes && tag.holdsPositioned)) positionedBefore = true;
    if (columns[columns.length - 1]?.end === index) columns.pop();
  });
  return out;

  function placed(tag: Tag): string {
    const column = columns[columns.length - 1];
    const movable = tag.kind !== 'row' || column?.hasRowBelow === false;
    const unpositioned = movable && !positionedBefore && !tag.holdsPositioned;
    if (!unpositioned) positionedEnds.add(tag.end);
    const own = styleOf(tag.attributes);
    const style = tag.kind === 'row' && movable ? rowStyle(own, tag.top) : own;
    if (!unpositioned) return style === own ? tag.text : `<span${withStyle(tag.attributes, style)}>`;
    return `<span${withStyle(tag.attributes, `${style}${style === '' || style.endsWith(';') ? '' : ';'}position:static;`)}>`;
  }
}
