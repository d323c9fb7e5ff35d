/*
 * Checks the test for a single path and the scan of a whole text, which relies on that test to
 * refuse what only looks like a path.
 */
import { describe, expect, it } from 'vitest';
import { findPathCandidates, toLocalFilePath } from './local-file-path';

describe('toLocalFilePath', () => {
  it.each([
    ['~/notes/todo.md', '~/notes/todo.md'],
    ['  /etc/hosts  ', '/etc/hosts'],
    ['C:\\Users\\me\\a.txt', 'C:\\Users\\me\\a.txt'],
    ['c:\\temp\\', 'c:\\temp\\'],
    ['./src/main.ts', './src/main.ts'],
    ['..\\up\\file', '..\\up\\file'],
    ['src/app/index.ts', 'src/app/index.ts'],
    ['dir/', ''],
    ['2024/05/01', ''],
    ['1/2', ''],
    ['https://example.com/a/b', ''],
    ['FILE:///etc/passwd', ''],
    ['plain words', ''],
    ['a/b c', ''],
    ['', ''],
  ])('%j → %j', (text, path) => expect(toLocalFilePath(text)).toBe(path));
});

describe('findPathCandidates', () => {
  // Cuts the text by start and end, so a wrong offset shows up here, which comparing path would
  // miss.
  const paths = (text: string) => findPathCandidates(text).map((candidate) => text.slice(candidate.start, candidate.end));

  // In x=/var/log/app.log the whole piece is scanned as one candidate and refused for its equals
  // sign, so the path inside it is not picked out.
  it.each([
    ['Open ~/work/plan.md now', ['~/work/plan.md']],
    ['See src/index.ts, then run it.', ['src/index.ts']],
    ['("./a/b") and [C:\\x\\y]', ['./a/b', 'C:\\x\\y']],
    ['on 2024/05/01 we paid 1/2 at https://host/x/y', []],
    ['x=/var/log/app.log', []],
    ['“/var/log/app.log”', ['/var/log/app.log']],
    ['ends /tmp/out.txt!', ['/tmp/out.txt']],
  ])('%j', (text, expected) => expect(paths(text)).toEqual(expected));
});
