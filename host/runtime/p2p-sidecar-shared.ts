import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findFreePort } from '../../common/free-port';
import {
  overlayDeviceIdParam,
  overlayNetworkKeyParam,
  overlayPaths,
  varnNodeType,
} from '../../contracts/admin/overlay';
import { resolveBundledEasytierCorePath } from './easytier-bundle';

export { resolveBundledEasytierCorePath };

export const MIN_BACKOFF_MS = 1000;
export const MAX_BACKOFF_MS = 60_000;
export const BACKOFF_RESET_MS = 5 * 60_000;

/** The core reads the overlay's secret from this variable, so no command line ever holds it. */
export const NETWORK_SECRET_ENV = 'EASYTIER_NETWORK_SECRET';
/** Names a core the user installed; when set, nothing else is searched. */
export const CORE_PATH_ENV = 'EASYTIER_CORE_PATH';

const CORE_LEADING_OPTION = '--forward-only';
const VIRTUAL_IP_SUFFIX = '/24';

export interface P2PPeer {
  nodeType: string;
  nodeKey: string;
  virtualIp: string;
  servicePort: number;
}

export interface EnabledP2PConfig {
  enabled: true;
  networkName: string;
  networkSecret: string;
  virtualIp: string;
  gatewayPeers: string[];
  peers: P2PPeer[];
}

export type P2PConfig = EnabledP2PConfig | { enabled: false };

export interface PortForwardMapping {
  varnId: string;
  virtualIp: string;
  servicePort: number;
  localPort: number;
  spec: string;
}

export type EndpointMap = Record<string, string>;

export type PortAllocator = () => Promise<number>;

export function normalizeString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function asPortNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

export function isValidTcpPort(value: unknown): boolean {
  const port = asPortNumber(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function isLikelyIpv4(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const groups = value.split('.');
  return groups.length === 4 && groups.every((group) => /^\d{1,3}$/.test(group) && Number(group) <= 255);
}

export function normalizeAdminBaseUrl(value: unknown): string {
  const trimmed = normalizeString(value).replace(/\/+$/, '');
  if (!trimmed) return '';
  if (/^https?:\/\//i.test(trimmed)) return trimmed;
  const bare = trimmed.replace(/^\/+/, '');
  return bare ? `http://${bare}` : '';
}

function adminUrl(base: string, path: string, query: Record<string, string>): string {
  try {
    const url = new URL(path, `${base}/`);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    return url.toString();
  } catch {
    return '';
  }
}

export function buildP2PConfigUrl(adminBaseUrl: unknown, deviceId: unknown): string {
  const base = normalizeAdminBaseUrl(adminBaseUrl);
  const device = normalizeString(deviceId);
  if (!base || !device) return '';
  return adminUrl(base, overlayPaths.accountConfig, { [overlayDeviceIdParam]: device });
}

export function buildKeyNetworkResolveUrl(
  adminBaseUrl: unknown,
  networkKey: unknown,
  deviceId: unknown,
): string {
  const base = normalizeAdminBaseUrl(adminBaseUrl);
  const key = normalizeString(networkKey);
  const device = normalizeString(deviceId);
  if (!base || !key || !device) return '';
  return adminUrl(base, overlayPaths.keyNetworkResolve, {
    [overlayNetworkKeyParam]: key,
    [overlayDeviceIdParam]: device,
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function normalizePeer(value: unknown): P2PPeer | null {
  if (!isObject(value)) return null;
  const peer = {
    nodeType: normalizeString(value.nodeType),
    nodeKey: normalizeString(value.nodeKey),
    virtualIp: normalizeString(value.virtualIp),
    servicePort: isValidTcpPort(value.servicePort) ? asPortNumber(value.servicePort) : 0,
  };
  const usable =
    peer.nodeType === varnNodeType &&
    peer.nodeKey !== '' &&
    isLikelyIpv4(peer.virtualIp) &&
    peer.servicePort > 0;
  return usable ? peer : null;
}

export function validateP2PConfig(value: unknown): P2PConfig {
  const disabled = { enabled: false } as const;
  if (!isObject(value) || value.enabled !== true) return disabled;
  const networkName = normalizeString(value.networkName);
  const networkSecret = normalizeString(value.networkSecret);
  const virtualIp = normalizeString(value.virtualIp);
  if (!networkName || !networkSecret || !isLikelyIpv4(virtualIp)) return disabled;
  const gatewayPeers = Array.isArray(value.gatewayPeers)
    ? value.gatewayPeers.map(normalizeString).filter(Boolean)
    : [];
  const peers = Array.isArray(value.peers)
    ? value.peers.map(normalizePeer).filter((peer): peer is P2PPeer => peer !== null)
    : [];
  return { enabled: true, networkName, networkSecret, virtualIp, gatewayPeers, peers };
}

function executableExtensions(env: NodeJS.ProcessEnv): string[] {
  if (process.platform !== 'win32') return [''];
  return (env.PATHEXT ?? '.EXE;.CMD;.BAT')
    .split(';')
    .map((extension) => extension.trim())
    .filter(Boolean);
}

export function commandExists(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const name = normalizeString(command);
  if (!name) return false;
  if (/[/\\]/.test(name)) return existsSync(name);
  const searchPath = env.PATH ?? env.Path ?? '';
  if (!searchPath) return false;
  const extensions = executableExtensions(env);
  return searchPath
    .split(delimiter)
    .map((dir) => dir.trim())
    .filter(Boolean)
    .some((dir) => extensions.some((extension) => existsSync(join(dir, name + extension))));
}

export function allocateTcpPort(): Promise<number> {
  return findFreePort();
}

export async function buildPortForwardMappings(
  config: unknown,
  allocatePort: PortAllocator = allocateTcpPort,
): Promise<PortForwardMapping[]> {
  const valid = validateP2PConfig(config);
  if (!valid.enabled) return [];
  const mappings: PortForwardMapping[] = [];
  const seen = new Set<string>();
  for (const peer of valid.peers) {
    if (seen.has(peer.nodeKey)) continue;
    seen.add(peer.nodeKey);
    // One at a time: a port handed out is not yet taken, so parallel requests could repeat it.
    const localPort = await allocatePort();
    mappings.push({
      varnId: peer.nodeKey,
      virtualIp: peer.virtualIp,
      servicePort: peer.servicePort,
      localPort,
      spec: `tcp://127.0.0.1:${localPort}/${peer.virtualIp}:${peer.servicePort}`,
    });
  }
  return mappings;
}

export function buildEndpointMap(mappings: readonly PortForwardMapping[]): EndpointMap {
  const endpoints: EndpointMap = {};
  for (const mapping of mappings) {
    if (mapping.varnId && isValidTcpPort(mapping.localPort))
      endpoints[mapping.varnId] = `ws://127.0.0.1:${mapping.localPort}`;
  }
  return endpoints;
}

/** The core's command line; the secret travels in `buildSpawnEnv` instead. */
export function buildSpawnArgs(
  config: unknown,
  ports: { listenerPort: number; rpcPort: number },
  mappings: readonly PortForwardMapping[],
): string[] {
  const valid = validateP2PConfig(config);
  if (!valid.enabled) return [];
  return [
    CORE_LEADING_OPTION,
    '-i',
    `${valid.virtualIp}${VIRTUAL_IP_SUFFIX}`,
    '--network-name',
    valid.networkName,
    '--listeners',
    `tcp://0.0.0.0:${ports.listenerPort}`,
    '-r',
    `127.0.0.1:${ports.rpcPort}`,
    ...valid.gatewayPeers.flatMap((peer) => ['-p', peer]),
    ...mappings.filter((mapping) => mapping.spec).flatMap((mapping) => ['--port-forward', mapping.spec]),
  ];
}

export function buildSpawnEnv(config: EnabledP2PConfig, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, [NETWORK_SECRET_ENV]: config.networkSecret };
}
