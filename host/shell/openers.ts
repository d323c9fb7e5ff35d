// Opening links and files with the desktop's default programs.
import { dirname } from 'node:path';
import { findProgram } from './find-program';
import { runProgram } from './run-program';
import type { ShellOpeners } from './shell';
import { errorMessage } from './shell-logger';

const openerByPlatform: Partial<Record<NodeJS.Platform, string>> = { darwin: 'open', win32: 'explorer.exe' };
const opener = (platform: NodeJS.Platform) => openerByPlatform[platform] ?? 'xdg-open';
/** The opener hands over to another program and returns; one still running after this is taken as started. */
const openWaitMs = 5000;

export interface OpenersOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export function createOpeners(options: OpenersOptions = {}): ShellOpeners {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;

  /** Answers an empty text when the target was handed over, else what went wrong. */
  async function open(target: string): Promise<string> {
    // A leading dash would be read as an option by the opener.
    if (!target || target.startsWith('-')) return `Cannot open "${target}"`;
    const program = findProgram(opener(platform), env, platform);
    if (!program)
      return `No program to open files and links was found (${opener(platform)}); install xdg-utils`;
    try {
      const outcome = await runProgram(program, [target], openWaitMs);
      // explorer.exe answers 1 even when it opened the target.
      if (outcome.code === null || outcome.code === 0 || platform === 'win32') return '';
      return outcome.stderr.trim() || `${opener(platform)} could not open it (exit code ${outcome.code})`;
    } catch (error) {
      return errorMessage(error);
    }
  }

  return {
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`Not a valid address: ${url}`);
      }
      const problem = await open(parsed.href);
      if (problem) throw new Error(problem);
    },
    openPath: (path) => open(path),
    showItemInFolder(path) {
      void open(dirname(path));
    },
  };
}
