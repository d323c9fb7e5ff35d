// Loads a source module by path, for suites that keep Node-only code out of a type check or load a
// module only when a test wants it. The test runner evaluates a module once per spelling it is asked
// for at the same moment: `../core/i18n` loaded beside a module that imports `../core/i18n.ts` gave
// two copies, and the copy a suite set up (its texts, its error class) was not the one the code
// under test used. So a path names its file with the extension and is loaded at the address the
// runner gives static imports, the path from the repository root.
const repositoryRoot = new URL('../../', import.meta.url).href;

/** The module at `source`, a file of this repository named with its extension. */
export async function importSource<T>(source: URL): Promise<T> {
  if (!source.href.startsWith(repositoryRoot) || !/\.(ts|vue)$/.test(source.pathname)) {
    throw new Error(`Not a source file of this repository named with its extension: ${source.href}`);
  }
  return (await import(/* @vite-ignore */ `/${source.href.slice(repositoryRoot.length)}`)) as T;
}
