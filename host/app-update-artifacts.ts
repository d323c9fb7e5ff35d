// Which release artifact this client may take: versions compared, addresses held to the transport
// rule, and the download picked for the platform and architecture.
import { isLoopbackIpAddress, isLocalhostName, stripIpv6Brackets } from '../common/ip-address-rules';

/**
 * A platform missing here gets no download at all, because `pickDownload` returns null for it.
 */
const PLATFORM_NAMES: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'mac',
  win32: 'win',
  linux: 'linux',
};
export const WINDOWS_INSTALLER_SUFFIX = '.exe';
const MAC_ARCHIVE_SUFFIX = '.zip';

export interface ReleaseArtifactEntry {
  url: string;
  version?: string;
  platform?: string;
  arch?: string;
  fileName?: string;
  sha256?: string;
  [field: string]: unknown;
}

/**
 * Drops one leading `v`, so `v1.4.0` becomes `1.4.0`; anything but a string becomes empty text.
 */
export function normalizeVersion(version: unknown): string {
  return typeof version === 'string' ? version.trim().replace(/^[vV]/, '') : '';
}

/**
 * Splits at the first dash and keeps the tag only up to the next one: `1.4.0-beta.2-x64` gives the
 * numbers 1, 4, 0 and the tag `beta.2`. A piece counts by its leading digits, and one without any
 * counts as 0.
 */
function splitVersion(version: string): { numbers: number[]; tag: string } {
  const normalized = normalizeVersion(version);
  const dash = normalized.indexOf('-');
  const numberPart = dash < 0 ? normalized : normalized.slice(0, dash);
  const tag = dash < 0 ? '' : (normalized.slice(dash + 1).split('-')[0] ?? '');
  const numbers = numberPart.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? parseInt(digits[0], 10) : 0;
  });
  return { numbers, tag };
}

/**
 * Orders by numbers first, missing places counting as 0, so `v1.2` equals `1.2.0`. With equal
 * numbers the untagged version is newer: `1.2.0` against `1.2.0-beta` gives 1.
 */
export function compareVersions(first: string, second: string): -1 | 0 | 1 {
  const a = splitVersion(first);
  const b = splitVersion(second);
  const places = Math.max(a.numbers.length, b.numbers.length, 3);
  for (let index = 0; index < places; index += 1) {
    const left = a.numbers[index] ?? 0;
    const right = b.numbers[index] ?? 0;
    if (left !== right) return left > right ? 1 : -1;
  }
  if (a.tag === b.tag) return 0;
  if (!a.tag) return 1;
  if (!b.tag) return -1;
  const order = a.tag.localeCompare(b.tag);
  return order > 0 ? 1 : order < 0 ? -1 : 0;
}

/**
 * Also refuses an address with a user name or password in it, and text that does not parse.
 */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** HTTPS, or plain HTTP to this machine only: a download must not be open to tampering on the way. */
export function isSecureTransportUrl(value: string): boolean {
  if (!isHttpUrl(value)) return false;
  // Cannot throw, since `isHttpUrl` has already parsed the same text.
  const url = new URL(value);
  if (url.protocol === 'https:') return true;
  // `hostname` keeps the brackets of an IPv6 address, as in `[::1]`, so they come off before the
  // loopback check.
  const host = stripIpv6Brackets(url.hostname);
  return isLocalhostName(host) || isLoopbackIpAddress(host);
}

/**
 * Gives an absolute address, or null for one that is missing, malformed or not http(s). Under a
 * server path of `/admin`, `/files/a.zip` becomes `/admin/files/a.zip`; a target starting with
 * `//` names its own host and leaves that path.
 */
export function resolveArtifactUrl(url: unknown, adminUrl: string): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  const base = adminUrl.replace(/\/+$/, '');
  const target = url.trim();
  try {
    // A path from the server is below its address, also when that address has a path of its own.
    const resolved = (
      /^\/(?!\/)/.test(target) ? new URL(`${base}${target}`) : new URL(target, `${base}/`)
    ).toString();
    return isHttpUrl(resolved) ? resolved : null;
  } catch {
    return null;
  }
}

/**
 * Lower case and without the query, so the suffix checks also match `Setup.EXE?x=1`.
 */
export function getArtifactName(artifact: ReleaseArtifactEntry): string {
  const name =
    typeof artifact.fileName === 'string' && artifact.fileName
      ? artifact.fileName
      : String(artifact.url ?? '');
  return (name.split('?')[0] ?? '').toLowerCase();
}

function supportsOneClickInstall(artifact: ReleaseArtifactEntry, platform: NodeJS.Platform): boolean {
  const name = getArtifactName(artifact);
  if (platform === 'darwin') return name.endsWith(MAC_ARCHIVE_SUFFIX);
  if (platform === 'win32') return name.endsWith(WINDOWS_INSTALLER_SUFFIX);
  return false;
}

/**
 * Takes the first entry in list order that fits; versions are not compared here. The result is a
 * copy whose `url` is absolute. Plain http to another host still passes, as the transport rule is
 * applied when downloading.
 */
export function pickDownload(
  list: unknown,
  platform: NodeJS.Platform,
  arch: string,
  adminUrl: string,
  oneClickOnly: boolean,
): ReleaseArtifactEntry | null {
  const platformName = PLATFORM_NAMES[platform];
  if (!platformName || !Array.isArray(list)) return null;
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const artifact = entry as ReleaseArtifactEntry;
    if (artifact.platform !== platformName || artifact.arch !== arch) continue;
    const url = resolveArtifactUrl(artifact.url, adminUrl);
    // An entry with an unusable address does not end the search; a later one may still fit.
    if (!url) continue;
    if (oneClickOnly && !supportsOneClickInstall(artifact, platform)) continue;
    return { ...artifact, url };
  }
  return null;
}
