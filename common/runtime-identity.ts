import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic-write';

// The host proves that a runtime on its port is the one it started: it keeps a secret in the
// runtime's data folder (readable by the user alone), sends a fresh challenge with its health
// probe, and the runtime answers with a keyed digest of that challenge. Another program on the
// port cannot answer without the secret, so it is never adopted nor stopped by process id.

export const RUNTIME_IDENTITY_SECRET_FILE_NAME = 'host-identity.secret';
export const RUNTIME_IDENTITY_CHALLENGE_HEADER = 'x-tessaro-identity-challenge';

export function runtimeIdentitySecretPath(dataDir: string): string {
  return join(dataDir, RUNTIME_IDENTITY_SECRET_FILE_NAME);
}

/** The secret of this data folder, created on first use. */
export function ensureRuntimeIdentitySecret(dataDir: string): string {
  const path = runtimeIdentitySecretPath(dataDir);
  const existing = readRuntimeIdentitySecret(dataDir);
  if (existing) return existing;
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  writeFileAtomicSync(path, secret, { mode: 0o600 });
  return secret;
}

export function readRuntimeIdentitySecret(dataDir: string): string | null {
  const path = runtimeIdentitySecretPath(dataDir);
  if (!existsSync(path)) return null;
  try {
    return readFileSync(path, 'utf8').trim() || null;
  } catch {
    return null;
  }
}

export function createIdentityChallenge(): string {
  return randomBytes(16).toString('hex');
}

export function runtimeIdentityProof(secret: string, challenge: string): string {
  return createHmac('sha256', secret).update(challenge).digest('hex');
}

export function isRuntimeIdentityProof(secret: string, challenge: string, proof: unknown): boolean {
  if (typeof proof !== 'string') return false;
  const expected = Buffer.from(runtimeIdentityProof(secret, challenge));
  const given = Buffer.from(proof);
  return expected.length === given.length && timingSafeEqual(expected, given);
}
