/*
 * Runs the glob and grep tools over a temporary tree built once for the suite. The tree mixes
 * ordinary sources with ignored files, a dot folder, a binary and a link leading out, and the word
 * "start" is spread over many of them, so a file that should be left out would show up in the
 * results. The expected lines depend on the exact fixture text and line numbers; a change to a
 * fixture can break several cases. The last test adds its own folder and measures time as well as
 * output.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { globTool, grepTool, searchBounds } from './search-tools';
import { runTool, testToolContext } from './testing/tool-context';

let tree: string;
/**
 * A separate temporary folder beside the tree, used as the target of the link and as a path the
 * glob must refuse.
 */
let outside: string;

/**
 * Creates parent folders first, so fixtures can be listed in any order.
 */
function put(path: string, content: string | Buffer): void {
  mkdirSync(dirname(join(tree, path)), { recursive: true });
  writeFileSync(join(tree, path), content);
}

beforeAll(() => {
  tree = mkdtempSync(join(tmpdir(), 'search-tree-'));
  outside = mkdtempSync(join(tmpdir(), 'search-outside-'));
  put('.gitignore', 'dist/\n*.log\n');
  put('src/app.ts', 'import { start } from "./server";\n\nexport function main() {\n  start(8080);\n}\n');
  put('src/server.ts', 'export function start(port: number) {\n  // TODO: read the port from the config\n  return port;\n}\n');
  // A second ignore file deeper in the tree: its rule has to apply to generated.ts although the
  // root file says nothing of it.
  put('src/nested/.gitignore', 'generated.ts\n');
  put('src/nested/generated.ts', 'export const TODO_GENERATED = 1;\n');
  put('src/nested/util.py', 'def start():\n    return "Start"\n');
  put('dist/bundle.js', 'function start(){}\n');
  put('debug.log', 'start failed\n');
  put('.cache/state.ts', 'start\n');
  put('image.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x73, 0x74, 0x61, 0x72, 0x74]));
  // Forty matching lines in one file, well over the limit of 5 used in the match limit case.
  put('docs/many.md', Array.from({ length: 40 }, (_, i) => `line ${i + 1}: start here`).join('\n'));
  writeFileSync(join(outside, 'secret.txt'), 'start the secret\n');
  symlinkSync(join(outside, 'secret.txt'), join(tree, 'src/linked.txt'));
});
afterAll(() => {
  rmSync(tree, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const run = (tool: typeof globTool, input: unknown) => runTool(tool, input, testToolContext(tree));

describe('glob', () => {
  // The first pattern would also fit src/nested/generated.ts and .cache/state.ts; the first is
  // ignored by git's rules, the second is in a dot folder. A search without hits gives a sentence,
  // not an empty result.
  it.each([
    ['every TypeScript file, ignored and dot-folder files left out, sorted', '**/*.ts', ['src/app.ts', 'src/server.ts']],
    ['a folder of the tree', 'src/nested/*', ['src/nested/util.py']],
    ['nothing', '**/*.rs', ['no files match']],
  ])('lists %s', async (_what, pattern, lines) => {
    const outcome = await run(globTool, { pattern });
    expect(outcome.result.split('\n')).toEqual(lines);
  });

  it('searches inside a folder it is given, and refuses one outside the working directory', async () => {
    // Paths come back relative to the given folder, not the working directory, so "src/" is
    // missing from them.
    expect((await run(globTool, { pattern: '*.ts', path: 'src' })).result).toBe('app.ts\nserver.ts');
    await expect(run(globTool, { pattern: '*', path: outside })).rejects.toThrow(/outside the working directory/);
  });
});

describe('grep', () => {
  it('finds matching lines as path:line, sorted, in files git would keep, skipping binaries and links out of the tree', async () => {
    const outcome = await run(grepTool, { pattern: 'start\\(' });
    // The ignored dist/bundle.js also contains "start(", so its absence shows the ignore rules at
    // work. The note on skipped files comes after the matches.
    expect(outcome.result.split('\n')).toEqual([
      'src/app.ts:4:   start(8080);',
      'src/nested/util.py:1: def start():',
      'src/server.ts:1: export function start(port: number) {',
      '(1 binary or large file(s) skipped)',
    ]);
  });

  it('ignores case on request, filters files by glob and shows context with separators', async () => {
    // Only the first line is compared, as notes may follow the matches.
    const cased = await run(grepTool, { pattern: '"Start"', ignore_case: false });
    expect(cased.result.split('\n')[0]).toBe('src/nested/util.py:2:     return "Start"');
    const withContext = await run(grepTool, { pattern: 'TODO', glob: '**/*.ts', context: 1 });
    expect(withContext.result).toBe(
      [
        'src/server.ts-1- export function start(port: number) {',
        'src/server.ts:2:   // TODO: read the port from the config',
        'src/server.ts-3-   return port;',
      ].join('\n'),
    );
  });

  it('stops at the match limit and says so', async () => {
    const outcome = await run(grepTool, { pattern: 'start here', max_matches: 5 });
    expect(outcome.result.split('\n').filter((line) => line.startsWith('docs/many.md:'))).toHaveLength(5);
    expect(outcome.result).toContain('(stopped at 5 matches');
    expect(outcome.metadata?.matchCount).toBe(5);
  });

  // The lone parenthesis opens a group that never closes, so it can't compile as a regular
  // expression. That is an error result, whereas finding nothing is an ordinary one.
  it('answers an invalid pattern as invalid and nothing found as none', async () => {
    expect(await run(grepTool, { pattern: '(' })).toMatchObject({ isError: true, result: expect.stringMatching(/^invalid pattern/) });
    expect((await run(grepTool, { pattern: 'kangaroo', glob: '**/*.ts' })).result).toBe('no matches');
  });

  // The nested repeats can split 60 letters in a vast number of ways, and the "!" makes the match
  // fail after each, so the search would run on practically forever. The test's own timeout is set
  // above the search budget, so the tool has to stop first.
  it('ends a pattern that backtracks without end at its budget while the event loop keeps running', async () => {
    put('slow/input.txt', `${'a'.repeat(60)}!\n`);
    let ticks = 0;
    // The timer can fire only while the event loop is free, so its count shows whether the search
    // blocked the thread.
    const ticker = setInterval(() => (ticks += 1), 20);
    const started = Date.now();
    try {
      const outcome = await run(grepTool, { pattern: '(a+)+$', path: 'slow' });
      expect(outcome).toMatchObject({ isError: true, result: expect.stringContaining('longer than') });
    } finally {
      // Cleared in finally so that a failed expectation doesn't leave the timer running.
      clearInterval(ticker);
    }
    const elapsed = Date.now() - started;
    // The 100 ms of slack allow for timer inaccuracy; ending much earlier would mean the budget
    // wasn't what stopped the search.
    expect(elapsed).toBeGreaterThanOrEqual(searchBounds.timeMs - 100);
    // A quarter of the ideal count is enough, to tolerate a busy machine: over 2000 ms there would
    // ideally be 100 ticks, and more than 25 must have happened.
    expect(ticks).toBeGreaterThan(elapsed / 20 / 4);
  }, searchBounds.timeMs + 10_000);
});
