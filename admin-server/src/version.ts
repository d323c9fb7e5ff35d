import { createRequire } from 'node:module';

const manifest = createRequire(import.meta.url)('../../package.json') as { version?: string };

/** The server reports the repository's version. */
export const serverVersion = manifest.version ?? '0.0.0';
