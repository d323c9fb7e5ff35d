/*
 * Checks the pure helpers behind the file card, mostly through tables of input and expected
 * output. The groups follow a file's way through them: reading metadata, deriving texts and kind,
 * and resolving the download address. The last tests cover the failure keys and the bounded
 * failure cache, whose map is shared by the whole module.
 */
import { describe, expect, it } from 'vitest';
import { knownFileFailure, maxRememberedFileFailures, rememberFileFailure } from './file-failure-cache';
import {
  extractFileMessageParts,
  fileFailureKey,
  fileKind,
  formatFileSize,
  httpStatusOfError,
  isFileExpired,
  normalizeSentFileMetadata,
  resolveMetadataDownloadUrl,
  stripSentFileLines,
  type SentFileMetadata,
} from './sent-file-metadata';

/**
 * The smallest metadata that is accepted: a name, a type and one path. Tests spread it and change
 * only the fields they are about.
 */
const base = { fileName: 'a.png', mimeType: 'image/png', localPath: '/w/a.png' };

describe('normalizeSentFileMetadata', () => {
  // The first row shows that snake case names are found, that " r.zip " is trimmed and that "1"
  // counts as a set flag. In the second, an unknown delivery and a numeric id are left out without
  // rejecting the file, and the missing size becomes 0.
  it.each([
    ['snake case fields and flags', { file_name: ' r.zip ', mime_type: 'application/zip', download_path: '/d/1', is_archive: '1', size: 12, delivery: 'admin' }, { fileName: 'r.zip', mimeType: 'application/zip', size: 12, isImage: false, downloadPath: '/d/1', delivery: 'admin', isArchive: true }],
    ['unknown delivery dropped, numeric id dropped', { ...base, delivery: 'ftp', fileId: 7, isImage: 'true' }, { ...base, size: 0, isImage: true }],
  ])('%s', (_label, input, expected) => expect(normalizeSentFileMetadata(input)).toEqual(expected));

  // Each of the first three rows breaks one requirement: type, path or a textual name. The last
  // wraps valid metadata in a list, which is not a plain object.
  it.each([
    ['no mime type', { fileName: 'a', localPath: '/a' }],
    ['no path at all', { fileName: 'a', mimeType: 'text/plain' }],
    ['numeric file name', { fileName: 3, mimeType: 'text/plain', localPath: '/a' }],
    ['a list', [base]],
  ])('%s gives none', (_label, input) => expect(normalizeSentFileMetadata(input)).toBeNull());
});

describe('file texts', () => {
  // The rows sit on the unit borders: 1023 is still shown in bytes and 1024 is the first value in
  // KB. Negative sizes read as 0 B.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 2, '5.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('size %d', (size, text) => expect(formatFileSize(size)).toBe(text));

  // The first row sets the image flag against a zip type to show that the flag wins. Plain text
  // matches no marker and falls through to the general kind.
  it.each([
    [{ isImage: true, mimeType: 'application/zip' }, 'image'],
    [{ mimeType: 'application/zip' }, 'archive'],
    [{ mimeType: 'application/pdf' }, 'pdf'],
    [{ mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' }, 'document'],
    [{ mimeType: 'text/csv' }, 'spreadsheet'],
    [{ mimeType: 'application/json' }, 'code'],
    [{ mimeType: 'text/plain' }, 'file'],
  ])('kind of %j', (fields, kind) => expect(fileKind({ fileName: 'f', size: 0, isImage: false, ...fields } as SentFileMetadata)).toBe(kind));

  // The second text uses the Chinese wording with a full-width colon. Nothing is left of it, so
  // the result is empty.
  it('keeps only the comment lines of a result text', () => {
    expect(stripSentFileLines('Sent file: /x/report.pdf\nHere is the report')).toBe('Here is the report');
    expect(stripSentFileLines('已发送文件：a.txt')).toBe('');
  });

  // The announcement is recognised in lower case too. A message that is no object gives the empty
  // parts instead of an exception.
  it('reads the parts of a call and its result', () => {
    const parts = extractFileMessageParts({
      type: 'tool_call',
      data: { tool: { content: { name: 'send_file', input: { path: 'a' } } }, result: { content: { result: 'sent file: a\nok', metadata: base } } },
    });
    expect(parts.messageText).toBe('ok');
    expect(parts.metadata?.fileName).toBe('a.png');
    expect(extractFileMessageParts('nope')).toEqual({ toolContent: null, resultContent: null, metadata: null, messageText: '' });
  });

  it('tells expiry, with unreadable instants never expiring', () => {
    expect(isFileExpired('2000-01-01T00:00:00Z')).toBe(true);
    expect(isFileExpired('2999-01-01T00:00:00Z')).toBe(false);
    expect(isFileExpired('soon')).toBe(false);
  });

  // A positive status field is used directly, otherwise the number after HTTP in the message. A
  // status of 0 does not count, and "timeout" holds no code, so that row stays 0.
  it.each([
    [{ status: 404 }, 404],
    [new Error('request failed: HTTP 410 Gone'), 410],
    [{ status: 0, message: 'timeout' }, 0],
    ['plain', 0],
  ])('status of %j', (error, status) => expect(httpStatusOfError(error)).toBe(status));
});

describe('download addresses', () => {
  // The administration base has a path of its own, so the relative rows show that /api is kept
  // when a path is joined to it.
  const bases = { adminApiBase: 'https://admin.example/api', varnHttpUrl: 'http://127.0.0.1:9100' };
  const remote = (downloadPath: string, delivery: 'admin' | 'varn') => ({ ...base, downloadPath, delivery }) as SentFileMetadata;

  // An absolute address is judged by where it points, not by the delivery: the third row names the
  // Varn yet is accepted on the administration server. Without a delivery there is no base to
  // choose, hence no address.
  it.each([
    ['relative admin path', remote('files/1', 'admin'), 'https://admin.example/api/files/1'],
    ['relative Varn path', remote('/files/2', 'varn'), 'http://127.0.0.1:9100/files/2'],
    ['absolute on the admin server', remote('https://admin.example/d/3', 'varn'), 'https://admin.example/d/3'],
    ['protocol-relative on the admin server', remote('//admin.example/d/4', 'admin'), 'https://admin.example/d/4'],
    ['absolute on another host', remote('https://evil.example/steal', 'admin'), ''],
    ['protocol-relative to another host', remote('//evil.example/x', 'admin'), ''],
    ['no delivery', { ...base, downloadPath: '/files/5' } as SentFileMetadata, ''],
  ])('%s', (_label, metadata, url) => expect(resolveMetadataDownloadUrl(metadata, bases)).toBe(url));

  // Without a delivery the file id alone makes the key. With one, the address is part of it, and a
  // missing address gives no key at all.
  it('keys failures by identity and delivery', () => {
    expect(fileFailureKey({ ...base, size: 0, isImage: true, fileId: 'f1' }, '')).toBe('prepared:f1');
    expect(fileFailureKey(remote('/d', 'admin'), 'https://a/d')).toBe('admin:/w/a.png:https://a/d');
    expect(fileFailureKey(remote('/d', 'admin'), '')).toBe('');
  });

  it('remembers at most the newest 200 failures', () => {
    // The loop runs from 0 through 200 and so writes 201 keys, one more than fits. Only key 0 is
    // pushed out; key 1 is then the oldest one left.
    for (let index = 0; index <= maxRememberedFileFailures; index += 1) rememberFileFailure(`cache-test:${index}`, 404);
    expect(knownFileFailure('cache-test:0')).toBeNull();
    expect(knownFileFailure('cache-test:1')).toBe(404);
    expect(knownFileFailure(`cache-test:${maxRememberedFileFailures}`)).toBe(404);
  });
});
