// Paths as a Varn names them: Unix paths, "~" for its home, Windows drives, backslashes and UNC
// shares. Nothing here looks at the local machine; a Varn's paths are read as text only.

export type PathSeparator = '/' | '\\';

/**
 * The folder to look in, the beginning of a name typed after it, and the separator that the parent
 * is written with. A drive or share root keeps its trailing separator in the parent, since "C:"
 * alone would not name the root folder.
 */
export interface SplitPath {
  parent: string;
  prefix: string;
  separator: PathSeparator;
}

const drivePrefix = /^[A-Za-z]:/;
const bareDrive = /^[A-Za-z]:$/;
/**
 * The g flag suits replace(); with test() the pattern would carry its lastIndex from one call to
 * the next.
 */
const separatorRuns = /[\\/]+/g;
const HOME = '~';
/** Stands for the middle segments a Windows path leaves out when shortened. */
const ELLIPSIS_MARKER = '…';

function trimmed(path: unknown): string {
  return typeof path === 'string' ? path.trim() : '';
}

/**
 * Empty pieces from leading, doubled or trailing separators are dropped, so a path made of
 * separators alone has no last segment.
 */
function lastSegment(path: string, separator: string): string | undefined {
  return path.split(separator).filter(Boolean).at(-1);
}

/**
 * The drive counts as a segment: "C:\a\b" has three.
 */
function segmentCount(path: string, separator: string): number {
  return path.split(separator).filter(Boolean).length;
}

export function isWindowsStylePath(path: unknown): boolean {
  const text = trimmed(path);
  return drivePrefix.test(text) || text.includes('\\') || text.startsWith('//');
}

/**
 * A backslash anywhere or a drive letter decides for the backslash. A UNC path written purely with
 * forward slashes therefore keeps them.
 */
export function detectPathSeparator(path: unknown): PathSeparator {
  const text = trimmed(path);
  return text.includes('\\') || drivePrefix.test(text) ? '\\' : '/';
}

export function normalizePathSeparators(path: unknown, separator: PathSeparator): string {
  const text = trimmed(path);
  if (!text) return '';
  // A lone drive gains a separator, so "C:" becomes "C:\" and equals the root that getPathRoot
  // builds for it.
  if (bareDrive.test(text)) return `${text}${separator}`;
  if (drivePrefix.test(text)) return `${text.slice(0, 2)}${text.slice(2).replace(separatorRuns, separator)}`;
  // This has to come before the general replacement, which would shrink the two leading separators
  // to one and turn a share into an ordinary path.
  if (text.startsWith('\\\\') || text.startsWith('//')) {
    return `${separator}${separator}${text.replace(/^[\\/]+/, '').replace(separatorRuns, separator)}`;
  }
  return text.replace(separatorRuns, separator);
}

/** The drive ("C:\") or the server and share of a UNC path; empty for a path without one. */
export function getPathRoot(path: string, separator: PathSeparator): string {
  // Expects a path already normalized to the same separator.
  if (drivePrefix.test(path)) return `${path.slice(0, 2)}${separator}`;
  if (!path.startsWith(`${separator}${separator}`)) return '';
  const [server, share] = path.split(separator).filter(Boolean);
  // With a server but no share, the path is its own root, so callers treat "\\server" as a place
  // that cannot be split further.
  if (server === undefined || share === undefined) return path;
  return `${separator}${separator}${server}${separator}${share}${separator}`;
}

/**
 * The root's closing separator is part of the root and stays: with root "C:\", "C:\Users\" becomes
 * "C:\Users" but "C:\" is returned unchanged.
 */
export function trimTrailingSeparators(path: string, separator: PathSeparator, root: string): string {
  if (!path || path === separator || path === HOME || path === root) return path;
  let result = path;
  while (result.endsWith(separator) && result.length > root.length) result = result.slice(0, -1);
  return result;
}

/**
 * Empty or non-text input is read as the home folder. A query ending in a separator names a folder
 * and has an empty prefix; otherwise the part after the last separator is the prefix.
 */
export function splitPathQuery(text: unknown): SplitPath {
  const query = trimmed(text) || HOME;
  if (!isWindowsStylePath(query)) {
    if (query === HOME || query.endsWith('/')) {
      // Cutting the slash off "/" leaves nothing, and the fallback restores it as the parent.
      return {
        parent: (query.endsWith('/') ? query.slice(0, -1) : query) || '/',
        prefix: '',
        separator: '/',
      };
    }
    const cut = query.lastIndexOf('/');
    if (cut < 0) return { parent: HOME, prefix: query, separator: '/' };
    // For "/ho" the last slash is at 0, so the slice is empty and the parent becomes "/".
    return { parent: query.slice(0, cut) || '/', prefix: query.slice(cut + 1), separator: '/' };
  }
  const separator = detectPathSeparator(query);
  const normalized = normalizePathSeparators(query, separator);
  const root = getPathRoot(normalized, separator);
  if (normalized === root || bareDrive.test(query))
    return { parent: root || normalized, prefix: '', separator };
  if (normalized.endsWith(separator)) {
    return { parent: trimTrailingSeparators(normalized, separator, root), prefix: '', separator };
  }
  const cut = normalized.lastIndexOf(separator);
  if (cut < 0) return { parent: HOME, prefix: normalized, separator };
  // A cut inside the root must not shorten it. In "C:\Users" the cut is at 2 and the root is 3
  // long, so the parent is "C:\"; in "C:\Users\me" the cut is at 8 and the parent is "C:\Users".
  const parent = cut < root.length ? root || normalized.slice(0, cut + 1) : normalized.slice(0, cut);
  return { parent, prefix: normalized.slice(cut + 1), separator };
}

/**
 * A Windows-style parent is normalized first, so "C:/Users" and "me" give "C:\Users\me". The name
 * is appended as given.
 */
export function joinChildPath(parent: unknown, name: string): string {
  const base = trimmed(parent);
  if (base === HOME) return `${HOME}/${name}`;
  if (!isWindowsStylePath(base)) return base.endsWith('/') ? `${base}${name}` : `${base}/${name}`;
  const separator = detectPathSeparator(base);
  const normalized = normalizePathSeparators(base, separator);
  return normalized.endsWith(separator) ? `${normalized}${name}` : `${normalized}${separator}${name}`;
}

export function getPathDisplayName(path: unknown): string {
  const text = trimmed(path);
  if (!text || text === HOME) return HOME;
  if (!isWindowsStylePath(text)) {
    if (text === '/') return '/';
    return lastSegment(text.replace(/\/+$/, ''), '/') ?? text;
  }
  const separator = detectPathSeparator(text);
  const normalized = normalizePathSeparators(text, separator);
  const root = getPathRoot(normalized, separator);
  // A root is shown whole, because its last segment alone would be just "C:" or the share's name.
  if (normalized === root) return root;
  return lastSegment(trimTrailingSeparators(normalized, separator, root), separator) ?? normalized;
}

/**
 * Paths of up to three segments stay whole; longer ones keep their last two.
 */
export function shortenPathForDisplay(path: unknown): string {
  const text = trimmed(path);
  if (!text || text === HOME) return HOME;
  if (text === '/') return '/';
  if (!isWindowsStylePath(text)) {
    const bare = text.replace(/\/+$/, '');
    if (segmentCount(bare, '/') <= 3) return bare;
    return `${HOME}/${bare.split('/').filter(Boolean).slice(-2).join('/')}`;
  }
  const separator = detectPathSeparator(text);
  const normalized = normalizePathSeparators(text, separator);
  const root = getPathRoot(normalized, separator);
  if (normalized === root) return root;
  const bare = trimTrailingSeparators(normalized, separator, root);
  if (segmentCount(bare, separator) <= 3) return bare;
  const tail = bare.split(separator).filter(Boolean).slice(-2).join(separator);
  // The root already ends in a separator: "C:\a\b\c" gives "C:\", the marker, a backslash and
  // "b\c".
  return `${root}${ELLIPSIS_MARKER}${separator}${tail}`;
}

export function ensureTrailingSeparator(path: unknown): string {
  const text = trimmed(path);
  if (text === HOME) return `${HOME}/`;
  const { separator } = splitPathQuery(text);
  return text.endsWith(separator) ? text : `${text}${separator}`;
}

/** Entries whose last segment starts with the name typed after the query's parent, in any case. */
export function filterEntriesByQuery(entries: readonly string[], query: unknown): string[] {
  // The query's parent is not compared with the entries, so they should already be the contents of
  // that folder.
  const prefix = splitPathQuery(query).prefix.toLowerCase();
  // Returns a copy, so a caller may change the result without touching its own list.
  if (!prefix) return [...entries];
  return entries.filter((entry) => getPathDisplayName(entry).toLowerCase().startsWith(prefix));
}
