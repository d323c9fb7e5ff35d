import { isLocalhostName, isLoopbackIpAddress, stripIpv6Brackets } from '../../../common/ip-address-rules';
import { type RemoteScriptName, scriptManifestSchema, scriptPaths } from '../../../contracts/admin/scripts';
import { hostNotice, type HostNotice } from '../../../contracts/bridge/host-notices';
import { errorMessage } from '../../error-message';

// The digest a remote machine checks a downloaded script against. It is read from the
// administration server over https (plain http only on this machine's loopback), so that
// nobody between the two can swap the script the remote machine runs.

const MANIFEST_TIMEOUT_MS = 15_000;

export type ScriptDigest = { ok: true; url: string; sha256: string } | ({ ok: false } & HostNotice);

function isLoopbackHost(hostname: string): boolean {
  const host = stripIpv6Brackets(hostname);
  return isLocalhostName(host) || isLoopbackIpAddress(host);
}

/** The base address when scripts may be fetched from it, else the reason they may not. */
export function checkAdminBase(adminUrl: string): { ok: true; base: URL } | ({ ok: false } & HostNotice) {
  let base: URL;
  try {
    base = new URL(adminUrl);
  } catch {
    return { ok: false, ...hostNotice('adminInvalid') };
  }
  if (base.protocol === 'https:') return { ok: true, base };
  if (base.protocol === 'http:' && isLoopbackHost(base.hostname)) return { ok: true, base };
  return { ok: false, ...hostNotice(base.protocol === 'http:' ? 'adminInsecure' : 'adminInvalid') };
}

export async function fetchScriptDigest(
  adminUrl: string,
  name: RemoteScriptName,
  fetchImpl: typeof fetch = globalThis.fetch,
): Promise<ScriptDigest> {
  const checked = checkAdminBase(adminUrl);
  if (!checked.ok) return checked;
  const base = checked.base.toString().replace(/\/+$/, '');
  try {
    const response = await fetchImpl(`${base}${scriptPaths.manifest}`, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
    });
    if (!response.ok) return { ok: false, ...hostNotice('scriptDigestUnavailable', { reason: `HTTP ${response.status}` }) };
    const manifest = scriptManifestSchema.parse(await response.json());
    const entry = manifest.scripts.find((script) => script.name === name);
    if (!entry) return { ok: false, ...hostNotice('scriptUnpublished', { name }) };
    return { ok: true, url: `${base}${scriptPaths.filePrefix}${name}`, sha256: entry.sha256 };
  } catch (error) {
    return { ok: false, ...hostNotice('scriptDigestUnavailable', { reason: errorMessage(error) }) };
  }
}
