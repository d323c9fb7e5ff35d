import { brokerDefaultVarnPath, brokerPathPrefix, legacyBrokerTokenParams } from '../../../contracts/admin/broker';

export interface BrokerTarget {
  varnId: string;
  /** The Varn's own path, starting with "/"; null when the broker path names none. */
  varnPath: string | null;
  /** The query without the broker's own token parameters. */
  query: string;
}

/** Reads `/api/broker/<varnId>[/<path>]`; null for other paths or an empty id. */
export function parseBrokerPath(url: URL): BrokerTarget | null {
  if (!url.pathname.startsWith(brokerPathPrefix)) return null;
  const rest = url.pathname.slice(brokerPathPrefix.length);
  const slash = rest.indexOf('/');
  let varnId: string;
  try {
    varnId = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash)).trim();
  } catch {
    return null;
  }
  if (!varnId) return null;
  const varnPath = slash < 0 || slash === rest.length - 1 ? null : rest.slice(slash);
  const params = new URLSearchParams(url.search);
  for (const name of legacyBrokerTokenParams) params.delete(name);
  return { varnId, varnPath, query: params.toString() };
}

export const socketPathOf = (target: BrokerTarget) => target.varnPath ?? brokerDefaultVarnPath;
