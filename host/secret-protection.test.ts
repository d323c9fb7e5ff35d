import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { resolveConfigPaths } from './config-files';
import { createConfigStore } from './config-store';
import { createSecretProtector, isProtectedValue, type KeyringSlot } from './secret-protection';
import { useTempDirs } from './testing/temp-dir';

const tempDir = useTempDirs();

/**
 * Starts without a key, so the first use has to create one; `value` is exposed so that a case can
 * see whether anything was stored.
 */
function memoryKeyring(): KeyringSlot & { value: string | null } {
  const slot = {
    value: null as string | null,
    getPassword: () => slot.value,
    setPassword: (value: string) => void (slot.value = value),
  };
  return slot;
}

/**
 * The read already throws, which sends the protector to its key file before it tries to store a
 * key.
 */
const brokenKeyring: KeyringSlot = {
  getPassword: () => {
    throw new Error("Couldn't access platform storage");
  },
  setPassword: () => {
    throw new Error("Couldn't access platform storage");
  },
};

describe('createSecretProtector', () => {
  it('keeps the key in the secret store when one answers and round-trips values', () => {
    const paths = resolveConfigPaths(tempDir());
    const keyring = memoryKeyring();
    const protector = createSecretProtector({ keyFilePath: paths.secretKeyFile, keyring });
    const sealed = protector.protect('tok-123');
    expect(isProtectedValue(sealed)).toBe(true);
    expect(sealed).not.toContain('tok-123');
    expect(protector.unprotect(sealed)).toBe('tok-123');
    expect(protector.keySource()).toBe('keyring');
    // `statSync` throws for a missing path, so this shows that no key file was written beside the
    // stored key.
    expect(() => statSync(paths.secretKeyFile)).toThrow();
    // a new process finds the same key in the store
    expect(createSecretProtector({ keyFilePath: paths.secretKeyFile, keyring }).unprotect(sealed)).toBe(
      'tok-123',
    );
  });

  it('falls back to a random 0600 key file and says so once', () => {
    const paths = resolveConfigPaths(tempDir());
    const log = vi.fn();
    const first = createSecretProtector({ keyFilePath: paths.secretKeyFile, keyring: brokenKeyring, log });
    const sealed = first.protect('secret');
    // The key is resolved once per protector and then reused, so this second call must not log the
    // warning again.
    first.protect('again');
    expect(first.keySource()).toBe('file');
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[1]).toMatch(/file permissions only/);
    // The mask drops the file type bits and leaves the permissions; Windows has no such modes to
    // compare.
    if (process.platform !== 'win32') expect(statSync(paths.secretKeyFile).mode & 0o777).toBe(0o600);
    const second = createSecretProtector({ keyFilePath: paths.secretKeyFile, keyring: null });
    expect(second.unprotect(sealed)).toBe('secret');
    // two installs never share a key
    const other = createSecretProtector({
      keyFilePath: resolveConfigPaths(tempDir()).secretKeyFile,
      keyring: null,
    });
    // The other folder gets its own random key, so the GCM tag does not match and the result is
    // null rather than an exception.
    expect(other.unprotect(sealed)).toBeNull();
  });

  it('prefers an existing key file over a secret store that appeared later', () => {
    const paths = resolveConfigPaths(tempDir());
    // With no key store this writes the key file, which has to win over the store offered next.
    const sealed = createSecretProtector({ keyFilePath: paths.secretKeyFile, keyring: null }).protect('v');
    const keyring = memoryKeyring();
    expect(createSecretProtector({ keyFilePath: paths.secretKeyFile, keyring }).unprotect(sealed)).toBe('v');
    // Still null because the key file is found before the store is asked.
    expect(keyring.value).toBeNull();
  });

  it('passes plain values through and refuses tampered ones', () => {
    const protector = createSecretProtector({
      keyFilePath: resolveConfigPaths(tempDir()).secretKeyFile,
      keyring: memoryKeyring(),
    });
    expect(protector.unprotect('plain-token')).toBe('plain-token');
    const sealed = protector.protect('value');
    // The last character always changes: an ending `A` becomes `B`, any other becomes `A`. Five
    // bytes of text and a 16-byte tag make 21 bytes, exactly 28 base64url characters, so there are
    // no spare bits and the tag really differs.
    const tampered = sealed.slice(0, -2) + (sealed.endsWith('A') ? 'BB' : 'AA');
    expect(protector.unprotect(tampered)).toBeNull();
    // Has the prefix but no second part after the IV, so it is turned down before any decryption.
    expect(protector.unprotect('tessaro-protected:v1:garbage')).toBeNull();
  });
});

describe('config store secret fields', () => {
  // Each call makes a new in-memory slot and so a new key. A case must keep using one store, since
  // a second one on the same home could not open what the first sealed.
  function storeIn(home: string) {
    const paths = resolveConfigPaths(home);
    return createConfigStore(
      paths,
      createSecretProtector({ keyFilePath: paths.secretKeyFile, keyring: memoryKeyring() }),
    );
  }

  it('writes auth.json and servers.json sealed and 0600, and reads them back plain', () => {
    const store = storeIn(tempDir());
    // Covers a nested password, null tokens and an entry that is not an object; all must come back
    // unchanged.
    const servers = [
      {
        id: 'localhost',
        varnId: 'v1',
        varnToken: 'vt-1',
        accessToken: 'at-1',
        ssh: { host: 'h', password: 'pw' },
      },
      { id: 'manual', varnId: null, varnToken: null, accessToken: '' },
      'not a record',
    ];
    store.saveServers(servers);
    store.saveAuth({ token: 'session-token', user: { id: 3 }, mustChangePassword: false });

    const serversText = readFileSync(store.paths.serversFile, 'utf8');
    const authText = readFileSync(store.paths.authFile, 'utf8');
    // The password is searched with its JSON quotes, since two bare letters could turn up by
    // chance in the sealed text.
    for (const secret of ['vt-1', 'at-1', '"pw"', 'session-token'])
      expect(serversText + authText).not.toContain(secret);
    // Fields that are not secret stay readable in the file.
    expect(JSON.parse(authText).user).toEqual({ id: 3 });
    if (process.platform !== 'win32') {
      expect(statSync(store.paths.serversFile).mode & 0o777).toBe(0o600);
      expect(statSync(store.paths.authFile).mode & 0o777).toBe(0o600);
    }
    expect(store.readServers()).toEqual(servers);
    expect(store.readAuth()).toEqual({ token: 'session-token', user: { id: 3 }, mustChangePassword: false });
  });

  it('reads plain values written by an older client and seals them on the next save', () => {
    const store = storeIn(tempDir());
    store.saveConfig({ adminUrl: 'http://a' });
    const plain = [{ id: 'localhost', varnId: 'v', varnToken: 'plain-token', isCurrentMachine: true }];
    // Written past the store, so the token lacks the protected prefix and is passed through on
    // reading.
    writeFileSync(store.paths.serversFile, JSON.stringify(plain));
    expect(store.readServers()).toEqual(plain);
    // Reading alone leaves the file as it was; saving the same list is what seals it.
    store.saveServers(store.readServers());
    expect(readFileSync(store.paths.serversFile, 'utf8')).not.toContain('plain-token');
    expect(store.readServers()).toEqual(plain);
  });

  it('refuses to save a value that is not a list and keeps the saved list', () => {
    const store = storeIn(tempDir());
    store.saveServers([{ id: 'kept' }]);
    expect(() => store.saveServers({ id: 'x' })).toThrow('The Varn list must be a list');
    // Reads the file itself, which works here because `id` is not sealed, and shows that the
    // failed save did not replace it.
    expect(JSON.parse(readFileSync(store.paths.serversFile, 'utf8'))).toEqual([{ id: 'kept' }]);
  });
});
