import { describe, expect, it } from 'vitest';
import { maskSecrets } from './mask-secrets';

describe('maskSecrets', () => {
  it.each([
    ['Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload.sig', 'Authorization: Bearer ***'],
    ['GET /ws?varnId=v1&token=abc.def-123 HTTP/1.1', 'GET /ws?varnId=v1&token=*** HTTP/1.1'],
    ['{"password":"hunter2","user":"ann"}', '{"password":"***","user":"ann"}'],
    ["{ accessToken: 'tok-1', name: 'x' }", "{ accessToken: '***', name: 'x' }"],
    [
      'easytier-core --network-secret s3cr3t --network-name n',
      'easytier-core --network-secret *** --network-name n',
    ],
    ['--network-secret=s3cr3t', '--network-secret=***'],
    ['key sk-abcdefghijklmnopqrstuvwx used', 'key sk-*** used'],
    ['{"x-api-key": "k-123"}', '{"x-api-key": "***"}'],
    ['https://ann:pa55@admin.example/api', 'https://ann:***@admin.example/api'],
    ['VARN_TOKEN=vt-9 PORT=9100', 'VARN_TOKEN=*** PORT=9100'],
  ])('masks %s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('leaves ordinary text alone', () => {
    const text = '[Main] Local engine started on port 9101 (tokens: 12 used)';
    expect(maskSecrets(text)).toBe(text);
  });
});
