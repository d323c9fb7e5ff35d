/*
 * Checks the remote operations without any SSH connection. A local HTTP server publishes the
 * script manifest and a recording runner takes the place of the SSH runner, so the tests can read
 * the command, input and time-out that would have been sent. They cover port normalisation, the
 * handling of the token, refusals before connecting and the choice of failure text.
 */
import { describe, expect, it } from 'vitest';
import { hostNotice } from '../../../contracts/bridge/host-notices';
import { remoteScriptNames, scriptPaths } from '../../../contracts/admin/scripts';
import { useHttpServers } from '../../testing/http-fixture';
import { normalizeRemotePort, RemoteVarnOperations } from './remote-varn-operations';
import type { RemoteCommandOptions, RemoteRunResult } from './ssh-runner';

const serve = useHttpServers();
/**
 * Has the 64-character form of a hexadecimal SHA-256; no script is downloaded here, so it need not
 * match one.
 */
const digest = 'a'.repeat(64);
const ssh = { host: 'h', username: 'u', authType: 'password', password: 'p' };

/**
 * Serves the manifest alone and answers 404 elsewhere, which is enough because the operations read
 * only the digest on this side.
 */
async function publishedScripts(): Promise<string> {
  return serve((request, response) => {
    if (request.url !== scriptPaths.manifest) return void response.writeHead(404).end();
    response.setHeader('content-type', 'application/json');
    response.end(
      JSON.stringify({ scripts: Object.values(remoteScriptNames).map((name) => ({ name, sha256: digest })) }),
    );
  });
}

/**
 * Keeps the options of each call and answers with the same fixed result, so a test can look at
 * both ends.
 */
function recordingRunner(result: RemoteRunResult = { success: true, logs: 'ok' }) {
  const calls: RemoteCommandOptions[] = [];
  return {
    calls,
    run: async (options: RemoteCommandOptions) => {
      calls.push(options);
      return result;
    },
  };
}

describe('normalizeRemotePort', () => {
  // The highest port is 65535, so 65536 falls back to 9100, and the text '8080' does too because
  // only numbers are accepted.
  it.each([
    [8080, 8080],
    [65536, 9100],
    ['8080', 9100],
    [0, 9100],
    [null, 9100],
  ])('takes %j as %j', (value, expected) => expect(normalizeRemotePort(value)).toBe(expected));
});

describe('remote operations', () => {
  it('sends the Varn token on standard input only and quotes every argument', async () => {
    const adminUrl = await publishedScripts();
    const runner = recordingRunner();
    const operations = new RemoteVarnOperations(runner.run);
    // The quote, semicolon and tilde would have an effect in a shell if the token ever reached a
    // command line.
    const varnToken = `tok'en; rm -rf ~`;
    const answer = await operations.deployRemote({
      ssh,
      adminUrl: `${adminUrl}/`,
      port: '99999',
      varnId: ' v1 ',
      varnToken,
    });
    // The port was given as the text '99999', so the answer carries the default.
    expect(answer).toEqual({ success: true, logs: 'ok', port: 9100 });
    const [call] = runner.calls;
    expect(call?.input).toBe(`${varnToken}\n`);
    expect(call?.command).not.toContain('tok');
    // The address was passed with a trailing slash, and this expects the script path to follow
    // without a doubled one.
    expect(call?.command).toContain(`${adminUrl}${scriptPaths.filePrefix}${remoteScriptNames.install}`);
    expect(call?.command).toContain(digest);
    expect(call?.timeoutMs).toBe(180_000);
  });

  // Each case leaves out or spoils one option. The address in them is not contacted, because the
  // options are checked before the digest is fetched.
  it.each([
    [
      'deploy without SSH settings',
      (o: RemoteVarnOperations) => o.deployRemote({ adminUrl: 'https://a', varnId: 'v', varnToken: 't' }),
      hostNotice('remoteMissingSsh').error,
    ],
    [
      'deploy without an address',
      (o: RemoteVarnOperations) => o.deployRemote({ ssh, adminUrl: ' ', varnId: 'v', varnToken: 't' }),
      hostNotice('remoteMissingAdmin').error,
    ],
    [
      'deploy without a Varn id',
      (o: RemoteVarnOperations) => o.deployRemote({ ssh, adminUrl: 'https://a', varnToken: 't' }),
      hostNotice('remoteMissingVarnId').error,
    ],
    [
      'deploy without a token',
      (o: RemoteVarnOperations) => o.deployRemote({ ssh, adminUrl: 'https://a', varnId: 'v' }),
      hostNotice('remoteMissingToken').error,
    ],
    [
      'an unknown action',
      (o: RemoteVarnOperations) => o.controlRemote({ action: 'reboot', ssh, adminUrl: 'https://a' }),
      hostNotice('remoteUnsupportedAction').error,
    ],
    [
      'control without SSH settings',
      (o: RemoteVarnOperations) => o.controlRemote({ action: 'stop', adminUrl: 'https://a' }),
      hostNotice('remoteMissingSsh').error,
    ],
    [
      'uninstall without an address',
      (o: RemoteVarnOperations) => o.uninstallRemote({ ssh }),
      hostNotice('remoteMissingAdmin').error,
    ],
  ])('refuses %s without connecting', async (_case, act, error) => {
    const runner = recordingRunner();
    const answer = await act(new RemoteVarnOperations(runner.run));
    expect(answer).toMatchObject({ success: false, error });
    // An empty call list proves that the refusal came before the runner was used.
    expect(runner.calls).toHaveLength(0);
  });

  it('falls back to its own failure text and keeps the logs', async () => {
    const adminUrl = await publishedScripts();
    // 'half way' matches no known marker and the result carries no error of its own, so the
    // operation's fallback text is what remains.
    const operations = new RemoteVarnOperations(recordingRunner({ success: false, logs: 'half way' }).run);
    expect(await operations.controlRemote({ action: 'restart', ssh, adminUrl })).toEqual({
      success: false,
      ...hostNotice('remoteRestartFailed'),
      logs: 'half way',
    });
    expect(await operations.uninstallRemote({ ssh, adminUrl })).toEqual({
      success: false,
      ...hostNotice('remoteUninstallFailed'),
      logs: 'half way',
    });
  });
});
