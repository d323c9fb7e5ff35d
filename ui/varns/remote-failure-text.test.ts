/*
 * Checks the wording `remoteFailureText` builds from a failed answer: the cause, the step if one
 * is known, then the machine's last lines after a blank line. The expected texts are the real
 * catalogue strings, so a change of wording there fails here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../core/i18n';
import { remoteFailureText } from './remote-failure-text';

/**
 * The port shows only in the refused-connection text; the other causes here name just the host.
 */
const target = { host: 'lab.example.com', port: 2222 };

// The locale outlives a test, and the last row leaves it on Chinese.
afterEach(() => setLocale('en'));

describe('remoteFailureText', () => {
  it.each([
    [
      'en',
      {
        cause: 'connection-refused',
        step: null,
        exitCode: 255,
        lastLines: ['ssh: connect to host lab.example.com port 2222: Connection refused'],
      },
      'Nothing accepts SSH connections at lab.example.com:2222 (connection refused).\n\nLast lines on the other machine:\nssh: connect to host lab.example.com port 2222: Connection refused',
    ],
    [
      'en',
      {
        cause: 'session-closed',
        step: 'dependencies',
        exitCode: 255,
        lastLines: ["Installing the runtime's dependencies with npm"],
      },
      "The SSH session to lab.example.com was closed while the work there was under way. It stopped while installing the runtime's dependencies.\n\nLast lines on the other machine:\nInstalling the runtime's dependencies with npm",
    ],
    [
      'zh',
      { cause: 'command-failed', step: 'download', exitCode: 1, lastLines: [] },
      '在 lab.example.com 上的操作失败（退出码 1）。 失败于：下载运行时。',
    ],
  ])('words a failure in %s', (locale, failure, text) => {
    setLocale(locale as 'en' | 'zh');
    expect(remoteFailureText({ success: false, error: 'host text', failure }, target)).toBe(text);
  });

  it("leaves answers without a named cause to the host's own text", () => {
    expect(remoteFailureText({ success: false, error: 'host text' }, target)).toBeNull();
    // 'gremlins' is not in `remoteFailureCauses`, so the whole failure is dropped instead of being
    // looked up as a text.
    expect(remoteFailureText({ success: false, failure: { cause: 'gremlins' } }, target)).toBeNull();
  });
});
