/*
 * Unpacks a zip archive held in memory; one bad entry refuses the whole archive. `readZipArchive`
 * has `findEnd` locate the closing record, walks the central directory that record points to and
 * follows each entry to its local header for the data. Names, flags and sizes are taken from the
 * central directory, while the local header only tells where the data begins. The file, limit and
 * error types also serve the git import.
 */
import { inflateRawSync } from 'node:zlib';
import { errorText, WordedError } from '../texts/error-text';

/** One file of an archive or a repository, with its path inside it. */
export interface ArchiveFile {
  path: string;
  content: Buffer;
}

/** An archive that cannot be taken as a skill. */
export class ArchiveError extends WordedError {}

export interface ArchiveLimits {
  maxFiles: number;
  /** Sum of the unpacked sizes. */
  maxTotalBytes: number;
}

const endOfCentralDirectory = 0x06054b50;
const centralHeader = 0x02014b50;
const localHeader = 0x04034b50;

/** A path that stays inside the archive: relative, no `..`, no drive letters or backslashes. */
export function safeArchivePath(raw: string): string | null {
  if (!raw || raw.includes('\\') || raw.includes('\0') || raw.startsWith('/') || /^[A-Za-z]:/.test(raw))
    return null;
  // Empty and `.` parts are dropped, so `a//./b` becomes `a/b`. A `..` is refused and not
  // resolved: `a/../b` gives null although it would stay inside.
  const parts = raw.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.some((part) => part === '..')) return null;
  return parts.join('/');
}

function findEnd(buffer: Buffer): number {
  // The record is 22 bytes long and may be followed by a comment of up to 0xffff bytes, so the
  // search runs backwards over that range. A buffer under 22 bytes never enters the loop and is
  // refused as no zip.
  for (let offset = buffer.length - 22; offset >= Math.max(0, buffer.length - 22 - 0xffff); offset -= 1) {
    if (buffer.readUInt32LE(offset) === endOfCentralDirectory) return offset;
  }
  throw new ArchiveError(errorText('archiveNotZip'));
}

/** The files of a zip archive (stored or deflated), refusing escaping paths and oversized contents. */
export function readZipArchive(buffer: Buffer, limits: ArchiveLimits): ArchiveFile[] {
  const end = findEnd(buffer);
  // The entry count includes folders, so they count towards `maxFiles` here even though they are
  // skipped below.
  const count = buffer.readUInt16LE(end + 10);
  let offset = buffer.readUInt32LE(end + 16);
  if (count > limits.maxFiles)
    throw new ArchiveError(errorText('archiveTooManyEntries', { max: limits.maxFiles }));
  const files: ArchiveFile[] = [];
  let total = 0;
  for (let index = 0; index < count; index += 1) {
    // 46 is the fixed part of a central header. The bounds are tested first because reading past
    // the end would throw a RangeError instead.
    if (offset + 46 > buffer.length || buffer.readUInt32LE(offset) !== centralHeader)
      throw new ArchiveError(errorText('archiveDamaged'));
    const flags = buffer.readUInt16LE(offset + 8);
    const method = buffer.readUInt16LE(offset + 10);
    const compressedSize = buffer.readUInt32LE(offset + 20);
    const size = buffer.readUInt32LE(offset + 24);
    const nameLength = buffer.readUInt16LE(offset + 28);
    const extraLength = buffer.readUInt16LE(offset + 30);
    const commentLength = buffer.readUInt16LE(offset + 32);
    const externalAttributes = buffer.readUInt32LE(offset + 38);
    const localOffset = buffer.readUInt32LE(offset + 42);
    const name = buffer.subarray(offset + 46, offset + 46 + nameLength).toString('utf8');
    // Must come before the `continue` below, or a folder entry would be read again in the next
    // round.
    offset += 46 + nameLength + extraLength + commentLength;
    if (name.endsWith('/')) continue;
    const path = safeArchivePath(name);
    if (!path) throw new ArchiveError(errorText('archiveEntryOutside', { entry: name }));
    // Unix mode in the upper half: links are refused, they could point anywhere.
    if (((externalAttributes >>> 16) & 0o170000) === 0o120000)
      throw new ArchiveError(errorText('archiveEntryLink', { entry: name }));
    if (flags & 1) throw new ArchiveError(errorText('archiveEncrypted'));
    // The declared size is added before anything is unpacked, so an archive over the limit is
    // refused without inflating the entry that exceeds it.
    total += size;
    if (total > limits.maxTotalBytes)
      throw new ArchiveError(errorText('archiveTooLarge', { max: limits.maxTotalBytes }));
    if (localOffset + 30 > buffer.length || buffer.readUInt32LE(localOffset) !== localHeader)
      throw new ArchiveError(errorText('archiveDamaged'));
    // The name and extra lengths are read again from the local header, since its extra field can
    // differ in length from the central one.
    const dataStart =
      localOffset + 30 + buffer.readUInt16LE(localOffset + 26) + buffer.readUInt16LE(localOffset + 28);
    const data = buffer.subarray(dataStart, dataStart + compressedSize);
    // Inflating is capped at the declared size, so an entry cannot unpack to more than was counted
    // in `total`. The cap is at least 1 because zlib accepts no lower value, which an empty entry
    // would otherwise give.
    let content: Buffer;
    // `Buffer.from` copies, so a stored file does not share memory with the archive.
    if (method === 0) content = Buffer.from(data);
    else if (method === 8) content = inflateRawSync(data, { maxOutputLength: Math.max(size, 1) });
    else throw new ArchiveError(errorText('archiveEntryCompression', { entry: name }));
    if (content.length !== size) throw new ArchiveError(errorText('archiveEntrySize', { entry: name }));
    files.push({ path, content });
  }
  return files;
}
