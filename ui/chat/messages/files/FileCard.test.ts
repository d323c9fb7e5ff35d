import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../../core/stores/auth';
import { useConfigStore } from '../../../core/stores/config';
import { mountRenderer } from '../mount-support';
import FileCard from './FileCard.vue';

const call = (result: Record<string, unknown> | null, input: Record<string, unknown> = { path: 'out/report.pdf' }) => ({
  type: 'tool_call',
  id: 'tu-1',
  data: { tool: { content: { name: 'send_file', toolUseId: 'tu-1', input } }, result: result && { content: result } },
});
const remoteMetadata = (fileName: string) => ({ fileName, mimeType: 'application/pdf', size: 2048, delivery: 'admin', downloadPath: `/files/${fileName}`, expiresAt: '2999-01-01T00:00:00Z' });

async function mountCard(message: Record<string, unknown>, token = 'session-token') {
  const wrapper = mountRenderer(FileCard, { props: { message } });
  useAuthStore().token = token;
  useConfigStore().serverUrl = 'https://admin.example';
  await flushPromises();
  return wrapper;
}

afterEach(() => vi.unstubAllGlobals());

describe('FileCard', () => {
  it('shows the pending, error and no-information states', async () => {
    expect((await mountCard(call(null))).find('[data-testid="file-card-pending"]').text()).toContain('正在准备文件…');
    expect((await mountCard(call({ result: '  ', is_error: true }))).find('[data-testid="file-card-error"]').text()).toBe('send_file 执行失败');
    const hostile = { result: 'x', metadata: { fileName: 7, mimeType: '<img src=x onerror=alert(1)>', localPath: '/a' } };
    expect((await mountCard(call(hostile))).find('[data-testid="file-card-no-info"]').exists()).toBe(true);
  });

  it('draws a remote file with its size, path and expiry, and needs a session to download', async () => {
    const wrapper = await mountCard(call({ result: 'Sent file: report.pdf\nquarterly numbers', metadata: remoteMetadata('report.pdf') }));
    expect(wrapper.text()).toContain('quarterly numbers');
    expect(wrapper.text()).toContain('2.0 KB · application/pdf');
    expect(wrapper.find('[data-testid="file-card-path"]').text()).toContain('out/report.pdf');
    expect(wrapper.text()).toContain('有效期至');
    expect(wrapper.find('[data-testid="file-card-action"]').text()).toBe('下载');
    const signedOut = await mountCard(call({ metadata: remoteMetadata('report.pdf') }), '');
    expect(signedOut.find('[data-testid="file-card-action"]').attributes('disabled')).toBeDefined();
  });

  it('sends the session token in the header and remembers a 404 for every card of the file', async () => {
    const fetch = vi.fn().mockResolvedValue(new Response('gone', { status: 404 }));
    vi.stubGlobal('fetch', fetch);
    const message = call({ metadata: { ...remoteMetadata('gone.pdf'), fileId: 'file-gone' } });
    const first = await mountCard(message);
    await first.find('[data-testid="file-card-action"]').trigger('click');
    await flushPromises();
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('https://admin.example/files/gone.pdf');
    expect(String(url)).not.toContain('session-token');
    expect(new Headers((init as RequestInit).headers).get('Authorization')).toBe('Bearer session-token');
    expect(first.text()).toContain('文件已不存在');
    const second = await mountCard(message);
    expect(second.find('[data-testid="file-card-action"]').attributes('disabled')).toBeDefined();
    expect(second.text()).toContain('文件已不存在');
  });

  it('shows an expired remote file without preview or download', async () => {
    const wrapper = await mountCard(call({ metadata: { ...remoteMetadata('old.png'), isImage: true, mimeType: 'image/png', expiresAt: '2001-01-01T00:00:00Z' } }));
    expect(wrapper.find('[data-testid="file-card-badge"]').text()).toBe('已过期');
    expect(wrapper.find('[data-testid="file-card-action"]').text()).toBe('文件已过期');
    expect(wrapper.find('[data-testid="file-card-preview"]').exists()).toBe(false);
  });

  it('never fetches an absolute address on another host', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const wrapper = await mountCard(call({ metadata: { ...remoteMetadata('x.png'), isImage: true, mimeType: 'image/png', downloadPath: 'https://evil.example/x.png' } }));
    await flushPromises();
    expect(fetch.mock.calls.some(([url]) => String(url).includes('evil.example'))).toBe(false);
    expect(wrapper.find('[data-testid="file-card-preview"]').exists()).toBe(false);
  });
});
