import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isLocalhostName, isPrivateIpAddress, stripIpv6Brackets } from '../common/ip-address-rules';
import { errorMessage } from './error-message';
import { hostText } from './host-texts';

// Lists the models of a model server on this machine or the local network. Requests leave
// only for addresses that are (or resolve to) loopback or private IP addresses.

export const GOOGLE_MODELS = ['gemini-2.5-pro', 'gemini-2.5-flash', 'gemini-2.0-flash-exp'];
export const OPENAI_OAUTH_MODELS = ['gpt-4o', 'gpt-4.1', 'o3-mini', 'codex-mini-latest'];
export const DEFAULT_TIMEOUT_MS = 15_000;

const ANTHROPIC_VERSION = '2023-06-01';
const CLAUDE_CODE_BETA = 'claude-code-20250219,oauth-2025-04-20';
const CLAUDE_OAUTH_BETA = 'oauth-2025-04-20';
const CLAUDE_CLI_USER_AGENT = 'claude-cli/2.1.84 (external, cli)';
/** Prefix of an OpenAI sign-in token kept as a bare access token instead of the JSON record. */
const OPENAI_OAUTH_TOKEN_PREFIX = 'oauth:';

const DEFAULT_BASE_URLS: Record<string, string> = {
  openai: 'https://api.openai.com/v1',
  openrouter: 'https://openrouter.ai/api/v1',
  anthropic: 'https://api.anthropic.com',
  'claude-oauth': 'https://api.anthropic.com',
  dashscope: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
  moonshot: 'https://api.moonshot.cn/v1',
  zhipu: 'https://open.bigmodel.cn/api/paas/v4',
  minimax: 'https://api.minimax.chat/v1',
};

export interface ModelDiscoverOptions {
  providerType?: unknown;
  providerMode?: unknown;
  apiKey?: unknown;
  baseUrl?: unknown;
}

export type ModelDiscoverRequest =
  { kind: 'fixed'; items: string[] } | { kind: 'http'; url: string; headers: Record<string, string> };

export type ModelDiscoverAnswer = { success: true; items: string[] } | { success: false; error: string };

export type ResolveHostAddresses = (hostname: string) => Promise<string[]>;

export interface DiscoverDependencies {
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  resolveHost?: ResolveHostAddresses;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function resolveModelDiscoverBaseUrl(providerType: string): string | undefined {
  return DEFAULT_BASE_URLS[providerType];
}

export function buildAnthropicModelDiscoverHeaders(
  apiKey: string,
  providerMode: string,
): Record<string, string> {
  if (providerMode === 'claude-code') {
    return {
      Authorization: `Bearer ${apiKey}`,
      'anthropic-version': ANTHROPIC_VERSION,
      'anthropic-beta': CLAUDE_CODE_BETA,
      'x-app': 'cli',
      'user-agent': CLAUDE_CLI_USER_AGENT,
      'anthropic-dangerous-direct-browser-access': 'true',
    };
  }
  return { 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION };
}

function anthropicModelsUrl(base: string): string {
  return `${base.endsWith('/v1') ? base : `${base}/v1`}/models`;
}

function isOpenaiSignInToken(apiKey: string): boolean {
  const key = apiKey.trimStart();
  return key.startsWith('{') || key.startsWith(OPENAI_OAUTH_TOKEN_PREFIX);
}

export function buildModelDiscoverRequest(options: ModelDiscoverOptions): ModelDiscoverRequest {
  const providerType = text(options.providerType);
  const providerMode = text(options.providerMode);
  const apiKey = text(options.apiKey);
  if (!providerType) throw new Error(hostText('discoveryNoProvider'));
  if (providerType === 'google') return { kind: 'fixed', items: [...GOOGLE_MODELS] };
  if (providerType === 'openai' && isOpenaiSignInToken(apiKey))
    return { kind: 'fixed', items: [...OPENAI_OAUTH_MODELS] };
  if (!apiKey) throw new Error(hostText('discoveryNoKey'));
  const base = text(options.baseUrl).replace(/\/+$/, '') || resolveModelDiscoverBaseUrl(providerType);
  if (!base) throw new Error(hostText('discoveryNoBaseUrl'));
  if (providerType === 'anthropic') {
    return {
      kind: 'http',
      url: anthropicModelsUrl(base),
      headers: buildAnthropicModelDiscoverHeaders(apiKey, providerMode),
    };
  }
  if (providerType === 'claude-oauth') {
    return {
      kind: 'http',
      url: anthropicModelsUrl(base),
      headers: {
        Authorization: `Bearer ${apiKey}`,
        'anthropic-version': ANTHROPIC_VERSION,
        'anthropic-beta': CLAUDE_OAUTH_BETA,
      },
    };
  }
  return { kind: 'http', url: `${base}/models`, headers: { Authorization: `Bearer ${apiKey}` } };
}

async function defaultResolveHost(hostname: string): Promise<string[]> {
  const answers = await lookup(hostname, { all: true, verbatim: true });
  return answers.map((answer) => answer.address);
}

/**
 * An http(s) address whose host is localhost or an IP address on this machine or a private
 * network. A name counts only when every address it resolves to is private.
 */
export async function isLocalOrPrivateModelUrl(
  url: string,
  resolveHost: ResolveHostAddresses = defaultResolveHost,
): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const host = stripIpv6Brackets(parsed.hostname);
  if (!host) return false;
  if (isLocalhostName(host)) return true;
  if (isIP(host)) return isPrivateIpAddress(host);
  try {
    const addresses = await resolveHost(host);
    return addresses.length > 0 && addresses.every(isPrivateIpAddress);
  } catch {
    return false;
  }
}

const MODEL_NAME_FIELDS = ['id', 'name', 'model'] as const;

export function normalizeModelsFromPayload(payload: unknown): string[] {
  const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const list = Array.isArray(record.data) ? record.data : Array.isArray(record.models) ? record.models : [];
  const ids = new Set<string>();
  for (const entry of list) {
    let id: unknown;
    if (typeof entry === 'string') id = entry;
    else if (typeof entry === 'object' && entry !== null) {
      const fields = entry as Record<string, unknown>;
      id = MODEL_NAME_FIELDS.map((field) => fields[field]).find(
        (value) => typeof value === 'string' && value.trim() !== '',
      );
    }
    const trimmed = text(id);
    if (trimmed) ids.add(trimmed);
  }
  return [...ids];
}

export async function discoverLocalModels(
  options: unknown,
  dependencies: DiscoverDependencies = {},
): Promise<ModelDiscoverAnswer> {
  try {
    const request = buildModelDiscoverRequest(
      typeof options === 'object' && options !== null ? (options as ModelDiscoverOptions) : {},
    );
    if (request.kind === 'fixed') return { success: true, items: request.items };
    if (!(await isLocalOrPrivateModelUrl(request.url, dependencies.resolveHost)))
      return { success: false, error: hostText('discoveryAddressRefused') };

    const fetchImpl = dependencies.fetchImpl ?? globalThis.fetch;
    if (typeof fetchImpl !== 'function') throw new Error(hostText('discoveryNoHttpClient'));
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(hostText('discoveryTimeout'))),
      dependencies.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
    try {
      const response = await fetchImpl(request.url, {
        method: 'GET',
        headers: request.headers,
        redirect: 'error',
        signal: controller.signal,
      });
      if (!response.ok) return { success: false, error: hostText('discoveryStatus', { status: response.status }) };
      const body: unknown = await response.json().catch(() => ({}));
      return { success: true, items: normalizeModelsFromPayload(body) };
    } finally {
      clearTimeout(timer);
    }
  } catch (error) {
    return { success: false, error: errorMessage(error, hostText('discoveryFailed')) };
  }
}
