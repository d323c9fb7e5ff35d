/*
 * Edits small notebooks on disk through notebook_edit and checks both the resulting cells and the
 * file's validity. Each case writes a fresh notebook into a temporary folder shared by the suite,
 * runs the tool with that folder as its workspace, then reads the file back. Successful edits are
 * also judged by an external Python validator, so the tool's idea of the format is not tested
 * against itself. Refused edits must leave the file's text unchanged.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notebookValidatorPath } from '../../../scripts/bootstrap.mjs';
import { notebookEditTool } from './notebook-tool';
import { runTool, testToolContext } from './testing/tool-context';

// The notebook format's own validator (Debian's python3-nbformat) judges what the tool writes.
const systemPython = '/usr/bin/python3';
/**
 * Both the validator and the interpreter must be present; otherwise the whole suite is skipped,
 * the refusal cases included.
 */
const hasValidator = existsSync(notebookValidatorPath) && existsSync(systemPython);

/**
 * Gives back "valid" or the validator's error output, so a failing toBe shows why the notebook was
 * rejected. NO_CONVERT keeps the file at its own format version, so it isn't upgraded before it is
 * checked.
 */
function validate(path: string): string {
  const check = spawnSync(
    systemPython,
    ['-c', 'import sys, nbformat; nbformat.validate(nbformat.read(sys.argv[1], as_version=nbformat.NO_CONVERT)); print("valid")', path],
    { encoding: 'utf8' },
  );
  return check.status === 0 ? check.stdout.trim() : check.stderr;
}

/**
 * Cell 0 is markdown and cell 1 is code. The ids appear only from minor version 5 on, as the
 * format demands, and the code cell starts with a count and an output so that clearing them can be
 * seen.
 */
const notebook = (minor: number) => ({
  nbformat: 4,
  nbformat_minor: minor,
  metadata: { kernelspec: { name: 'python3', display_name: 'Python 3', language: 'python' } },
  cells: [
    { cell_type: 'markdown', ...(minor >= 5 ? { id: 'intro' } : {}), metadata: {}, source: ['# Sales\n', 'By month.'] },
    {
      cell_type: 'code',
      ...(minor >= 5 ? { id: 'load' } : {}),
      metadata: {},
      execution_count: 3,
      source: ['import pandas as pd\n', 'df = pd.read_csv("sales.csv")'],
      outputs: [{ output_type: 'stream', name: 'stdout', text: ['loaded\n'] }],
    },
  ],
});

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'notebooks-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the bare name, not the full path, because the tool resolves it against the working
 * directory given in its context.
 */
function writeNotebook(name: string, content: unknown): string {
  writeFileSync(join(dir, name), JSON.stringify(content));
  return name;
}
const read = (name: string) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as ReturnType<typeof notebook>;
const edit = (input: Record<string, unknown>) => runTool(notebookEditTool, input, testToolContext(dir));

describe.skipIf(!hasValidator)('notebook_edit', () => {
  it.each([
    ['replaces a code cell by id, clearing its old outputs', 5, { cell_id: 'load', new_source: 'df = load()\nprint(df)' }, (nb: ReturnType<typeof notebook>) => {
      // The source splits after the line end, which stays with the first line: two entries, the
      // last without a newline.
      expect(nb.cells[1]).toMatchObject({ id: 'load', source: ['df = load()\n', 'print(df)'], execution_count: null, outputs: [] });
    }],
    ['inserts a markdown cell after a cell, with an id of its own', 5, { edit_mode: 'insert', cell_id: 'intro', cell_type: 'markdown', new_source: 'Notes' }, (nb: ReturnType<typeof notebook>) => {
      // The cell "intro" is at index 0, so the new one lands at index 1 and the code cell moves to
      // 2.
      expect(nb.cells.map((cell) => cell.cell_type)).toEqual(['markdown', 'markdown', 'code']);
      expect(nb.cells[1]).toMatchObject({ source: ['Notes'], id: expect.stringMatching(/^[a-f0-9]{12}$/) });
    }],
    ['deletes a cell by index', 4, { edit_mode: 'delete', cell_index: 0 }, (nb: ReturnType<typeof notebook>) => {
      expect(nb.cells.map((cell) => cell.cell_type)).toEqual(['code']);
    }],
    ['turns a markdown cell into a code cell of an older notebook without ids', 4, { cell_index: 0, cell_type: 'code', new_source: 'x = 1' }, (nb: ReturnType<typeof notebook>) => {
      // Strict about the whole cell: an id added to a minor version 4 notebook would fail here.
      expect(nb.cells[0]).toEqual({ cell_type: 'code', metadata: {}, source: ['x = 1'], execution_count: null, outputs: [] });
    }],
  ])('%s, and the result is a valid notebook', async (_name, minor, input, check) => {
    // A random name keeps the cases from writing over each other in the shared folder.
    const name = writeNotebook(`case-${Math.random().toString(36).slice(2)}.ipynb`, notebook(minor));
    const outcome = await edit({ path: name, ...input });
    expect(outcome.isError).toBeFalsy();
    check(read(name));
    expect(validate(join(dir, name))).toBe('valid');
  });

  it.each([
    ['a cell id that is not there', { cell_id: 'nope', new_source: 'x' }, /no cell has the id nope/],
    ['an index past the end', { cell_index: 9, new_source: 'x' }, /out of range \(the notebook has 2 cells\)/],
    ['a replace without a source', { cell_index: 0 }, /new_source is needed/],
  ])('refuses %s and leaves the file as it was', async (_name, input, reason) => {
    const name = writeNotebook('refused.ipynb', notebook(5));
    const before = readFileSync(join(dir, name), 'utf8');
    // A refusal may come as a returned result or as a rejection; both are brought to one shape so
    // the table can treat them alike.
    const outcome = await edit({ path: name, ...input }).catch((error: Error) => ({ isError: true, result: error.message }));
    expect(outcome).toMatchObject({ isError: true, result: expect.stringMatching(reason) });
    expect(readFileSync(join(dir, name), 'utf8')).toBe(before);
  });

  it('refuses files that are not nbformat 4 notebooks', async () => {
    // The first file is valid JSON that fails the version check, the second is cut short and fails
    // while parsing, hence two different messages.
    writeFileSync(join(dir, 'old.ipynb'), JSON.stringify({ nbformat: 3, worksheets: [] }));
    writeFileSync(join(dir, 'broken.ipynb'), '{"cells": [');
    expect((await edit({ path: 'old.ipynb', cell_index: 0, new_source: 'x' })).result).toBe('the file is not an nbformat 4 notebook');
    expect((await edit({ path: 'broken.ipynb', cell_index: 0, new_source: 'x' })).result).toBe('the file is not valid JSON');
  });
});
