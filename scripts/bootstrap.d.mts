/**
 * Gives TypeScript callers, such as the bootstrap test, types for what bootstrap.mjs exports. The
 * probing functions return a boolean, a path, a version or null, and the `*Plan` functions turn
 * such facts into an `action` whose other fields depend on it. TypeScript does not compare these
 * declarations with the JavaScript, so a changed signature has to be changed in both places.
 */
export function dependenciesOutdated(root?: string): boolean;
export function findOnPath(name: string, env?: NodeJS.ProcessEnv): string | null;
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function needsBrowser(command: string, env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): boolean;
export function chromiumPlan(facts: {
  found: boolean;
  isRoot: boolean;
  hasAptGet: boolean;
  configured?: string;
}): { action: 'none' } | { action: 'apt-get' } | { action: 'explain'; message: string };
export const cjkFontPackage: string;
export function hasCjkFont(
  listFonts?: () => { error?: Error; status: number | null; stdout: string },
): boolean;
export function debianPackagesNeeded(facts: { installChromium: boolean; cjkFontFound: boolean }): string[];
/** Debian's notebook format package, whose validator the notebook tool's test runs. */
export const notebookValidatorPath: string;
export function testPeerPlan(facts: {
  missingPackages: string[];
  isRoot: boolean;
  hasAptGet: boolean;
}): { action: 'none' } | { action: 'apt-get'; packages: string[] } | { action: 'explain'; message: string };
export function nodeHeadersVersion(nodedir: string): string | null;
/**
 * `builtPrefix` is `unknown` because the function tests it at run time and leaves out anything but
 * a string.
 */
export function nodeHeaderFolders(execPath?: string, builtPrefix?: unknown): string[];
export function nodeHeadersPlan(facts: {
  configured: string;
  nodeVersion: string;
  folders: { nodedir: string; version: string | null }[];
}): { action: 'none' } | { action: 'use'; nodedir: string } | { action: 'explain'; message: string };
