const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:[+-].*)?$/;

/** 1, 0 or -1 by major, minor and patch; null when either side is no version. */
export function compareVersions(a: string, b: string): number | null {
  const left = VERSION_PATTERN.exec(a.trim());
  const right = VERSION_PATTERN.exec(b.trim());
  if (!left || !right) return null;
  for (let index = 1; index <= 3; index += 1) {
    const difference = Number(left[index]) - Number(right[index]);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}
