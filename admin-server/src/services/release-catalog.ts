/*
 * Finds releases in folders below one data directory, checks their manifests against a schema the
 * caller supplies, and reports the size and SHA-256 of their files. Manifests are read afresh on
 * each call, while digests are kept in memory.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { z } from 'zod';
import { releaseManifestName } from '../../../contracts/admin/releases';
import { Refusal, notFound } from '../http/http-error';
import { errorText } from '../texts/error-text';

interface FileFacts {
  size: number;
  sha256: string;
}

/** Reads release manifests and digests their files, once per file change. */
export class ReleaseCatalog {
  /**
   * Keyed by full path; an entry counts only while the file's modification time and size both
   * still match.
   */
  private readonly digests = new Map<string, { mtimeMs: number; size: number; sha256: string }>();

  constructor(private readonly dataDir: string) {}

  folder(relative: string): string {
    return path.join(this.dataDir, relative);
  }

  manifest<T extends z.ZodType>(relative: string, schema: T): z.infer<T> {
    const file = path.join(this.folder(relative), releaseManifestName);
    // An absent manifest means there is no such release, whereas one that fails the schema is
    // answered as a server error.
    if (!existsSync(file)) throw notFound('releaseMissing');
    const parsed = schema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    if (!parsed.success) throw new Refusal(500, errorText('releaseManifestInvalid', { file }));
    return parsed.data;
  }

  async facts(relative: string, fileName: string): Promise<FileFacts> {
    const file = path.join(this.folder(relative), fileName);
    let stat;
    try {
      stat = statSync(file);
    } catch {
      throw new Refusal(500, errorText('releaseFileMissing', { file: fileName }));
    }
    const known = this.digests.get(file);
    if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known;
    const hash = createHash('sha256');
    // Streaming in chunks keeps a large file out of memory.
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    // These stamps were taken before the read, so a file changed during hashing differs from them
    // at the next call and is hashed again.
    const entry = { mtimeMs: stat.mtimeMs, size: stat.size, sha256: hash.digest('hex') };
    this.digests.set(file, entry);
    return entry;
  }
}
