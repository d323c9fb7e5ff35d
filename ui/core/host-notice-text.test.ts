/*
 * Checks that an answer with a known notice code gets its `error` worded from the current locale's
 * catalog, and that other answers pass through untouched. The locale is shared state, so each case
 * sets it first and the hook puts it back to Chinese afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hostNotice } from '../../contracts/bridge/host-notices';
import { withHostNoticeWorded } from './host-notice-text';
import { setLocale } from './i18n';

afterEach(() => setLocale('zh'));

describe('host notices in the page’s language', () => {
  it.each([
    ['en', 'sshMissingHost', {}, 'The SSH host address is missing'],
    ['en', 'remoteCommandTimeout', { ms: 1500 }, 'The remote command timed out (1500 ms)'],
    ['en', 'scriptUnpublished', { name: 'install-varn.sh' }, 'The administration server has not published the deploy script install-varn.sh'],
    ['zh', 'sshMissingHost', {}, '缺少 SSH 主机地址'],
    ['zh', 'remoteCommandTimeout', { ms: 1500 }, '远程命令超时（1500ms）'],
  ] as const)('words %s %s from the catalog', (locale, code, values, text) => {
    setLocale(locale);
    const answer = { success: false, ...hostNotice(code, values), logs: 'tail' };
    // Spreading `answer` first means only `error` may differ; `logs` and the code must survive.
    expect(withHostNoticeWorded(answer)).toEqual({ ...answer, error: text });
  });

  it('leaves answers without a known code as the host gave them', () => {
    setLocale('en');
    // 'toString' would catch a lookup that accepts inherited object members, and `toBe` demands
    // the same object back, not an equal copy.
    for (const answer of [
      null,
      { success: true },
      { success: false, error: '原样', errorCode: 'unknownCode' },
      { success: false, error: '原样', errorCode: 'toString' },
      { success: false, error: '原样', errorCode: '' },
    ])
      expect(withHostNoticeWorded(answer)).toBe(answer);
  });
});
