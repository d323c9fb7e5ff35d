// Handing a file of the Varn to the user: its media type and its content, bounded in size.
import { realpath, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { maxDownloadBytes } from '../../../contracts/varn/conversations';
import { openPlainFile } from './workspace-paths';

const mediaTypes: Readonly<Record<string, string>> = {
  '.txt': 'text/plain', '.md': 'text/markdown', '.json': 'application/json', '.html': 'text/html', '.css': 'text/css',
  '.js': 'text/javascript', '.ts': 'text/plain', '.csv': 'text/csv', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.svg': 'image/svg+xml', '.pdf': 'application/pdf',
  '.zip': 'application/zip',
};

/** The media type a file is handed to the user with, by its extension. */
export function mediaTypeOf(path: string): string {
  return mediaTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export class FileHandoverError extends Error {
  constructor(readonly reason: 'gone' | 'too_large') {
    super(reason === 'gone' ? 'the file is gone' : `the file is larger than ${maxDownloadBytes} bytes`);
    this.name = 'FileHandoverError';
  }
}

/**
 * The file's content; a file that is gone or larger than `maxDownloadBytes` raises a
 * `FileHandoverError`. A symbolic link, a pipe, a device or a file with further hard links in its
 * place counts as gone, so a file swapped after it was handed over can neither lead elsewhere nor
 * hold the runtime's file work waiting. With `wholePathReal`, so does a link anywhere on the path:
 * the path must be the file's own real path, for a path recorded as one.
 */
export async function readFileForUser(path: string, options: { wholePathReal?: boolean } = {}): Promise<Buffer> {
  const { handle, info } = await openPlainFile(path).catch(() => {
    throw new FileHandoverError('gone');
  });
  try {
    if (options.wholePathReal && !(await isOwnRealPath(path, info))) throw new FileHandoverError('gone');
    if (info.size > maxDownloadBytes) throw new FileHandoverError('too_large');
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Whether the path has no link on its way and still names the opened file (not one swapped in meanwhile). */
async function isOwnRealPath(path: string, opened: { dev: number; ino: number }): Promise<boolean> {
  try {
    if ((await realpath(path)) !== path) return false;
    const named = await stat(path);
    return named.dev === opened.dev && named.ino === opened.ino;
  } catch {
    return false;
  }
}
