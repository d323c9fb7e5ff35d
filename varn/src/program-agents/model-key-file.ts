// Reads the own model's key from its file. The key never sits in the agents file or `varn.env`
// (both are often copied around): it lives in a file of its own that only its owner may read, the
// way SSH treats a private key, and no message here ever carries its content.
import { readFileSync, statSync } from 'node:fs';

export class ModelKeyFileError extends Error {
  override name = 'ModelKeyFileError';
}

/** Permission bits that let the group or others touch the file. */
const sharedModeBits = 0o077;

export function readModelKeyFile(path: string, platform: NodeJS.Platform = process.platform): string {
  let mode: number;
  try {
    const stats = statSync(path);
    if (!stats.isFile()) throw new ModelKeyFileError(`model key file ${path} is not a file`);
    mode = stats.mode;
  } catch (error) {
    if (error instanceof ModelKeyFileError) throw error;
    throw new ModelKeyFileError(`cannot read the model key file ${path}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  // Windows keeps no such bits; its folder permissions guard the file there.
  if (platform !== 'win32' && (mode & sharedModeBits) !== 0) {
    throw new ModelKeyFileError(
      `model key file ${path} may be read by others (mode ${(mode & 0o777).toString(8)}); make it readable by its owner only: chmod 600 ${path}`,
    );
  }
  const key = readFileSync(path, 'utf8').trim();
  if (!key) throw new ModelKeyFileError(`model key file ${path} is empty`);
  return key;
}
