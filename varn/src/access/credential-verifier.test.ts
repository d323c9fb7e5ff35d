/*
 * Runs the credential verifier against a real settings database in a temporary directory, with the
 * session checks faked so that no server is needed. Every test starts with its own directory,
 * database, token store and clock, so neither settings nor cached answers carry over. The clock is
 * a plain variable that a test advances by hand, which makes cache expiry exact without waiting.
 * Counting calls to the fake check shows whether an answer came from the cache.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, runMigrations, type VarnDatabase } from '../db/database';
import { SettingsStore, settingsMigrations } from '../db/settings';
import { AccessTokenStore } from './access-token';
import { CredentialVerifier } from './credential-verifier';
import { AccessError } from './principal';
import type { SessionCheck } from './session-check';

const direct = { via: 'direct', loopback: true } as const;
const remote = { via: 'direct', loopback: false } as const;
const user = { id: 7, username: 'ada', isAdmin: false, access: 'shared' as const };

describe('CredentialVerifier', () => {
  let dir: string;
  let db: VarnDatabase;
  let tokens: AccessTokenStore;
  let now: number;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'varn-verifier-'));
    db = openDatabase(dir);
    runMigrations(db, new Map([['core', settingsMigrations]]));
    tokens = new AccessTokenStore(dir, 'own-token', new SettingsStore(db));
    now = 1_000_000;
  });
  afterEach(() => {
    // Closed before the directory goes, since some platforms refuse to delete a file that is still
    // open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The verifier reads the variable through this closure at call time, so assigning it later moves
  // the verifier's clock.
  const verifierWith = (check: SessionCheck) =>
    new CredentialVerifier({ accessTokens: tokens, sessionChecks: () => [check], now: () => now });

  it('accepts the own access token without asking the administration server', async () => {
    const check = vi.fn<SessionCheck>();
    await expect(verifierWith(check).verify('own-token', direct)).resolves.toEqual({ kind: 'access-token' });
    expect(check).not.toHaveBeenCalled();
  });

  it('limits the access token to loopback callers when remote use is off', async () => {
    tokens.setRemoteEnabled(false);
    const verifier = verifierWith(vi.fn<SessionCheck>());
    await expect(verifier.verify('own-token', remote)).rejects.toMatchObject({ status: 403 });
    // Coming through the broker changes nothing here: verify looks at loopback alone, not at via.
    await expect(verifier.verify('own-token', { via: 'broker', loopback: false })).rejects.toMatchObject({ status: 403 });
    await expect(verifier.verify('own-token', direct)).resolves.toEqual({ kind: 'access-token' });
  });

  it('caches answers briefly, negative ones shorter, and forgets a user on request', async () => {
    const check = vi.fn<SessionCheck>(async (token) => (token === 'good' ? { ok: true, user } : { ok: false, reason: 'invalid' }));
    const verifier = verifierWith(check);
    await expect(verifier.verify('good', direct)).resolves.toMatchObject({ kind: 'user', userId: '7', grant: 'shared' });
    await verifier.verify('good', direct);
    expect(check).toHaveBeenCalledTimes(1);

    await expect(verifier.verify('bad', direct)).rejects.toMatchObject({ status: 401 });
    // The refusal stored at 1,000,000 lapses at 1,005,000 under the 5,000 ms default, while the
    // accepted answer holds until 1,030,000; 1,006,000 lies between them.
    now += 6_000;
    await expect(verifier.verify('bad', direct)).rejects.toBeInstanceOf(AccessError);
    expect(check).toHaveBeenCalledTimes(3);

    await verifier.verify('good', direct);
    expect(check).toHaveBeenCalledTimes(3);
    // The check returned the number 7; forget compares string forms, so the id is passed as a
    // string.
    verifier.forget('7');
    await verifier.verify('good', direct);
    expect(check).toHaveBeenCalledTimes(4);
  });

  it('answers 403 for a known user without access and 503 when nobody can be asked', async () => {
    await expect(verifierWith(async () => ({ ok: false, reason: 'forbidden' })).verify('x', direct)).rejects.toMatchObject({ status: 403 });
    const unreachable = verifierWith(async () => {
      throw new Error('connection refused');
    });
    await expect(unreachable.verify('x', direct)).rejects.toMatchObject({ status: 503 });
    // Blank input is refused before the check is reached; this mock would only resolve to
    // undefined.
    await expect(verifierWith(vi.fn<SessionCheck>()).verify('  ', direct)).rejects.toMatchObject({ status: 401 });
  });
});
