import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import { writeFileAtomicSync } from '../common/atomic-write';

// Secret fields of the configuration files are sealed with AES-256-GCM under a per-user key.
// The key lives in the OS secret store where one answers; otherwise in a 0600 file.

const PROTECTED_PREFIX = 'tessaro-protected:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEYRING_SERVICE = 'Tessaro';
const KEYRING_ACCOUNT = 'config-secret-key';

/** The OS secret store, reduced to the one entry that holds the key. */
export interface KeyringSlot {
  getPassword(): string | null;
  setPassword(value: string): void;
}

export type KeySource = 'keyring' | 'file';

export interface SecretProtector {
  protect(plain: string): string;
  /** Plain text passes through unchanged; a protected value that cannot be opened gives null. */
  unprotect(value: string): string | null;
  keySource(): KeySource;
}

export interface SecretProtectorOptions {
  /** The 0600 file used when no secret store answers. */
  keyFilePath: string;
  /** Defaults to the OS secret store; `null` means there is none. */
  keyring?: KeyringSlot | null;
  log?: (level: 'info' | 'warn', message: string) => void;
}

export function isProtectedValue(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(PROTECTED_PREFIX);
}

export function osKeyringSlot(): KeyringSlot {
  const entry = new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT);
  return {
    getPassword: () => entry.getPassword() ?? null,
    setPassword: (value) => entry.setPassword(value),
  };
}

function readKeyFile(path: string): Buffer | null {
  if (!existsSync(path)) return null;
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

function writeKeyFile(path: string, key: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileAtomicSync(path, key.toString('base64'), { mode: 0o600 });
}

function decodeKey(text: string | null): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

interface ResolvedKey {
  key: Buffer;
  source: KeySource;
}

/**
 * A key file that already exists wins: values sealed with it must stay readable even when a
 * secret store appears later. Otherwise the secret store holds the key; a store that fails
 * (no Secret Service on this Linux session, say) falls back to a new key file.
 */
function resolveKey(options: SecretProtectorOptions): ResolvedKey {
  const log = options.log ?? (() => {});
  const fileKey = readKeyFile(options.keyFilePath);
  if (fileKey) return { key: fileKey, source: 'file' };

  const keyring = options.keyring === undefined ? safeOsKeyring() : options.keyring;
  if (keyring) {
    try {
      const stored = decodeKey(keyring.getPassword());
      if (stored) return { key: stored, source: 'keyring' };
      const key = randomBytes(KEY_BYTES);
      keyring.setPassword(key.toString('base64'));
      return { key, source: 'keyring' };
    } catch {
      // fall through to the key file
    }
  }
  const key = randomBytes(KEY_BYTES);
  writeKeyFile(options.keyFilePath, key);
  log('warn', '[Secrets] No OS secret store answered; stored secrets are protected by file permissions only');
  return { key, source: 'file' };
}

function safeOsKeyring(): KeyringSlot | null {
  try {
    return osKeyringSlot();
  } catch {
    return null;
  }
}

export function createSecretProtector(options: SecretProtectorOptions): SecretProtector {
  let resolved: ResolvedKey | null = null;
  const currentKey = (): ResolvedKey => (resolved ??= resolveKey(options));

  return {
    protect(plain) {
      const { key } = currentKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      return `${PROTECTED_PREFIX}${iv.toString('base64url')}:${sealed.toString('base64url')}`;
    },
    unprotect(value) {
      if (!isProtectedValue(value)) return value;
      const [ivText, sealedText] = value.slice(PROTECTED_PREFIX.length).split(':');
      if (!ivText || !sealedText) return null;
      try {
        const iv = Buffer.from(ivText, 'base64url');
        const sealed = Buffer.from(sealedText, 'base64url');
        if (iv.length !== IV_BYTES || sealed.length < TAG_BYTES) return null;
        const decipher = createDecipheriv('aes-256-gcm', currentKey().key, iv);
        decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
        return Buffer.concat([
          decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        return null;
      }
    },
    keySource: () => currentKey().source,
  };
}
