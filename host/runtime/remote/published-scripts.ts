import { isLocalhostName, isLoopbackIpAddress, stripIpv6Brackets } from '../../../common/ip-address-rules';
import { type RemoteScriptName, scriptManifestSchema, scriptPaths } from '../../../contracts/admin/scripts';
import { errorMessage } from '../../error-message';

// The digest a remote machine checks a downloaded script against. It is read from the
// administration server over https (plain http only on this machine's loopback), so that
// nobody between the two can swap the script the remote machine runs.

const MANIFEST_TIMEOUT_MS = 15_000;

export const SCRIPT_TEXTS = {
  insecureAdmin: '管理服务器地址必须使用 https，才能在其他机器上运行部署脚本',
  invalidAdmin: '管理服务器地址无效',
  manifestFailed: '无法获取部署脚本的校验值: ',
  unpublished: (name: string) => `管理服务器未发布部署脚本 ${name}`,
} as const;

export type ScriptDigest = { ok: true; url: string; sha256: string } | { ok: false; error: string };

function isLoopbackHost(hostname: string): boolean {
  const host = stripIpv6Brackets(hostname);
  return isLocalhostName(host) || isLoopbackIpAddress(host);
}

/** The base address when scripts may be fetched from it, else the reason they may not. */
export function checkAdminBase(adminUrl: string): { ok: true; base: URL } | { ok: false; error: string } {
  let base: URL;
  try {
    base = new URL(adminUrl);
  } catch {
    return { ok: false, error: SCRIPT_TEXTS.invalidAdmin };
  }
  if (base.protocol === 'https:') return { ok: true, base };
  if (base.protocol === 'http:' && isLoopbackHost(base.hostname)) return { ok: true, base };
  return {
    ok: false,
    error: base.protocol === 'http:' ? SCRIPT_TEXTS.insecureAdmin : SCRIPT_TEXTS.invalidAdmin,
  };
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
    if (!response.ok) return { ok: false, error: `${SCRIPT_TEXTS.manifestFailed}HTTP ${response.status}` };
    const manifest = scriptManifestSchema.parse(await response.json());
    const entry = manifest.scripts.find((script) => script.name === name);
    if (!entry) return { ok: false, error: SCRIPT_TEXTS.unpublished(name) };
    return { ok: true, url: `${base}${scriptPaths.filePrefix}${name}`, sha256: entry.sha256 };
  } catch (error) {
    return { ok: false, error: `${SCRIPT_TEXTS.manifestFailed}${errorMessage(error)}` };
  }
}
