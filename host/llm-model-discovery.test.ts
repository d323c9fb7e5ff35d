import { describe, expect, it, vi } from 'vitest';
import {
  buildModelDiscoverRequest,
  discoverLocalModels,
  GOOGLE_MODELS,
  isLocalOrPrivateModelUrl,
  normalizeModelsFromPayload,
  OPENAI_OAUTH_MODELS,
} from './llm-model-discovery';
import { useHttpServers } from './testing/http-fixture';
import { hostText } from './host-texts';

const startServer = useHttpServers();

describe('isLocalOrPrivateModelUrl', () => {
  const names: Record<string, string[]> = {
    'ollama.lan': ['192.168.1.20'],
    'fdroid.example': ['93.184.216.34'],
    'mixed.example': ['10.0.0.2', '8.8.8.8'],
  };
  const resolveHost = async (host: string) => {
    const found = names[host];
    if (!found) throw new Error('ENOTFOUND');
    return found;
  };

  it.each([
    'http://127.0.0.1:11434/v1',
    'http://10.1.2.3/v1',
    'http://172.20.0.5/v1',
    'https://192.168.1.10/v1',
    'http://169.254.1.1',
    'http://[::1]:8080',
    'http://[fd00::5]/v1',
    'http://localhost:1234',
    'http://ollama.lan:11434',
  ])('accepts %s', async (url) => {
    expect(await isLocalOrPrivateModelUrl(url, resolveHost)).toBe(true);
  });

  it.each([
    'http://172.32.0.1',
    'http://100.64.0.1',
    'https://api.openai.com/v1',
    'http://fdroid.example/v1',
    'http://mixed.example/v1',
    'http://unknown.example',
    'ftp://127.0.0.1',
    'not a url',
  ])('refuses %s', async (url) => {
    expect(await isLocalOrPrivateModelUrl(url, resolveHost)).toBe(false);
  });
});

describe('buildModelDiscoverRequest', () => {
  it('answers fixed lists without a request', () => {
    expect(buildModelDiscoverRequest({ providerType: 'google', apiKey: '', baseUrl: 'http://x' })).toEqual({
      kind: 'fixed',
      items: GOOGLE_MODELS,
    });
    expect(buildModelDiscoverRequest({ providerType: 'openai', apiKey: '  {"accessToken":"a"}' })).toEqual({
      kind: 'fixed',
      items: OPENAI_OAUTH_MODELS,
    });
  });

  it('builds the Anthropic URL once with /v1 and the headers per mode', () => {
    const plain = buildModelDiscoverRequest({
      providerType: 'anthropic',
      apiKey: 'k',
      baseUrl: 'http://127.0.0.1:8080/v1/',
    });
    expect(plain).toEqual({
      kind: 'http',
      url: 'http://127.0.0.1:8080/v1/models',
      headers: { 'x-api-key': 'k', 'anthropic-version': '2023-06-01' },
    });
    const claudeCode = buildModelDiscoverRequest({
      providerType: 'anthropic',
      providerMode: 'claude-code',
      apiKey: 'k',
      baseUrl: 'http://h',
    });
    expect(claudeCode.kind === 'http' && claudeCode.url).toBe('http://h/v1/models');
    expect(claudeCode.kind === 'http' && claudeCode.headers).toMatchObject({
      Authorization: 'Bearer k',
      'user-agent': 'claude-cli/2.1.84 (external, cli)',
    });
    const oauth = buildModelDiscoverRequest({
      providerType: 'claude-oauth',
      apiKey: 'k',
      baseUrl: 'http://h',
    });
    expect(oauth.kind === 'http' && oauth.headers['anthropic-beta']).toBe('oauth-2025-04-20');
  });

  it.each([
    [{}, '缺少模型服务类型'],
    [{ providerType: 'openai' }, '缺少 API Key'],
    [{ providerType: 'custom', apiKey: 'k' }, '缺少 Base URL'],
  ])('fails on missing input %j', (options, error) => {
    expect(() => buildModelDiscoverRequest(options)).toThrow(error);
  });
});

describe('normalizeModelsFromPayload', () => {
  it('reads data, else models, trimming and removing repeats in order', () => {
    expect(
      normalizeModelsFromPayload({ data: [{ id: 'a' }, { id: 'a' }, { id: ' ' }, 'b', { name: 'c' }, 4] }),
    ).toEqual(['a', 'b', 'c']);
    expect(normalizeModelsFromPayload({ models: [{ model: 'llama3' }] })).toEqual(['llama3']);
    expect(normalizeModelsFromPayload('nope')).toEqual([]);
  });
});

describe('discoverLocalModels', () => {
  it('lists the models of a local server with the bearer key', async () => {
    let authorization: string | undefined;
    const base = await startServer((request, response) => {
      authorization = request.headers.authorization;
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ data: [{ id: 'qwen' }, { id: 'llama' }] }));
    });
    expect(
      await discoverLocalModels({ providerType: 'openai-compatible', apiKey: 'k1', baseUrl: `${base}/v1` }),
    ).toEqual({ success: true, items: ['qwen', 'llama'] });
    expect(authorization).toBe('Bearer k1');
  });

  it('refuses public addresses, including the default bases, without a request', async () => {
    const fetchImpl = vi.fn<typeof fetch>();
    expect(await discoverLocalModels({ providerType: 'openai', apiKey: 'sk' }, { fetchImpl })).toEqual({
      success: false,
      error: hostText('discoveryAddressRefused'),
    });
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('fails instead of following a redirect, and on an error status', async () => {
    const base = await startServer((request, response) => {
      if (request.url === '/redirect/models')
        response.writeHead(302, { location: 'https://example.com/models' }).end();
      else response.writeHead(500).end();
    });
    const redirected = await discoverLocalModels({
      providerType: 'x',
      apiKey: 'k',
      baseUrl: `${base}/redirect`,
    });
    expect(redirected.success).toBe(false);
    expect(await discoverLocalModels({ providerType: 'x', apiKey: 'k', baseUrl: base })).toEqual({
      success: false,
      error: '模型发现失败：HTTP 500',
    });
  });

  it('gives up after the time limit', async () => {
    const base = await startServer(() => {});
    const answer = await discoverLocalModels(
      { providerType: 'x', apiKey: 'k', baseUrl: base },
      { timeoutMs: 100 },
    );
    expect(answer).toEqual({ success: false, error: '模型发现请求超时' });
  });

  it('reads a body that is not JSON as no models', async () => {
    const base = await startServer((_request, response) => response.end('<html>'));
    expect(await discoverLocalModels({ providerType: 'x', apiKey: 'k', baseUrl: base })).toEqual({
      success: true,
      items: [],
    });
  });
});
