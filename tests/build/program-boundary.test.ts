// The runtime and the administration stand-in are separate programs that meet only over the wire:
// what both need lives in contracts/, model-providers/ or common/, and tests that run one against
// the other start it through the launchers in tests/support. Neither program's folder, tests
// included, may name a module in the other's.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importSpecifiers, sourceFiles, topFolderReached } from '../support/module-imports';

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const programs = ['varn', 'admin-server'] as const;
type Program = (typeof programs)[number];

/** The program a specifier written in `file` lands in, or null outside both. */
function programReachedBy(file: string, specifier: string): Program | null {
  const top = topFolderReached(repositoryRoot, file, specifier);
  return programs.find((program) => program === top) ?? null;
}

describe('the runtime and the stand-in', () => {
  it.each([
    ['varn/test/x.test.ts', '../../admin-server/src/app', 'admin-server'],
    ['admin-server/tests/x.test.ts', '../../varn/testing/chat-harness', 'varn'],
    ['varn/src/a/x.ts', '../../../contracts/admin/varns', null],
    ['admin-server/src/x.ts', './db', 'admin-server'],
    ['varn/src/x.ts', 'ws', null],
  ])('reads %s importing %s as reaching %s', (file, specifier, program) => {
    expect(programReachedBy(resolve(repositoryRoot, file), specifier)).toBe(program);
  });

  it.each(programs)('has nothing under %s that names a module of the other program', (program) => {
    const reaches = sourceFiles(resolve(repositoryRoot, program)).flatMap((file) =>
      importSpecifiers(file)
        .map((specifier) => ({ file: relative(repositoryRoot, file), specifier, reached: programReachedBy(file, specifier) }))
        .filter(({ reached }) => reached !== null && reached !== program),
    );
    expect(reaches).toEqual([]);
  });
});
