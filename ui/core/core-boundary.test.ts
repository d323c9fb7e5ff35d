// The frame sits below every area: areas plug into it through their shell extensions and route
// tables, and nothing under ui/core may reach into an area's folder, not even from a test.
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importSpecifiers, sourceFiles, topFolderReached } from '../../tests/support/module-imports';

const uiRoot = resolve(__dirname, '..');
const coreRoot = __dirname;
/** Folders under ui/ that hold no area: the frame itself and the text catalogs. */
const belowAreas = new Set(['core', 'locales']);
const areaFolders = readdirSync(uiRoot, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !belowAreas.has(entry.name))
  .map((entry) => entry.name);

/** The area a specifier written in `file` lands in, or null when it stays below the areas. */
function areaReachedBy(file: string, specifier: string): string | null {
  const top = topFolderReached(uiRoot, file, specifier);
  return top && areaFolders.includes(top) ? top : null;
}

describe('the frame and the areas', () => {
  it('finds the areas it guards', () => {
    expect(areaFolders).toEqual(expect.arrayContaining(['agents', 'chat', 'collab', 'halvex', 'models', 'settings', 'varns']));
  });

  it.each([
    ['core/x.ts', '../chat/stores/chat', 'chat'],
    ['core/halvex/x.ts', '../../varns/varn-record', 'varns'],
    ['core/x.ts', './stores/auth', null],
    ['core/a/x.ts', '../chat-session-storage', null],
    ['core/x.ts', '../locales/en/chat', null],
    ['core/x.ts', 'vue', null],
  ])('reads %s importing %s as reaching %s', (file, specifier, area) => {
    expect(areaReachedBy(join(uiRoot, file), specifier)).toBe(area);
  });

  it('has no module under ui/core that imports an area', () => {
    const reaches = sourceFiles(coreRoot).flatMap((file) =>
      importSpecifiers(file)
        .map((specifier) => ({ file: relative(uiRoot, file), specifier, area: areaReachedBy(file, specifier) }))
        .filter((reach) => reach.area !== null),
    );
    expect(reaches).toEqual([]);
  });
});
