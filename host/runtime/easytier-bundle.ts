import { join } from 'node:path';

// Where a packaged client ships its own copy of the overlay core: `overlay-core/` in the
// application's resources. A run from source ships none.

export const OVERLAY_CORE_COMMAND = process.platform === 'win32' ? 'easytier-core.exe' : 'easytier-core';

export function resolveBundledEasytierCorePath(resourcesPath?: string): string {
  const resources = typeof resourcesPath === 'string' ? resourcesPath.trim() : '';
  return resources ? join(resources, 'overlay-core', OVERLAY_CORE_COMMAND) : '';
}
