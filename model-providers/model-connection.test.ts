/*
 * Checks which API kind a parsed configuration leads to, and that the base URL loses its trailing
 * slash.
 */
import { describe, expect, it } from 'vitest';
import { inlineLlmConfigSchema } from '../contracts/varn/chat-socket';
import { toModelConnection } from './model-connection';

describe('model connection from a resolved configuration', () => {
  it.each([
    ['chat completions by name', { apiType: 'chat' }, 'openai'],
    ['messages by name', { apiType: 'messages' }, 'anthropic'],
    ['an Anthropic provider without an API type', { apiType: '', providerId: 'anthropic' }, 'anthropic'],
    ['an Anthropic provider told to use chat completions', { apiType: 'chat', providerId: 'anthropic' }, 'openai'],
    ['no API type at all', {}, 'openai'],
  ])('%s', (_, fields, api) => {
    // Parsing comes first because toModelConnection expects the schema's output: it calls trim on
    // apiType unchecked, and the last case gives no apiType at all.
    const config = inlineLlmConfigSchema.parse({ baseUrl: 'http://127.0.0.1:1/v1/', modelId: 'm', ...fields });
    const connection = toModelConnection(config);
    expect(connection.api).toBe(api);
    expect(connection.baseUrl).toBe('http://127.0.0.1:1/v1');
  });
});
