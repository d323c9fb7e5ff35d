import { existsSync, readFileSync } from 'node:fs';

// Version texts of runtime packages: "1.2.10" is newer than "1.2.9"; a pre-release or build
// suffix ("2.0.30-beta+5") is ignored, so it equals "2.0.30".

export function parseVersionParts(version: string): number[] {
  const core = version.split(/[+-]/, 1)[0] ?? '';
  return core.split('.').map((part) => {
    const digits = /^\d+/.exec(part.trim());
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

export function compareVersions(a: string, b: string): number {
  const left = parseVersionParts(a);
  const right = parseVersionParts(b);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function readRuntimePackageVersion(manifestPath: string): string {
  if (!manifestPath || !existsSync(manifestPath)) return '';
  try {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version.trim() : '';
  } catch {
    return '';
  }
}

/** An incomplete install is repaired only from a copy at least as new, so it never goes back in version. */
export function canRepairIncompleteCanonicalRuntime(
  candidateVersion: string,
  installedVersion: string,
): boolean {
  if (!installedVersion) return true;
  if (!candidateVersion) return false;
  return compareVersions(candidateVersion, installedVersion) >= 0;
}
