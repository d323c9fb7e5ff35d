import { lookup } from 'node:dns/promises';
import { request as httpRequest, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import {
  isLocalhostName,
  isLoopbackIpAddress,
  isPrivateIpAddress,
  stripIpv6Brackets,
} from '../../../common/ip-address-rules';
import {
  anthropicProviderId,
  claudeOauthProviderId,
  discoveryMaxAnswerBytes,
  discoveryMaxModels,
  discoveryTimeoutMs,
} from '../../../contracts/admin/models';
import { Refusal, badRequest, HttpError } from '../http/http-error';
import { errorText, type PlainErrorKey } from '../texts/error-text';

/** Addresses no model server lives at: link-local (cloud metadata), unspecified, multicast, broadcast. */
const neverReachable = new BlockList();
neverReachable.addSubnet('0.0.0.0', 8, 'ipv4');
neverReachable.addSubnet('169.254.0.0', 16, 'ipv4');
neverReachable.addSubnet('224.0.0.0', 4, 'ipv4');
neverReachable.addAddress('255.255.255.255', 'ipv4');
neverReachable.addAddress('100.100.100.200', 'ipv4');
neverReachable.addAddress('::', 'ipv6');
neverReachable.addSubnet('fe80::', 10, 'ipv6');
neverReachable.addSubnet('ff00::', 8, 'ipv6');
neverReachable.addAddress('fd00:ec2::254', 'ipv6');

const metadataHostNames = new Set(['metadata', 'metadata.google.internal', 'metadata.goog']);

function isNeverReachable(address: string): boolean {
  const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  return mapped ? neverReachable.check(mapped, 'ipv4') : neverReachable.check(address, family);
}

/**
 * Decides where discovery may connect. An address the user wrote (an IP literal, "localhost")
 * may be on this machine or the local network; a DNS name must resolve to public addresses,
 * so a name cannot point discovery at this server's neighbours. Link-local, metadata and other
 * unusable addresses are refused in every case. Answers the address to connect to.
 */
export async function vetDiscoveryHost(hostname: string): Promise<{ address: string; family: 4 | 6 }> {
  const host = stripIpv6Brackets(hostname).toLowerCase();
  if (metadataHostNames.has(host.replace(/\.$/, '')))
    throw badRequest('discoveryAddressRefused');
  const literal = isIP(host);
  if (literal) {
    if (isNeverReachable(host)) throw badRequest('discoveryAddressRefused');
    return { address: host, family: literal === 6 ? 6 : 4 };
  }
  let resolved: { address: string; family: number }[];
  try {
    resolved = await lookup(host, { all: true });
  } catch {
    throw badRequest('hostUnresolved', { host });
  }
  const userMeantLocal = isLocalhostName(host);
  const refused = resolved.some(
    ({ address }) =>
      isNeverReachable(address) ||
      (!userMeantLocal && (isPrivateIpAddress(address) || isLoopbackIpAddress(address))),
  );
  const first = resolved[0];
  if (refused || !first) throw badRequest('discoveryAddressRefused');
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}

export interface DiscoveryTarget {
  providerId: string;
  baseUrl: string;
  apiKey: string;
}

/** The vendor's model-list address and headers for a provider type. */
function listRequest(target: DiscoveryTarget): { url: URL; headers: Record<string, string> } {
  const base = target.baseUrl.replace(/\/+$/, '');
  const isAnthropic =
    target.providerId === anthropicProviderId || target.providerId === claudeOauthProviderId;
  let url: URL;
  try {
    url = new URL(isAnthropic && !/\/v1$/.test(base) ? `${base}/v1/models` : `${base}/models`);
  } catch {
    throw badRequest('baseUrlInvalid');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw badRequest('baseUrlScheme');
  if (url.username || url.password) throw badRequest('baseUrlCredentials');
  const headers: Record<string, string> = { accept: 'application/json' };
  if (target.providerId === anthropicProviderId) {
    if (target.apiKey) headers['x-api-key'] = target.apiKey;
    headers['anthropic-version'] = '2023-06-01';
  } else if (target.apiKey) {
    headers.authorization = `Bearer ${target.apiKey}`;
  }
  return { url, headers };
}

/** How long discovery may take and how much of an answer it reads. */
export interface DiscoveryLimits {
  /** Limit for the whole call, from connecting to the last byte. */
  timeoutMs: number;
  /** Largest answer body read; a longer answer is refused. */
  maxAnswerBytes: number;
}

const defaultLimits: DiscoveryLimits = {
  timeoutMs: discoveryTimeoutMs,
  maxAnswerBytes: discoveryMaxAnswerBytes,
};

function fetchBounded(
  url: URL,
  headers: Record<string, string>,
  pinned: { address: string; family: 4 | 6 },
  limits: DiscoveryLimits,
): Promise<{ status: number; body: Buffer }> {
  const pinnedLookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  };
  const options: RequestOptions = { method: 'GET', headers, lookup: pinnedLookup };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const fail = (error: Error) => {
      clearTimeout(deadline);
      reject(
        error instanceof HttpError
          ? error
          : new Refusal(502, errorText('modelServerUnreachable', { reason: error.message })),
      );
    };
    const deadline = setTimeout(
      () => request.destroy(new Refusal(504, errorText('modelServerTimeout'))),
      limits.timeoutMs,
    );
    const request = send(url, options, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxAnswerBytes) response.destroy(new Refusal(502, errorText('modelListTooLarge')));
        else chunks.push(chunk);
      });
      response.on('end', () => {
        clearTimeout(deadline);
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) });
      });
      response.on('error', fail);
    });
    request.on('error', fail);
    request.end();
  });
}

const notAModelList = (key: PlainErrorKey) => new Refusal(502, errorText(key));

/**
 * Reads model ids from the common list shapes (`data[].id`, `models[].id|name`, a bare list).
 * An answer without such a list is a failure, so a wrong base URL is not shown as "no models".
 */
export function readModelIds(value: unknown): string[] {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const list = Array.isArray(record.data)
    ? record.data
    : Array.isArray(record.models)
      ? record.models
      : Array.isArray(value)
        ? value
        : null;
  if (!list) throw notAModelList('modelListMissing');
  const ids = list
    .map((entry: unknown) => {
      if (typeof entry === 'string') return entry;
      const item = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
      return typeof item.id === 'string' ? item.id : typeof item.name === 'string' ? item.name : '';
    })
    .filter((id: string) => id.length > 0 && id.length <= 200);
  if (list.length > 0 && ids.length === 0)
    throw notAModelList('modelIdsMissing');
  return [...new Set(ids)].slice(0, discoveryMaxModels);
}

function parseModelList(body: Buffer): string[] {
  const text = body.toString('utf8').trim();
  if (!text) throw notAModelList('modelListEmpty');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw notAModelList(
      text.startsWith('<') ? 'modelListWebPage' : 'modelListNotJson',
    );
  }
  return readModelIds(value);
}

/** Asks the vendor which models the provider offers. */
export async function discoverModels(
  target: DiscoveryTarget,
  limits: Partial<DiscoveryLimits> = {},
): Promise<string[]> {
  const { url, headers } = listRequest(target);
  const pinned = await vetDiscoveryHost(url.hostname);
  const answer = await fetchBounded(url, headers, pinned, { ...defaultLimits, ...limits });
  if (answer.status < 200 || answer.status >= 300)
    throw new Refusal(502, errorText('modelServerStatus', { status: answer.status }));
  return parseModelList(answer.body);
}
