/*
 * Feeds paths to the helpers as plain text and compares the text that comes back, so no file
 * system or stub is set up. Between them the tables cover home, Unix, Windows drive and UNC paths,
 * with UNC written in both slash styles. Each table row holds the input and its expected result,
 * and %j prints them in the test title in JSON form, so a backslash appears doubled there. The
 * display and filter helpers build on splitting and normalizing, so a break in those can surface
 * in the later tables too.
 */
import { describe, expect, it } from 'vitest';
import {
  detectPathSeparator,
  ensureTrailingSeparator,
  filterEntriesByQuery,
  getPathDisplayName,
  isWindowsStylePath,
  joinChildPath,
  normalizePathSeparators,
  shortenPathForDisplay,
  splitPathQuery,
} from './path-helpers';

describe('splitPathQuery', () => {
  // A root keeps its closing separator as a parent, while a deeper folder loses it: "C:\" against
  // "C:\Users". A UNC path is never split above its share, so "\\server\share" gives the whole
  // share as parent and "share" as prefix.
  it.each([
    ['', '~', ''],
    ['~', '~', ''],
    ['~/', '~', ''],
    ['~/Doc', '~', 'Doc'],
    ['/ho', '/', 'ho'],
    ['/', '/', ''],
    ['/home/', '/home', ''],
    ['/home/user', '/home', 'user'],
    ['foo', '~', 'foo'],
    ['C:', 'C:\\', ''],
    ['C:\\Users', 'C:\\', 'Users'],
    ['C:\\Users\\', 'C:\\Users', ''],
    ['C:/Users/me', 'C:\\Users', 'me'],
    ['c:\\\\Users\\\\\\me', 'c:\\Users', 'me'],
    ['//server/share/dir', '//server/share/', 'dir'],
    ['\\\\server\\share\\dir', '\\\\server\\share\\', 'dir'],
    ['\\\\server\\share', '\\\\server\\share\\', 'share'],
    ['\\\\server', '\\\\server', ''],
    ['  /srv/data  ', '/srv', 'data'],
  ])('%j gives parent %j and prefix %j', (typed, parent, prefix) => {
    // toMatchObject leaves the separator unchecked here; the next test covers it.
    expect(splitPathQuery(typed)).toMatchObject({ parent, prefix });
  });

  it('reports the separator the parent is written with', () => {
    // A drive path typed with forward slashes still reports a backslash, because its parent is
    // rewritten with backslashes.
    expect(splitPathQuery('C:/Users/me').separator).toBe('\\');
    expect(splitPathQuery('//server/share/dir').separator).toBe('/');
    expect(splitPathQuery('~/Doc').separator).toBe('/');
  });
});

describe('path kinds and separators', () => {
  // "//server/share" is the row to watch: it counts as windows-style, yet keeps the forward slash
  // as its separator.
  it.each([
    ['/home/me', false, '/'],
    ['~/x', false, '/'],
    ['C:', true, '\\'],
    ['d:/work', true, '\\'],
    ['a\\b', true, '\\'],
    ['//server/share', true, '/'],
    ['\\\\server\\share', true, '\\'],
    ['', false, '/'],
  ])('%j: windows-style %s, separator %j', (path, windows, separator) => {
    expect(isWindowsStylePath(path)).toBe(windows);
    expect(detectPathSeparator(path)).toBe(separator);
  });

  // The two leading separators of a UNC path must survive while other runs shrink to one.
  it.each([
    ['', '\\', ''],
    ['C:', '\\', 'C:\\'],
    ['C:/a//b\\\\c', '\\', 'C:\\a\\b\\c'],
    ['\\\\/server//share', '\\', '\\\\server\\share'],
    ['//server/share', '/', '//server/share'],
    ['a//b\\c', '/', 'a/b/c'],
  ])('normalizes %j with %j to %j', (path, separator, expected) => {
    // The table widens its separator column to string, hence the cast back.
    expect(normalizePathSeparators(path, separator as '/' | '\\')).toBe(expected);
  });
});

describe('joinChildPath', () => {
  it.each([
    ['~', 'Docs', '~/Docs'],
    ['/', 'etc', '/etc'],
    ['/home/me', 'src', '/home/me/src'],
    ['/home/me/', 'src', '/home/me/src'],
    ['C:\\', 'Users', 'C:\\Users'],
    ['C:/Users', 'me', 'C:\\Users\\me'],
    ['\\\\server\\share\\', 'dir', '\\\\server\\share\\dir'],
  ])('joins %j and %j into %j', (parent, name, expected) => {
    expect(joinChildPath(parent, name)).toBe(expected);
  });
});

describe('display forms', () => {
  // "\\server\share\" equals its own root and is shown whole; without the last backslash it does
  // not, and only "share" remains.
  it.each([
    ['', '~'],
    ['~', '~'],
    ['/', '/'],
    ['/home/me/', 'me'],
    ['/home/me', 'me'],
    ['C:\\', 'C:\\'],
    ['C:', 'C:\\'],
    ['C:\\Users\\me\\', 'me'],
    ['\\\\server\\share\\', '\\\\server\\share\\'],
    ['\\\\server\\share', 'share'],
    ['\\\\server\\share\\dir', 'dir'],
  ])('display name of %j is %j', (path, expected) => {
    expect(getPathDisplayName(path)).toBe(expected);
  });

  // Three segments still fit and a fourth shortens the path. The drive counts as one segment, and
  // so do server and share.
  it.each([
    ['~', '~'],
    ['/', '/'],
    ['/a/b/c', '/a/b/c'],
    ['/a/b/c/', '/a/b/c'],
    ['/a/b/c/d', '~/c/d'],
    ['C:\\a\\b', 'C:\\a\\b'],
    ['C:\\a\\b\\c', 'C:\\…\\b\\c'],
    ['\\\\server\\share\\x', '\\\\server\\share\\x'],
    ['\\\\server\\share\\x\\y', '\\\\server\\share\\…\\x\\y'],
  ])('short form of %j is %j', (path, expected) => {
    expect(shortenPathForDisplay(path)).toBe(expected);
  });

  it.each([
    ['~', '~/'],
    ['/home', '/home/'],
    ['/home/', '/home/'],
    ['C:\\Users', 'C:\\Users\\'],
    ['C:\\Users\\', 'C:\\Users\\'],
  ])('with a trailing separator %j is %j', (path, expected) => {
    expect(ensureTrailingSeparator(path)).toBe(expected);
  });
});

describe('filterEntriesByQuery', () => {
  const entries = ['/home/me/Documents', '/home/me/docker', '/home/me/Music'];

  // Only the typed name is compared: "~/Doc" matches entries under "/home/me", and "doc" also
  // finds "docker".
  it('keeps the entries whose last segment starts with the typed name, in any case', () => {
    expect(filterEntriesByQuery(entries, '~/Doc')).toEqual(['/home/me/Documents', '/home/me/docker']);
    expect(filterEntriesByQuery(['C:\\Users\\me', 'C:\\Users\\Public'], 'C:/Users/ME')).toEqual([
      'C:\\Users\\me',
    ]);
  });

  it('keeps every entry when nothing is typed after the parent', () => {
    expect(filterEntriesByQuery(entries, '/home/me/')).toEqual(entries);
  });
});
