/*
 * Fetches a repository with the git command and returns its files in memory, under the same limits
 * and error type as zip archives. `readGitRepository` checks its arguments, clones into a fresh
 * temporary folder, has `collect` walk it and removes the folder whether or not that worked. The
 * recursion shares one file list and one byte counter, so the limits hold for the whole tree and
 * not per folder.
 */
import { execFile } from 'node:child_process';
import { lstat, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { ArchiveError, type ArchiveFile, type ArchiveLimits } from './zip-archive';
import { errorText } from '../texts/error-text';

/**
 * `execFile` starts git without a shell, so the arguments reach it exactly as listed.
 */
const run = promisify(execFile);
const cloneTimeoutMs = 60_000;

/** Addresses git may fetch from: web, ssh and local repositories; no helper-run transports. */
const allowedProtocols = 'http:https:ssh:file';

/** A branch or tag name git reads as a name, never as an option. */
const refPattern = /^[A-Za-z0-9._/-]{1,200}$/;

async function collect(
  root: string,
  relative: string,
  limits: ArchiveLimits,
  files: ArchiveFile[],
  total: { bytes: number },
): Promise<void> {
  for (const entry of await readdir(path.join(root, relative), { withFileTypes: true })) {
    if (relative === '' && entry.name === '.git') continue;
    const inner = relative ? `${relative}/${entry.name}` : entry.name;
    // `lstat` describes the link itself; `stat` would follow it and the check below would never
    // see one.
    const info = await lstat(path.join(root, inner));
    if (info.isSymbolicLink()) throw new ArchiveError(errorText('repoEntryLink', { entry: inner }));
    if (info.isDirectory()) {
      await collect(root, inner, limits, files, total);
      continue;
    }
    // Counted before the file is read, so one that breaks the limit never gets into memory.
    total.bytes += info.size;
    if (files.length >= limits.maxFiles)
      throw new ArchiveError(errorText('repoTooManyFiles', { max: limits.maxFiles }));
    if (total.bytes > limits.maxTotalBytes)
      throw new ArchiveError(errorText('repoTooLarge', { max: limits.maxTotalBytes }));
    files.push({ path: inner, content: await readFile(path.join(root, inner)) });
  }
}

/** The files of a repository's branch, read from a shallow clone that is removed afterwards. */
export async function readGitRepository(
  gitUrl: string,
  branch: string | undefined,
  limits: ArchiveLimits,
): Promise<ArchiveFile[]> {
  if (gitUrl.startsWith('-') || /\s/.test(gitUrl)) throw new ArchiveError(errorText('gitAddressInvalid'));
  if (branch !== undefined && !refPattern.test(branch)) throw new ArchiveError(errorText('gitBranchInvalid'));
  const target = await mkdtemp(path.join(os.tmpdir(), 'tessaro-skill-git-'));
  try {
    // Without a branch, git takes the remote's default one. The `--` ends the options, so what
    // follows is read as address and folder.
    const args = [
      'clone',
      '--depth',
      '1',
      '--quiet',
      ...(branch ? ['--branch', branch] : []),
      '--',
      gitUrl,
      target,
    ];
    // With prompts off, git fails when it lacks credentials instead of waiting for input until the
    // timeout.
    await run('git', args, {
      timeout: cloneTimeoutMs,
      env: { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_ALLOW_PROTOCOL: allowedProtocols },
    }).catch((error: { stderr?: string; message: string }) => {
      throw new ArchiveError(
        errorText('gitCloneFailed', { reason: (error.stderr || error.message).trim().split('\n').at(-1) ?? '' }),
      );
    });
    const files: ArchiveFile[] = [];
    await collect(target, '', limits, files, { bytes: 0 });
    return files;
  } finally {
    await rm(target, { recursive: true, force: true });
  }
}
