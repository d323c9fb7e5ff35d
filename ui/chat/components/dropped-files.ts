// Files a user drops or pastes into a text field: the local paths of dropped files, and a pasted
// image read as a data address.
import { desktopPlatform, hasDesktopBridge } from '../../core/bridge-client';

interface DroppedFile {
  name?: string;
  path?: unknown;
}

/** The local paths of the dropped files, in their order; blank paths are left out, others kept as given. */
export function extractDroppedFilePaths(
  dataTransfer: { files?: ArrayLike<DroppedFile> | null } | null | undefined,
): string[] {
  const files = dataTransfer?.files;
  if (!files || files.length === 0) return [];
  const withBridge = hasDesktopBridge();
  const paths: string[] = [];
  for (const file of Array.from(files)) {
    const path: unknown = withBridge
      ? desktopPlatform.getPathForFile(file)
      : typeof file.path === 'string' && file.path
        ? file.path
        : (file.name ?? '');
    if (typeof path === 'string' && path.trim()) paths.push(path);
  }
  return paths;
}

/** Each path in double quotes, joined by one blank, as the composer and the message editor insert them. */
export function quoteDroppedPaths(paths: readonly string[]): string {
  return paths.map((path) => `"${path}"`).join(' ');
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('Failed to read image file'));
    reader.readAsDataURL(file);
  });
}
