/*
 * Mounts the file card with hand-built send_file messages and checks what it shows, which
 * addresses it fetches and which credential it sends. The call helper wraps a result in a tool
 * call entry, remoteMetadata describes a file delivered by the administration server, and
 * mountCard mounts the card before signing in. Tests that look at requests stub the global fetch
 * first and read the recorded calls afterwards. Files without a delivery go through the chat
 * store's prepareModifiedFileDownload instead, which is spied on.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../../core/i18n';
import { useAuthStore } from '../../../core/stores/auth';
import { useConfigStore } from '../../../core/stores/config';
import { useVarnsStore } from '../../../varns/stores/varns';
import { normalizeVarnRecord } from '../../../varns/varn-record';
import { useChatStore } from '../../stores/chat';
import { mountRenderer } from '../mount-support';
import FileCard from './FileCard.vue';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

/**
 * Builds a tool call entry in which a null result stands for a call still in progress. The default
 * input path is what the card can show when the metadata holds no path of its own.
 */
const call = (
  result: Record<string, unknown> | null,
  input: Record<string, unknown> = { path: 'out/report.pdf' },
) => ({
  type: 'tool_call',
  id: 'tu-1',
  data: {
    tool: { content: { name: 'send_file', toolUseId: 'tu-1', input } },
    result: result && { content: result },
  },
});
/**
 * The expiry lies far in the future, so a file counts as expired only where a test overrides it.
 * There is no local path, which makes the download path the one place the file can come from.
 */
const remoteMetadata = (fileName: string) => ({
  fileName,
  mimeType: 'application/pdf',
  size: 2048,
  delivery: 'admin',
  downloadPath: `/files/${fileName}`,
  expiresAt: '2999-01-01T00:00:00Z',
});

/**
 * The order matters: the card is mounted, then beforeSignIn installs spies or Varns, and only then
 * are the token and server address set. Whatever the card starts once it has a session thus meets
 * the prepared stores. An empty token gives a signed-out card.
 */
async function mountCard(
  message: Record<string, unknown>,
  token = 'session-token',
  beforeSignIn: () => void = () => undefined,
) {
  const wrapper = mountRenderer(FileCard, { props: { message } });
  beforeSignIn();
  useAuthStore().token = token;
  useConfigStore().serverUrl = 'https://admin.example';
  await flushPromises();
  return wrapper;
}

// A fetch stub would otherwise stay in place for the tests that follow.
afterEach(() => vi.unstubAllGlobals());

describe('FileCard', () => {
  it('shows the pending, error and no-information states', async () => {
    expect((await mountCard(call(null))).find('[data-testid="file-card-pending"]').text()).toContain(
      '正在准备文件…',
    );
    // The result text is blank, so the card has no error text to show and names the failed tool
    // instead.
    expect(
      (await mountCard(call({ result: '  ', is_error: true })))
        .find('[data-testid="file-card-error"]')
        .text(),
    ).toBe('send_file 执行失败');
    // The file name is a number, which normalizeSentFileMetadata reads as missing. The whole
    // metadata is then null, and the card shows its no-information state rather than parts of it.
    const hostile = {
      result: 'x',
      metadata: { fileName: 7, mimeType: '<img src=x onerror=alert(1)>', localPath: '/a' },
    };
    expect((await mountCard(call(hostile))).find('[data-testid="file-card-no-info"]').exists()).toBe(true);
  });

  it('draws a remote file with its size, path and expiry, and needs a session to download', async () => {
    const wrapper = await mountCard(
      call({ result: 'Sent file: report.pdf\nquarterly numbers', metadata: remoteMetadata('report.pdf') }),
    );
    // The result's first line only announces the file and is stripped; the second is the agent's
    // comment and has to remain visible.
    expect(wrapper.text()).toContain('quarterly numbers');
    // The size of 2048 bytes divided by 1024 gives 2.0 KB.
    expect(wrapper.text()).toContain('2.0 KB · application/pdf');
    // The metadata has neither localPath nor path, so the path comes from the call's input.
    expect(wrapper.find('[data-testid="file-card-path"]').text()).toContain('out/report.pdf');
    expect(wrapper.text()).toContain('有效期至');
    expect(wrapper.find('[data-testid="file-card-action"]').text()).toBe('下载');
    // The same kind of file without a session keeps its button, but disabled.
    const signedOut = await mountCard(call({ metadata: remoteMetadata('report.pdf') }), '');
    expect(signedOut.find('[data-testid="file-card-action"]').attributes('disabled')).toBeDefined();
  });

  it('sends the session token in the header and remembers a 404 for every card of the file', async () => {
    const fetch = vi.fn().mockResolvedValue(new Response('gone', { status: 404 }));
    vi.stubGlobal('fetch', fetch);
    // Failures are remembered in a module-level map that outlives a mounted card, so this test
    // uses a file id and name of its own to leave the other tests untouched.
    const message = call({ metadata: { ...remoteMetadata('gone.pdf'), fileId: 'file-gone' } });
    const first = await mountCard(message);
    await first.find('[data-testid="file-card-action"]').trigger('click');
    await flushPromises();
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('https://admin.example/files/gone.pdf');
    // The token belongs in the Authorization header alone; an address can end up in logs and
    // histories.
    expect(String(url)).not.toContain('session-token');
    expect(new Headers((init as RequestInit).headers).get('Authorization')).toBe('Bearer session-token');
    expect(first.text()).toContain('文件已不存在');
    // A second card for the same message is disabled without being clicked, which shows that the
    // failure is shared and not kept in the first card.
    const second = await mountCard(message);
    expect(second.find('[data-testid="file-card-action"]').attributes('disabled')).toBeDefined();
    expect(second.text()).toContain('文件已不存在');
  });

  // The file is marked as an image, which would otherwise qualify for a preview, so the missing
  // preview is down to the expiry in 2001.
  it('shows an expired remote file without preview or download', async () => {
    const wrapper = await mountCard(
      call({
        metadata: {
          ...remoteMetadata('old.png'),
          isImage: true,
          mimeType: 'image/png',
          expiresAt: '2001-01-01T00:00:00Z',
        },
      }),
    );
    expect(wrapper.find('[data-testid="file-card-badge"]').text()).toBe('已过期');
    expect(wrapper.find('[data-testid="file-card-action"]').text()).toBe('文件已过期');
    expect(wrapper.find('[data-testid="file-card-preview"]').exists()).toBe(false);
  });

  // The metadata names the administration server as delivery but gives an absolute address
  // elsewhere. The assertion looks at the requested addresses instead of the number of calls, so
  // other requests would not disturb it.
  it('never fetches an absolute address on another host', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const wrapper = await mountCard(
      call({
        metadata: {
          ...remoteMetadata('x.png'),
          isImage: true,
          mimeType: 'image/png',
          downloadPath: 'https://evil.example/x.png',
        },
      }),
    );
    await flushPromises();
    expect(fetch.mock.calls.some(([url]) => String(url).includes('evil.example'))).toBe(false);
    expect(wrapper.find('[data-testid="file-card-preview"]').exists()).toBe(false);
  });

  it('previews an image the Varn hands over inline and saves that same file', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // Saving ends in a click on an anchor element. The replaced click records the download name
    // instead of starting a navigation.
    const saved: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    const prepared = {
      kind: 'modified_file_download',
      fileName: 'dot.png',
      mediaType: 'image/png',
      dataBase64: btoa('png-bytes'),
    };
    let prepare: ReturnType<typeof vi.fn> | undefined;
    // There is a local path but no delivery or download path, so the file has to be prepared by
    // the Varn. The size of 9 is the length of "png-bytes".
    const message = call({
      metadata: {
        fileName: 'dot.png',
        mimeType: 'image/png',
        isImage: true,
        localPath: '/work/dot.png',
        size: 9,
      },
    });
    // The spy is installed in beforeSignIn so that it is in place before the session is set and
    // the preview asks for the file.
    const wrapper = await mountCard(message, 'session-token', () => {
      prepare = vi.spyOn(useChatStore(), 'prepareModifiedFileDownload').mockResolvedValue(prepared);
    });
    await flushPromises();
    expect(prepare).toHaveBeenCalledWith('/work/dot.png');
    const image = wrapper.find('[data-testid="file-card-preview"] img');
    expect(image.attributes('src')).toMatch(/^blob:/);
    await wrapper.find('[data-testid="file-card-action"]').trigger('click');
    await flushPromises();
    expect(saved).toEqual(['dot.png']);
    // Preview and saving share one prepared file: the click must not ask the Varn again, and
    // nothing goes through fetch.
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  // Both records lead to the same address, one from host and port, the other from directUrl, so
  // the two cases differ only in the expected credential.
  it.each([
    [
      'a Varn registered with the server gets the session',
      { origin: 'server', host: '10.0.0.9', port: 9100 },
      'session-token',
    ],
    [
      'a Varn added by hand gets its own token, never the session',
      { origin: 'manual', directUrl: 'http://10.0.0.9:9100' },
      'varn-own-token',
    ],
  ])('fetches a file the Varn serves with its credential: %s', async (_case, record, expected) => {
    const fetch = vi.fn().mockResolvedValue(new Response(new Blob(['x'], { type: 'image/png' })));
    vi.stubGlobal('fetch', fetch);
    const message = call({
      metadata: {
        ...remoteMetadata('shot.png'),
        mimeType: 'image/png',
        isImage: true,
        delivery: 'varn',
        downloadPath: '/api/chat/conversations/4/files/f-1',
      },
    });
    // Each record carries its own access token. The server case thus shows that the session is
    // chosen although the Varn has a token too.
    await mountCard(message, 'session-token', () => {
      const varns = useVarnsStore();
      varns.varns = [
        normalizeVarnRecord({ id: 'box', name: 'Box', accessToken: 'varn-own-token', ...record }),
      ];
      varns.activeVarnId = 'box';
    });
    await flushPromises();
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('http://10.0.0.9:9100/api/chat/conversations/4/files/f-1');
    expect(new Headers((init as RequestInit).headers).get('Authorization')).toBe(`Bearer ${expected}`);
  });
});
