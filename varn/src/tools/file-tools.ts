// The file tools an agent reads, writes and edits files with. Paths go through the workspace
// check first; reads and writes are bounded in size, and every change is reported so the user
// sees which files the conversation touched.
import { constants } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, relative } from 'node:path';
import { z } from 'zod';
import { varnToolNames } from '../../../contracts/varn/chat-socket';
import { defineTool, type ToolContext } from './tool-types';
import { NotPlainFileError, openPlainFile, resolveWorkspacePath } from './workspace-paths';

/**
 * Compared with the file's size in bytes, while the write limit below counts string length, so
 * text outside ASCII weighs differently against the two.
 */
const maxReadBytes = 2 * 1024 * 1024;
const maxWriteChars = 5 * 1024 * 1024;

type ToolError = { result: string; isError: true };

/** A refusal of the fence's file check, worded with the path the model gave; anything else is thrown on. */
export function plainFileRefusal(error: unknown, shownPath: string): ToolError {
  // Only the fence's own refusal becomes an answer for the model. The message is built anew with
  // the path the model gave, so it does not show the resolved one.
  if (!(error instanceof NotPlainFileError)) throw error;
  return { result: new NotPlainFileError(shownPath, error.reason).message, isError: true };
}

/** Reads a file the tools may work on whole: a plain file within the read bound. */
export async function readBoundedFile(path: string, shownPath: string, maxBytes = maxReadBytes): Promise<{ text: string } | ToolError> {
  const opened = await openPlainFile(path).catch((error: unknown) => plainFileRefusal(error, shownPath));
  // A refusal has a `result` field and an opened file does not; that is how the two are told apart
  // here and in `writePlainFile`.
  if ('result' in opened) return opened;
  const { handle, info } = opened;
  try {
    // Checked before any content is read, so an oversized file is never loaded into memory. A file
    // of exactly `maxBytes` still passes.
    if (info.size > maxBytes) return { result: `file is too large to read (${info.size} bytes)`, isError: true };
    return { text: await handle.readFile('utf8') };
  } finally {
    await handle.close();
  }
}

/** Replaces a file's content, or creates it; an existing path must pass the same file check as a read, before anything is cut. */
export async function writePlainFile(path: string, content: string, shownPath: string): Promise<ToolError | null> {
  await mkdir(dirname(path), { recursive: true });
  // The flags leave out `O_TRUNC` on purpose: opening with it would empty the file before the
  // check could refuse it.
  const opened = await openPlainFile(path, constants.O_WRONLY | constants.O_CREAT).catch((error: unknown) =>
    plainFileRefusal(error, shownPath),
  );
  if ('result' in opened) return opened;
  try {
    // Without the cut, shorter content would leave the old end in place: `xy` written over
    // `abcdef` would give `xycdef`.
    await opened.handle.truncate(0);
    await opened.handle.writeFile(content, 'utf8');
    return null;
  } finally {
    await opened.handle.close();
  }
}

/**
 * Called only after a write has succeeded, so refused changes are not reported. Each call
 * describes a single change, hence the equal times and a count of 1.
 */
function reportWrite(context: ToolContext, absPath: string, toolName: 'Write' | 'Edit'): void {
  const at = Date.now();
  context.report({
    kind: 'file_modified',
    file: { absPath, displayPath: relative(context.workingDir, absPath) || absPath, toolName, firstAt: at, lastAt: at, modifyCount: 1 },
  });
}

export const readTool = defineTool({
  name: varnToolNames.read,
  description: 'Read a text file. Returns numbered lines. Use offset and limit (1-based line numbers) for long files.',
  inputSchema: {
    type: 'object',
    properties: { path: { type: 'string' }, offset: { type: 'integer', minimum: 1 }, limit: { type: 'integer', minimum: 1 } },
    required: ['path'],
  },
  input: z.object({ path: z.string().min(1), offset: z.number().int().positive().optional(), limit: z.number().int().positive().optional() }),
  async run(input, context) {
    const path = resolveWorkspacePath(context.workingDir, input.path, context.fileReach);
    const file = await readBoundedFile(path, input.path);
    if ('isError' in file) return file;
    const lines = file.text.split('\n');
    const start = (input.offset ?? 1) - 1;
    const slice = lines.slice(start, input.limit ? start + input.limit : undefined);
    return { result: slice.map((line, i) => `${String(start + i + 1).padStart(6)}\t${line}`).join('\n'), metadata: { filePath: path } };
  },
});

export const writeTool = defineTool({
  name: varnToolNames.write,
  description: 'Create or overwrite a file with the given content.',
  inputSchema: { type: 'object', properties: { path: { type: 'string' }, content: { type: 'string' } }, required: ['path', 'content'] },
  input: z.object({ path: z.string().min(1), content: z.string().max(maxWriteChars) }),
  async run(input, context) {
    const path = resolveWorkspacePath(context.workingDir, input.path, context.fileReach);
    // The path is passed twice: the resolved one to work on, the model's own one for the wording
    // of a refusal.
    const refused = await writePlainFile(path, input.content, input.path);
    if (refused) return refused;
    reportWrite(context, path, 'Write');
    return { result: `wrote ${Buffer.byteLength(input.content)} bytes to ${input.path}`, metadata: { filePath: path } };
  },
});

export const editTool = defineTool({
  name: varnToolNames.edit,
  description: 'Replace an exact text in a file. old_text must occur exactly once unless replace_all is true.',
  inputSchema: {
    type: 'object',
    properties: { path: { type: 'string' }, old_text: { type: 'string' }, new_text: { type: 'string' }, replace_all: { type: 'boolean' } },
    required: ['path', 'old_text', 'new_text'],
  },
  input: z.object({ path: z.string().min(1), old_text: z.string().min(1), new_text: z.string(), replace_all: z.boolean().optional() }),
  // Works on the whole text in memory and runs the tool's own checks before writing, so a missing
  // text, an ambiguous one or an oversized result leaves the file untouched.
  async run(input, context) {
    const path = resolveWorkspacePath(context.workingDir, input.path, context.fileReach);
    const file = await readBoundedFile(path, input.path);
    if ('isError' in file) return file;
    const text = file.text;
    // Counts matches that do not overlap: `aa` in `aaaa` splits into three parts and so counts 2,
    // the same number `replace_all` then replaces.
    const count = text.split(input.old_text).length - 1;
    if (count === 0) return { result: 'old_text was not found in the file', isError: true };
    if (count > 1 && !input.replace_all) return { result: `old_text occurs ${count} times; give more context or set replace_all`, isError: true };
    // The replacement is given as a function because `replace` would expand patterns such as `$&`
    // in a plain string; `split` and `join` insert the text literally as well.
    const next = input.replace_all ? text.split(input.old_text).join(input.new_text) : text.replace(input.old_text, () => input.new_text);
    // Checked here because `writePlainFile` has no limit of its own, and a small `new_text` can
    // still grow the file a lot when it is put in many places.
    if (next.length > maxWriteChars) {
      return { result: `the edited file would be too large to write (${next.length} characters, at most ${maxWriteChars})`, isError: true };
    }
    const refused = await writePlainFile(path, next, input.path);
    if (refused) return refused;
    reportWrite(context, path, 'Edit');
    return { result: `replaced ${input.replace_all ? count : 1} occurrence(s) in ${input.path}`, metadata: { filePath: path } };
  },
});
