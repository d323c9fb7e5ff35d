// File search in the working directory: `glob` lists files by name, `grep` finds lines by pattern.
// Both honour .gitignore, skip dot folders and stop at their bounds (matches, bytes, time), saying
// so in the result. Patterns run in a worker that is ended at its budget, so no pattern stalls
// the Varn.
import { stat } from 'node:fs/promises';
import { relative, resolve } from 'node:path';
import fastGlob from 'fast-glob';
import { globby } from 'globby';
import { withDeadline } from '../../../common/deadline-signal';
import { isPathInside } from '../../../common/path-inside';
import { z } from 'zod';
import { varnToolNames } from '../../../contracts/varn/chat-socket';
import { BoundedPattern, InvalidPatternError, PatternTooSlowError } from '../patterns/bounded-pattern';
import { defineTool, type ToolContext } from './tool-types';
import { fencedPath, openPlainFile, resolveWorkspacePath, workspaceFence } from './workspace-paths';
import { keepHead } from './output-bounds';

export const searchBounds = {
  /** Paths `glob` lists at the most. */
  maxGlobResults: 1_000,
  /** Matching lines `grep` shows at the most. */
  maxGrepMatches: 500,
  /** Context lines around a match at the most. */
  maxContextLines: 10,
  /** Files `grep` reads at the most. */
  maxGrepFiles: 5_000,
  /** A larger file is passed over by `grep`. */
  maxFileBytes: 1024 * 1024,
  /** Longest line shown; a longer one is cut. */
  maxLineChars: 500,
  /** Characters of one result at the most. */
  maxResultChars: 100_000,
  /** Time one search may take, walking and matching together. */
  timeMs: 15_000,
} as const;

/** Bytes read to tell a binary file from a text file. */
const sniffBytes = 8192;

interface WalkOptions {
  cwd: string;
  patterns: string[];
  signal: AbortSignal;
}

/** Settles like `work`, or rejects with the signal's reason once it aborts first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

export class PatternLeavesFolderError extends Error {
  constructor(pattern: string) {
    super(`the pattern must stay inside the folder searched (no absolute paths, no ..): ${pattern}`);
    this.name = 'PatternLeavesFolderError';
  }
}

/**
 * Refuses patterns whose walk would start outside `cwd`. The folders a walk starts in are the
 * ones the glob library itself derives, braces expanded, so `{.,x}{.,y}/*` is caught like `../*`.
 */
function requireInsidePatterns(cwd: string, patterns: readonly string[]): void {
  for (const task of fastGlob.generateTasks([...patterns])) {
    if (!isPathInside(cwd, resolve(cwd, task.base))) throw new PatternLeavesFolderError(patterns.join(' '));
  }
}

/** The files under `cwd` that the patterns name, .gitignore and dot folders left out, sorted. */
async function walk({ cwd, patterns, signal }: WalkOptions): Promise<string[]> {
  requireInsidePatterns(cwd, patterns);
  const found = await untilAborted(
    globby(patterns, { cwd, gitignore: true, dot: false, onlyFiles: true, followSymbolicLinks: false }),
    signal,
  );
  return found.sort();
}

/** Runs a search under a signal that aborts with the tool's own or when the search's time is up. */
function timedSearch<T>(context: ToolContext, search: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return withDeadline(context.signal, searchBounds.timeMs, search);
}

const timedOut = (error: unknown) => error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');

/** A walked file's real path when it passes the file tools' fence, else null (a link out, a protected file). */
function fencedOrNull(root: string, file: string, context: ToolContext): string | null {
  try {
    return fencedPath(root, file, workspaceFence(context.workingDir, context.fileReach));
  } catch {
    return null;
  }
}

/** The directory to search: the working directory, or a folder inside it. */
async function searchRoot(context: ToolContext, path: string | undefined): Promise<string> {
  const root = resolveWorkspacePath(context.workingDir, path ?? '.', context.fileReach);
  if (!(await stat(root)).isDirectory()) throw new Error(`not a directory: ${path}`);
  return root;
}

export const globTool = defineTool({
  name: varnToolNames.glob,
  description:
    'Find files by name with a glob pattern (for example "**/*.ts" or "src/**/test-*.js") in the working directory or a folder of it. Files ignored by .gitignore and dot folders are left out. Results are sorted.',
  inputSchema: {
    type: 'object',
    properties: {
      pattern: { type: 'string', description: 'Glob pattern, relative to path' },
      path: { type: 'string', description: 'Folder to search in (default: the working directory)' },
    },
    required: ['pattern'],
  },
  input: z.object({ pattern: z.string().min(1).max(1000), path: z.string().min(1).optional() }),
  async run(input, context) {
    const root = await searchRoot(context, input.path);
    let files: string[];
    try {
      const walked = await timedSearch(context, (signal) => walk({ cwd: root, patterns: [input.pattern], signal }));
      files = walked.filter((file) => fencedOrNull(root, file, context) !== null);
    } catch (error) {
      if (error instanceof PatternLeavesFolderError) return { result: error.message, isError: true };
      if (timedOut(error)) return { result: `the search took longer than ${searchBounds.timeMs / 1000} s and was stopped`, isError: true };
      throw error;
    }
    if (files.length === 0) return { result: 'no files match' };
    const shown = files.slice(0, searchBounds.maxGlobResults);
    const more = files.length - shown.length;
    return {
      result: keepHead([...shown, ...(more > 0 ? [`… and ${more} more; narrow the pattern`] : [])].join('\n'), searchBounds.maxResultChars),
      metadata: { matchCount: files.length },
    };
  },
});

const grepInput = z.object({
  pattern: z.string().min(1).max(1000),
  path: z.string().min(1).optional(),
  glob: z.string().min(1).max(1000).optional(),
  ignore_case: z.boolean().optional(),
  context: z.number().int().min(0).max(searchBounds.maxContextLines).optional(),
  max_matches: z.number().int().min(1).max(searchBounds.maxGrepMatches).optional(),
});
type GrepInput = z.infer<typeof grepInput>;

/** Whether the start of a file looks binary (holds a NUL byte). */
function looksBinary(head: Buffer): boolean {
  return head.subarray(0, sniffBytes).includes(0);
}

/** A walked file's text, or null for one to pass over: not a plain file, too large or binary. */
async function searchableText(path: string): Promise<string | null> {
  const opened = await openPlainFile(path).catch(() => null);
  if (!opened) return null;
  try {
    if (opened.info.size > searchBounds.maxFileBytes) return null;
    const content = await opened.handle.readFile();
    return looksBinary(content) ? null : content.toString('utf8');
  } finally {
    await opened.handle.close();
  }
}

const cutLine = (line: string) =>
  line.length > searchBounds.maxLineChars ? `${line.slice(0, searchBounds.maxLineChars)}…` : line;

/** One file's matches as `path:line: text`, with context lines as `path-line- text` and `--` between groups. */
function fileBlock(path: string, lines: readonly string[], hits: readonly number[], around: number): string[] {
  const out: string[] = [];
  let shownUpTo = -1;
  for (const hit of hits) {
    const from = Math.max(hit - around, shownUpTo + 1);
    if (out.length > 0 && from > shownUpTo + 1) out.push('--');
    for (let index = from; index <= Math.min(hit + around, lines.length - 1); index += 1) {
      if (index <= shownUpTo) continue;
      const mark = hits.includes(index) ? ':' : '-';
      out.push(`${path}${mark}${index + 1}${mark} ${cutLine(lines[index]!)}`);
      shownUpTo = index;
    }
  }
  return out;
}

async function grep(input: GrepInput, context: ToolContext, pattern: BoundedPattern, signal: AbortSignal) {
  const root = await searchRoot(context, input.path);
  const limit = input.max_matches ?? searchBounds.maxGrepMatches;
  const files = await walk({ cwd: root, patterns: [input.glob ?? '**/*'], signal });
  const blocks: string[] = [];
  let matches = 0;
  let skipped = 0;
  let filesRead = 0;
  for (const file of files) {
    if (matches >= limit || filesRead >= searchBounds.maxGrepFiles) break;
    if (signal.aborted) throw signal.reason;
    const absolute = fencedOrNull(root, file, context);
    if (!absolute) continue;
    const text = await searchableText(absolute);
    if (text === null) {
      skipped += 1;
      continue;
    }
    filesRead += 1;
    const lines = text.split(/\r?\n/);
    const hits = (await pattern.matches(lines))
      .flatMap((hit, index) => (hit ? [index] : []))
      .slice(0, limit - matches);
    if (hits.length === 0) continue;
    matches += hits.length;
    blocks.push(fileBlock(relative(context.workingDir, absolute) || file, lines, hits, input.context ?? 0).join('\n'));
  }
  return { blocks, matches, skipped, stopped: matches >= limit };
}

export const grepTool = defineTool({
  name: varnToolNames.grep,
  description:
    'Search file contents with a regular expression (JavaScript syntax) in the working directory or a folder of it, honouring .gitignore. Returns "path:line: text" for each matching line, sorted by path and line; set context for lines around each match, glob to limit the files (for example "**/*.py"), ignore_case for a case-insensitive search. Binary and very large files are skipped.',
  inputSchema: {
    type: 'object',
    properties: {
      pattern: { type: 'string', description: 'Regular expression' },
      path: { type: 'string', description: 'Folder to search in (default: the working directory)' },
      glob: { type: 'string', description: 'Only files matching this glob, relative to path' },
      ignore_case: { type: 'boolean' },
      context: { type: 'integer', minimum: 0, maximum: searchBounds.maxContextLines, description: 'Lines of context before and after each match' },
      max_matches: { type: 'integer', minimum: 1, maximum: searchBounds.maxGrepMatches },
    },
    required: ['pattern'],
  },
  input: grepInput,
  async run(input, context) {
    let pattern: BoundedPattern;
    try {
      pattern = BoundedPattern.compile(input.pattern, searchBounds.timeMs, { ignoreCase: input.ignore_case === true });
    } catch (error) {
      if (error instanceof InvalidPatternError) return { result: error.message, isError: true };
      throw error;
    }
    try {
      const { blocks, matches, skipped, stopped } = await timedSearch(context, (signal) => grep(input, context, pattern, signal));
      const notes = [
        ...(stopped ? [`(stopped at ${matches} matches; narrow the pattern or the files)`] : []),
        ...(skipped > 0 ? [`(${skipped} binary or large file(s) skipped)`] : []),
      ];
      if (matches === 0) return { result: ['no matches', ...notes].join('\n'), metadata: { matchCount: 0 } };
      return { result: keepHead([blocks.join('\n'), ...notes].join('\n'), searchBounds.maxResultChars), metadata: { matchCount: matches } };
    } catch (error) {
      if (error instanceof PatternLeavesFolderError) return { result: error.message, isError: true };
      if (error instanceof PatternTooSlowError || timedOut(error))
        return { result: `the search took longer than ${searchBounds.timeMs / 1000} s and was stopped; simplify the pattern`, isError: true };
      throw error;
    } finally {
      pattern.close();
    }
  },
});
