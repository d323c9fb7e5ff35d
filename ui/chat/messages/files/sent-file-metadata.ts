// The file an agent sent, as a file card reads it from the tool call and its result: metadata,
// kind, size and expiry texts, the failure key, and where the file may be fetched from.
import { isPlainObject, type PlainRecord } from '../../chat-values';
import { toolCallEntryType } from '../../display-list';
import { messageTypes } from '../../../../contracts/varn/chat-socket';
import { resolveDownloadAddress } from '../../components/use-modified-file-actions';

/**
 * Who serves the file, which selects the base address for a relative download path.
 */
export type FileDelivery = 'admin' | 'varn';

/**
 * Metadata after normalization: texts are trimmed and non-empty, and optional fields are absent
 * rather than blank. At least one of localPath and downloadPath is set.
 */
export interface SentFileMetadata {
  fileName: string;
  mimeType: string;
  size: number;
  isImage: boolean;
  localPath?: string;
  path?: string;
  fileId?: string;
  originVarnId?: string;
  expiresAt?: string;
  delivery?: FileDelivery;
  downloadPath?: string;
  isArchive?: true;
}

/**
 * The two raw contents are null when the message does not carry that half. Metadata is null when
 * the result describes no usable file.
 */
export interface FileMessageParts {
  toolContent: PlainRecord | null;
  resultContent: PlainRecord | null;
  metadata: SentFileMetadata | null;
  messageText: string;
}

function recordOrNull(value: unknown): PlainRecord | null {
  return isPlainObject(value) ? value : null;
}

function snakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/**
 * Tries each name as written and then in snake case before moving to the next, so originVarnId is
 * followed by origin_varn_id. The first value that is neither undefined nor null ends the search,
 * even an empty string.
 */
function readField(record: PlainRecord, names: readonly string[]): unknown {
  for (const name of names.flatMap((entry) => [entry, snakeCase(entry)])) {
    const value = record[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function readText(record: PlainRecord, ...names: string[]): string {
  const value = readField(record, names);
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Accepts the number and text forms of a set flag besides true. Other values, such as "yes", count
 * as not set.
 */
export function isTrueFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/**
 * Reads loosely typed metadata into a fixed shape, or returns null when the name, the type or both
 * paths are missing. Text fields of another type read as missing.
 */
export function normalizeSentFileMetadata(value: unknown): SentFileMetadata | null {
  if (!isPlainObject(value)) return null;
  const fileName = readText(value, 'fileName');
  const mimeType = readText(value, 'mimeType');
  const localPath = readText(value, 'localPath');
  const downloadPath = readText(value, 'downloadPath');
  if (!fileName || !mimeType || (!localPath && !downloadPath)) return null;
  // Numeric text is accepted, so "12" becomes 12. A missing size converts to NaN and is stored as
  // 0.
  const size = Number(readField(value, ['size']));
  const metadata: SentFileMetadata = {
    fileName,
    mimeType,
    size: Number.isFinite(size) ? size : 0,
    isImage: isTrueFlag(readField(value, ['isImage'])),
  };
  const path = readText(value, 'path', 'sourcePath', 'filePath');
  const delivery = readText(value, 'delivery');
  const optional: [keyof SentFileMetadata, string][] = [
    ['localPath', localPath],
    ['path', path],
    ['fileId', readText(value, 'fileId')],
    ['originVarnId', readText(value, 'originVarnId')],
    ['expiresAt', readText(value, 'expiresAt')],
    ['downloadPath', downloadPath],
  ];
  // Blank values are skipped so that the field stays absent, which later checks and fallbacks rely
  // on.
  for (const [key, text] of optional) if (text) (metadata as unknown as PlainRecord)[key] = text;
  if (delivery === 'admin' || delivery === 'varn') metadata.delivery = delivery;
  if (isTrueFlag(readField(value, ['isArchive']))) metadata.isArchive = true;
  return metadata;
}

/**
 * Matches the announcement at the start of a line in either language, with an ASCII or a
 * full-width colon. Without the global flag, test() keeps no position between lines.
 */
const sentFileLine = /^(?:已发送文件|sent file)\s*[:：]/i;

export function stripSentFileLines(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => !sentFileLine.test(line.trim()))
    .join('\n')
    .trim();
}

/**
 * An entry holds the call and its result together, while a bare call or result message fills only
 * its own half. Metadata and message text come from the result, so a call alone yields null and
 * "".
 */
export function extractFileMessageParts(message: unknown): FileMessageParts {
  const none: FileMessageParts = { toolContent: null, resultContent: null, metadata: null, messageText: '' };
  if (!isPlainObject(message)) return none;
  const data = recordOrNull(message.data) ?? {};
  let toolContent: PlainRecord | null = null;
  let resultContent: PlainRecord | null = null;
  if (message.type === toolCallEntryType) {
    toolContent = recordOrNull(recordOrNull(data.tool)?.content);
    resultContent = recordOrNull(recordOrNull(data.result)?.content);
  } else if (message.type === messageTypes.toolCall) toolContent = recordOrNull(message.content);
  else if (message.type === messageTypes.toolResult) resultContent = recordOrNull(message.content);
  // A string in result is preferred, otherwise content is tried. If that is no string either, the
  // message text ends up empty.
  const raw = resultContent ? (typeof resultContent.result === 'string' ? resultContent.result : resultContent.content) : '';
  return {
    toolContent,
    resultContent,
    metadata: normalizeSentFileMetadata(resultContent?.metadata),
    messageText: typeof raw === 'string' ? stripSentFileLines(raw) : '',
  };
}

export type FileKind = 'image' | 'archive' | 'pdf' | 'document' | 'spreadsheet' | 'code' | 'file';

/**
 * The checks run from specific to general and the first match wins. The image flag comes before
 * the type. Documents are tested before code because the type of a Word file contains
 * "openxmlformats" and would match the xml marker.
 */
export function fileKind(metadata: SentFileMetadata): FileKind {
  const mime = metadata.mimeType.trim().toLowerCase();
  if (metadata.isImage) return 'image';
  if (metadata.isArchive || mime.includes('zip') || mime.includes('tar')) return 'archive';
  if (mime === 'application/pdf') return 'pdf';
  if (['word', 'document', 'rtf'].some((marker) => mime.includes(marker))) return 'document';
  if (['excel', 'spreadsheet', 'csv'].some((marker) => mime.includes(marker))) return 'spreadsheet';
  if (['json', 'typescript', 'javascript', 'xml'].some((marker) => mime.includes(marker))) return 'code';
  return 'file';
}

/**
 * Uses steps of 1024 with one decimal from KB upwards: 1536 gives "1.5 KB". Anything that is not a
 * positive finite number, numeric text included, shows as "0 B".
 */
export function formatFileSize(size: unknown): string {
  const n = typeof size === 'number' ? size : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(1)} GB`;
}

/**
 * NaN stands for no readable instant; both callers test for it with Number.isFinite.
 */
function parseInstant(value: unknown): number {
  return typeof value === 'string' && value.trim() ? Date.parse(value) : Number.NaN;
}

/**
 * The instant itself already counts as expired. A missing or unreadable one never does, so such a
 * file stays on offer.
 */
export function isFileExpired(expiresAt: unknown, now: number = Date.now()): boolean {
  const time = parseInstant(expiresAt);
  return Number.isFinite(time) && time <= now;
}

/**
 * Built once and reused for every card. No time zone is given, so times appear in that of the
 * running environment.
 */
const expiryFormat = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

export function formatFileExpiry(expiresAt: unknown): string {
  const time = parseInstant(expiresAt);
  // The check is needed because format() throws a RangeError for an invalid date.
  return Number.isFinite(time) ? expiryFormat.format(new Date(time)) : '';
}

/** The file's identity in the failure and preview keys: its id when it has one, else its local path. */
export function fileIdentity(metadata: SentFileMetadata): string {
  return metadata.fileId || metadata.localPath || '';
}

/**
 * A file without a delivery is keyed by identity alone, for instance "prepared:f1". A delivered
 * one also includes its address, so a failure at one address does not mark another. The empty key
 * means that nothing is to be remembered or looked up, and the failure cache ignores it.
 */
export function fileFailureKey(metadata: SentFileMetadata, downloadUrl: string): string {
  const identity = fileIdentity(metadata);
  if (!identity) return '';
  if (!metadata.delivery) return `prepared:${identity}`;
  return downloadUrl ? `${metadata.delivery}:${identity}:${downloadUrl}` : '';
}

export function joinFileUrl(base: string, path: string): string {
  const trimmedBase = base.trim().replace(/\/+$/, '');
  const trimmedPath = path.trim();
  if (!trimmedBase || !trimmedPath) return '';
  return `${trimmedBase}${trimmedPath.startsWith('/') ? '' : '/'}${trimmedPath}`;
}

export interface DownloadBases {
  adminApiBase: string;
  varnHttpUrl: string;
}

/**
 * Where the metadata says the file is delivered. An absolute address is used only when it lies on
 * the administration server or the active Varn, since the session token goes with the request.
 */
export function resolveMetadataDownloadUrl(metadata: SentFileMetadata, bases: DownloadBases): string {
  const path = metadata.downloadPath ?? '';
  if (!path || !metadata.delivery) return '';
  if (/^(?:https?:)?\/\//i.test(path)) {
    return resolveDownloadAddress(path.startsWith('//') ? `https:${path}` : path, bases.adminApiBase, bases.varnHttpUrl);
  }
  return joinFileUrl(metadata.delivery === 'admin' ? bases.adminApiBase : bases.varnHttpUrl, path);
}

/**
 * Returns 0 when no status can be told. A positive integer status field wins; otherwise the
 * message is searched, so "request failed: HTTP 410 Gone" gives 410.
 */
export function httpStatusOfError(error: unknown): number {
  const record = isPlainObject(error) || error instanceof Error ? (error as unknown as PlainRecord) : {};
  const status = record.status;
  if (typeof status === 'number' && Number.isInteger(status) && status > 0) return status;
  const message = typeof record.message === 'string' ? record.message : '';
  const match = /\bHTTP\s+(\d{3})\b/i.exec(message);
  return match ? Number(match[1]) : 0;
}

/** The path the card shows: the file's own paths, else the path argument of the call. */
export function displayFilePath(metadata: SentFileMetadata | null, toolContent: PlainRecord | null): string {
  if (metadata?.localPath) return metadata.localPath;
  if (metadata?.path) return metadata.path;
  // The call's input is the last resort, read under three spellings. The first non-blank string is
  // used, trimmed.
  const input = recordOrNull(toolContent?.input) ?? {};
  const value = [input.path, input.filePath, input.file_path].find((entry) => typeof entry === 'string' && entry.trim());
  return typeof value === 'string' ? value.trim() : '';
}
