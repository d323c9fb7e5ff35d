/*
 * Holds the token that callers are compared with, along with its rotation time and the
 * remote-access switch. The constructor settles the token once, and `matches` then uses the copy
 * in memory, so editing the file changes nothing until a new store is built. The switch and the
 * rotation time live in the settings, apart from the token file.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../../common/atomic-write';
import type { SettingsStore } from '../db/settings';

export const ACCESS_TOKEN_FILE = 'access-token';
const REMOTE_ENABLED_KEY = 'programAccess.remoteEnabled';
const ROTATED_AT_KEY = 'programAccess.rotatedAt';

export function digestToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/**
 * `timingSafeEqual` throws on inputs of different lengths; the digests are always 32 bytes, so a
 * candidate of any length can be compared.
 */
function tokensEqual(a: string, b: string): boolean {
  return timingSafeEqual(digestToken(a), digestToken(b));
}

function generateToken(): string {
  // 32 bytes become 43 base64url characters without padding, so a token has 48 with its prefix.
  return `varn_${randomBytes(32).toString('base64url')}`;
}

/** The Varn's own access token (program access): from the configuration, else a 0600 file in the data directory. */
export class AccessTokenStore {
  private token: string;
  private readonly fromConfig: boolean;
  private readonly path: string;

  constructor(
    dataDir: string,
    configured: string | null,
    private readonly settings: SettingsStore,
  ) {
    // Must be set before `loadOrCreate` runs, which reads it.
    this.path = join(dataDir, ACCESS_TOKEN_FILE);
    this.fromConfig = configured !== null;
    this.token = configured ?? this.loadOrCreate();
  }

  get current(): string {
    return this.token;
  }

  get isConfigured(): boolean {
    return this.fromConfig;
  }

  matches(candidate: string): boolean {
    return tokensEqual(candidate, this.token);
  }

  get remoteEnabled(): boolean {
    // Remote access is on until the text `false` is stored; a missing setting counts as enabled.
    return this.settings.get(REMOTE_ENABLED_KEY) !== 'false';
  }

  setRemoteEnabled(enabled: boolean): void {
    this.settings.set(REMOTE_ENABLED_KEY, String(enabled));
  }

  get rotatedAt(): string {
    const stored = this.settings.get(ROTATED_AT_KEY);
    if (stored) return stored;
    try {
      return statSync(this.path).mtime.toISOString();
    } catch {
      // With neither a stored time nor a readable file, the epoch stands in, so callers still get
      // a valid ISO text.
      return new Date(0).toISOString();
    }
  }

  /** Replaces a generated token; a configured one cannot be rotated here. */
  rotate(): string {
    if (this.fromConfig) throw new Error('The access token is set by the runtime configuration');
    this.token = generateToken();
    writeFileAtomicSync(this.path, `${this.token}\n`, { mode: 0o600 });
    this.settings.set(ROTATED_AT_KEY, new Date().toISOString());
    return this.token;
  }

  private loadOrCreate(): string {
    try {
      const stored = readFileSync(this.path, 'utf8').trim();
      if (stored) return stored;
    } catch (error) {
      // Only a missing file leads to a new token; any other read error stops here, so an existing
      // token is not overwritten.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const token = generateToken();
    writeFileAtomicSync(this.path, `${token}\n`, { mode: 0o600 });
    this.settings.set(ROTATED_AT_KEY, new Date().toISOString());
    return token;
  }
}
