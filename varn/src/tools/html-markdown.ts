// HTML pages as Markdown for the model: without scripts, styles and the page's <title>, and with
// tables kept as Markdown tables.
import TurndownService from 'turndown';

const markdown = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-' });
markdown.remove(['script', 'style', 'noscript', 'iframe', 'template', 'title']);

/** The little of a DOM element the table rule reads; the runtime is typed without the DOM library. */
interface PageElement {
  nodeName: string;
  innerHTML: string;
  children: ArrayLike<PageElement>;
  getAttribute(name: string): string | null;
}

const childElements = (node: PageElement, names: readonly string[]) =>
  Array.from(node.children).filter((child) => names.includes(child.nodeName.toLowerCase()));

/** The rows of this table, not of tables nested in its cells. */
function tableRows(table: PageElement): PageElement[] {
  return childElements(table, ['thead', 'tbody', 'tfoot', 'tr']).flatMap((part) =>
    part.nodeName.toLowerCase() === 'tr' ? [part] : childElements(part, ['tr']),
  );
}

/** One cell on one line, its pipes escaped; a cell spanning columns fills them with empty ones. */
function rowCells(row: PageElement): string[] {
  return childElements(row, ['th', 'td']).flatMap((cell) => {
    const text = markdown.turndown(cell.innerHTML).replace(/\s*\n+\s*/g, ' ').replace(/\|/g, '\\|').trim();
    const span = Math.max(1, Math.min(Number(cell.getAttribute('colspan')) || 1, 50));
    return [text, ...Array<string>(span - 1).fill('')];
  });
}

markdown.addRule('table', {
  filter: 'table',
  replacement(_content, node) {
    const table = node as unknown as PageElement;
    const rows = tableRows(table).map(rowCells).filter((cells) => cells.length > 0);
    const width = Math.max(0, ...rows.map((cells) => cells.length));
    const caption = childElements(table, ['caption'])[0];
    const title = caption ? `${markdown.turndown(caption.innerHTML).trim()}\n\n` : '';
    if (rows.length === 0) return title ? `\n\n${title}` : '';
    // A table of one cell only lays out the page: its content is not tabular.
    if (rows.length === 1 && width === 1) return `\n\n${title}${markdown.turndown(table.innerHTML)}\n\n`;
    const line = (cells: string[]) => `| ${[...cells, ...Array<string>(width - cells.length).fill('')].join(' | ')} |`;
    const [header = [], ...body] = rows;
    return `\n\n${title}${[line(header), line(Array<string>(width).fill('---')), ...body.map(line)].join('\n')}\n\n`;
  },
});

export function htmlToMarkdown(html: string): string {
  return markdown.turndown(html).trim();
}
