/*
 * Checks how webhook addresses are built and copied, and that a manual fire with a bad rule id
 * stops early. The address cases run as a table, while the clipboard and socket cases swap browser
 * globals for stubs, so a refusal can be proved by a call that did not happen. Each stub lasts for
 * one test, and error texts are matched in the locale set once at the start.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../core/i18n';
import { buildWebhookUrl, copyWebhookUrl, manualFireTrigger } from './trigger-webhook';

beforeAll(() => setLocale('zh'));
afterEach(() => vi.unstubAllGlobals());

describe('webhook addresses', () => {
  // Blanks are trimmed before slashes are cut: ' / ' becomes '/', then '', so no address is built.
  // The id is percent-encoded as one path segment, which turns 'a/b c?d' into 'a%2Fb%20c%3Fd'.
  it.each([
    [{ webhookId: 'abc' }, 'http://admin:3100', 'http://admin:3100/api/webhooks/abc'],
    [{ webhookId: ' abc ' }, 'http://admin:3100///', 'http://admin:3100/api/webhooks/abc'],
    [{ webhookId: 'a/b c?d' }, 'http://admin', 'http://admin/api/webhooks/a%2Fb%20c%3Fd'],
    [{ webhookId: "a-_.!~*'()" }, 'http://admin', "http://admin/api/webhooks/a-_.!~*'()"],
    [{ webhookId: '' }, 'http://admin', ''],
    [{ webhookId: '   ' }, 'http://admin', ''],
    [{}, 'http://admin', ''],
    [{ webhookId: 'abc' }, '', ''],
    [{ webhookId: 'abc' }, ' / ', ''],
  ])('%j on %j is %j', (rule, adminBaseUrl, expected) => {
    expect(buildWebhookUrl(rule, { adminBaseUrl })).toBe(expected);
  });

  it('fails before touching the clipboard for a rule without address', async () => {
    const writeText = vi.fn();
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await expect(copyWebhookUrl({ webhookId: '' }, { adminBaseUrl: 'http://admin' })).rejects.toThrow(
      'Webhook URL 不可用',
    );
    expect(writeText).not.toHaveBeenCalled();
  });

  it('says so when there is no clipboard', async () => {
    vi.stubGlobal('navigator', {});
    await expect(copyWebhookUrl({ webhookId: 'w' }, { adminBaseUrl: 'http://admin' })).rejects.toThrow(
      '剪贴板不可用',
    );
  });

  it('writes the address and answers it', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await expect(copyWebhookUrl({ webhookId: 'w' }, { adminBaseUrl: 'http://admin/' })).resolves.toBe(
      'http://admin/api/webhooks/w',
    );
    expect(writeText).toHaveBeenCalledWith('http://admin/api/webhooks/w');
  });
});

describe('manual fire', () => {
  it.each([[0], [-1], ['abc'], [undefined]])(
    'refuses rule id %j before opening any connection',
    async (ruleId) => {
      // The ids 0 and -1 are finite but not above zero, while 'abc' and undefined turn into NaN,
      // so both halves of the check are covered.
      const opened = vi.fn();
      vi.stubGlobal('WebSocket', opened);
      await expect(
        manualFireTrigger({
          varn: { id: 'v', varnId: 'v' } as never,
          adminWsBase: 'ws://admin',
          authToken: 't',
          ruleId,
          output: {},
        }),
      ).rejects.toThrow('规则 ID 无效');
      expect(opened).not.toHaveBeenCalled();
    },
  );
});
