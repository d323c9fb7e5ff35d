// The `notebook_edit` tool: replaces, inserts or deletes one cell of a Jupyter notebook (nbformat 4),
// found by its id or its index, and writes the notebook back as valid nbformat 4 JSON. Outputs of
// an edited code cell are cleared: they belonged to the old source.
import { randomBytes } from 'node:crypto';
import { relative } from 'node:path';
import { z } from 'zod';
import { varnToolNames } from '../../../contracts/varn/chat-socket';
import { readBoundedFile, writePlainFile } from './file-tools';
import { defineTool, type ToolContext } from './tool-types';
import { resolveWorkspacePath } from './workspace-paths';

const maxNotebookBytes = 20 * 1024 * 1024;

/**
 * Loose objects keep keys the schema doesn't name, such as outputs or attachments. The parsed
 * notebook is what gets written back, so a stripping schema would delete that data from the user's
 * file.
 */
const cellSchema = z.looseObject({
  cell_type: z.enum(['code', 'markdown', 'raw']),
  id: z.string().optional(),
  source: z.union([z.string(), z.array(z.string())]),
  metadata: z.record(z.string(), z.unknown()).default({}),
});
const notebookSchema = z.looseObject({
  nbformat: z.literal(4),
  nbformat_minor: z.number().int().min(0),
  metadata: z.record(z.string(), z.unknown()),
  cells: z.array(cellSchema),
});
type Notebook = z.infer<typeof notebookSchema>;
type Cell = Notebook['cells'][number];

/**
 * The refinement tests for undefined, so an empty new_source is accepted and empties the cell.
 */
const editInput = z
  .object({
    path: z.string().min(1),
    edit_mode: z.enum(['replace', 'insert', 'delete']).default('replace'),
    cell_id: z.string().min(1).optional(),
    cell_index: z.number().int().min(0).optional(),
    cell_type: z.enum(['code', 'markdown', 'raw']).optional(),
    new_source: z.string().max(5 * 1024 * 1024).optional(),
  })
  .refine((input) => input.edit_mode === 'delete' || input.new_source !== undefined, {
    message: 'new_source is needed to replace or insert a cell',
  });
type EditInput = z.infer<typeof editInput>;

/** Source as nbformat stores it: lines that keep their line ends. */
const sourceLines = (text: string) => text.split(/(?<=\n)/).filter((line) => line.length > 0);

/** Cell ids are required from nbformat 4.5 on: 1–64 letters, digits, `-` or `_`. */
const newCellId = () => randomBytes(6).toString('hex');
const usesCellIds = (notebook: Notebook) => notebook.nbformat_minor >= 5;

/**
 * Code cells need execution_count and outputs to be valid, even when never run; the other types
 * must not have them. An empty source becomes an empty array.
 */
function newCell(type: Cell['cell_type'], source: string, notebook: Notebook): Cell {
  const base = { cell_type: type, metadata: {}, source: sourceLines(source), ...(usesCellIds(notebook) ? { id: newCellId() } : {}) };
  return type === 'code' ? { ...base, execution_count: null, outputs: [] } : base;
}

/** The index the edit works at: of the cell with that id, or the index given. */
function targetIndex(notebook: Notebook, input: EditInput): number | string {
  // An id takes precedence over an index when both are given. With duplicate ids the first cell is
  // used.
  if (input.cell_id !== undefined) {
    const index = notebook.cells.findIndex((cell) => cell.id === input.cell_id);
    if (index < 0) return `no cell has the id ${input.cell_id}`;
    // An insert goes after the named cell: for a cell at 0 the new one gets index 1.
    return input.edit_mode === 'insert' ? index + 1 : index;
  }
  // Without a position, an insert appends, while a replace or delete takes the first cell.
  const index = input.cell_index ?? (input.edit_mode === 'insert' ? notebook.cells.length : 0);
  // With 2 cells an insert may use index 2, the end, but a replace or delete stops at 1. In an
  // empty notebook last is -1 for those, so even index 0 is refused.
  const last = input.edit_mode === 'insert' ? notebook.cells.length : notebook.cells.length - 1;
  if (index > last) return `cell index ${index} is out of range (the notebook has ${notebook.cells.length} cells)`;
  return index;
}

/**
 * Changes the notebook in place and returns the wording for the result. The index must come from
 * targetIndex for the same input, since it isn't checked again here.
 */
function applyEdit(notebook: Notebook, input: EditInput, index: number): string {
  const cells = notebook.cells;
  if (input.edit_mode === 'delete') {
    cells.splice(index, 1);
    return `deleted cell ${index}`;
  }
  const source = input.new_source ?? '';
  if (input.edit_mode === 'insert') {
    cells.splice(index, 0, newCell(input.cell_type ?? 'code', source, notebook));
    return `inserted a ${input.cell_type ?? 'code'} cell at ${index}`;
  }
  const current = cells[index]!;
  const type = input.cell_type ?? current.cell_type;
  if (type !== current.cell_type) {
    // A change of type builds a fresh cell, so metadata and type-specific keys of the old one are
    // dropped. Its id is kept if it had one, so later edits by that id still find it.
    cells[index] = { ...newCell(type, source, notebook), ...(current.id ? { id: current.id } : {}) };
    return `replaced cell ${index} with a ${type} cell`;
  }
  // With the type unchanged the cell object is kept, and with it the id, the metadata and unknown
  // keys.
  current.source = sourceLines(source);
  if (current.cell_type === 'code') Object.assign(current, { execution_count: null, outputs: [] });
  return `replaced the source of cell ${index}`;
}

/**
 * A string return is the reason for a refusal, which the caller tells from a notebook with typeof.
 */
async function readNotebook(path: string, shownPath: string): Promise<Notebook | string> {
  const file = await readBoundedFile(path, shownPath, maxNotebookBytes);
  if ('isError' in file) return file.result;
  let json: unknown;
  try {
    json = JSON.parse(file.text);
  } catch {
    return 'the file is not valid JSON';
  }
  const parsed = notebookSchema.safeParse(json);
  return parsed.success ? parsed.data : 'the file is not an nbformat 4 notebook';
}

/**
 * One edit counts as one modification, so both times are the same. The absolute path is shown when
 * the relative one is empty.
 */
function reportWrite(context: ToolContext, absPath: string): void {
  const at = Date.now();
  context.report({
    kind: 'file_modified',
    file: { absPath, displayPath: relative(context.workingDir, absPath) || absPath, toolName: 'Edit', firstAt: at, lastAt: at, modifyCount: 1 },
  });
}

export const notebookEditTool = defineTool({
  name: varnToolNames.notebookEdit,
  description:
    'Edit one cell of a Jupyter notebook (.ipynb): replace its source, insert a new cell after the cell with cell_id (or at cell_index), or delete a cell. Cells are found by cell_id or by their 0-based cell_index.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      edit_mode: { type: 'string', enum: ['replace', 'insert', 'delete'] },
      cell_id: { type: 'string' },
      cell_index: { type: 'integer', minimum: 0 },
      cell_type: { type: 'string', enum: ['code', 'markdown', 'raw'] },
      new_source: { type: 'string' },
    },
    required: ['path'],
  },
  input: editInput,
  // The checks that can refuse come before the edit, so a bad path, file or index returns without
  // writing.
  async run(input, context) {
    const path = resolveWorkspacePath(context.workingDir, input.path, context.fileReach);
    if (!path.endsWith('.ipynb')) return { result: 'not a notebook: the file must end in .ipynb', isError: true };
    const notebook = await readNotebook(path, input.path);
    if (typeof notebook === 'string') return { result: notebook, isError: true };
    const index = targetIndex(notebook, input);
    if (typeof index === 'string') return { result: index, isError: true };
    const done = applyEdit(notebook, input, index);
    // The whole notebook is written again, indented by one space and ended with a newline. The
    // change is reported only after this write was not refused.
    const refused = await writePlainFile(path, `${JSON.stringify(notebook, null, 1)}\n`, input.path);
    if (refused) return refused;
    reportWrite(context, path);
    return { result: `${done} of ${input.path} (${notebook.cells.length} cells now)`, metadata: { filePath: path } };
  },
});
