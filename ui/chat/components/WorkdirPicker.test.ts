/*
 * Runs the working-folder picker against a loopback HTTP server that answers from a small folder
 * tree, and checks both the entries shown and the paths asked for. The server must be up before
 * mountPicker, which reads its base address and hands it to the component. Tests that expect a
 * listing poll with showsEntries, while tests that expect no further request first wait out the
 * typing pause and then compare the request log.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale, uiTranslator } from '../../core/i18n';
import { startLoopbackHttp, type LoopbackServer } from '../../core/test-support/loopback-http';
import WorkdirPicker from './WorkdirPicker.vue';

// A Varn's file listing in its own shape: asked for no path it lists its one root, the home folder.
const folders: Record<string, string[]> = {
  '': ['/home/me'],
  '/home/me': ['/home/me/Documents', '/home/me/docker', '/home/me/Music'],
  '/home/me/Documents': ['/home/me/Documents/notes', '/home/me/Documents/taxes'],
};

/**
 * Builds the answer for one path. For '/home/me' that is three directories plus readme.md, four
 * entries in all; the file is there so the tests can tell that the picker leaves files out. An
 * empty path gives just the root with a null path, and an unknown one gives only the file.
 */
function listing(path: string) {
  const entries = (folders[path] ?? []).map((full) => ({
    name: full.split('/').at(-1),
    path: full,
    type: 'directory',
    size: null,
    modifiedAt: null,
  }));
  const file = { name: 'readme.md', path: `${path}/readme.md`, type: 'file', size: 3, modifiedAt: null };
  return {
    path: path || null,
    parent: null,
    roots: ['/home/me'],
    entries: path ? [...entries, file] : entries,
  };
}

let server: LoopbackServer;

/**
 * Searching for an absent parameter gives null, so a listing asked for without a path shows up as
 * null in this order-preserving log.
 */
function listedPaths(): (string | null)[] {
  return server.requests.map((request) => new URL(request.url, server.base).searchParams.get('path'));
}

/** Waits until the panel shows these entries, however long the listing takes under load. */
async function showsEntries(expected: string[]): Promise<void> {
  // The expectation is retried every 20 ms and fails with its last mismatch after 5 seconds.
  await vi.waitFor(() => expect(entries()).toEqual(expected), { timeout: 5_000, interval: 20 });
}

/** Lets a pending typing pause run out, for checks that nothing more was asked. */
async function pastTypingPause(): Promise<void> {
  // This wait has to outlast the picker's typing pause; if it were shorter, a check for no extra
  // request could pass before that request is sent.
  await new Promise((resolve) => setTimeout(resolve, 400));
  await flushPromises();
}

/**
 * The given props are spread last, so a test can replace any default, such as the address or the
 * agent.
 */
function mountPicker(props: Record<string, unknown> = {}) {
  return mount(WorkdirPicker, {
    props: { varnBaseUrl: server.base, token: 'session-1', varnId: 'localhost', currentAgentId: 1, ...props },
    global: { plugins: [uiTranslator] },
    attachTo: document.body,
  });
}

/**
 * Reads the title, which holds the full path, in document order, so comparisons also check the
 * sorting.
 */
const entries = () =>
  Array.from(document.querySelectorAll('[data-testid^="chat-workdir-entry-"]')).map((node) =>
    node.getAttribute('title'),
  );

beforeEach(async () => {
  setLocale('en');
  // The base address only lets URL parse a relative request path. A missing path parameter becomes
  // the empty key, which lists the root.
  server = await startLoopbackHttp((request) => {
    return { body: listing(new URL(request.url, 'http://x').searchParams.get('path') ?? '') };
  });
});

afterEach(async () => {
  document.body.innerHTML = '';
  await server.close();
});

describe('WorkdirPicker', () => {
  it('lists the Varn’s roots on opening, as the full paths it names', async () => {
    const wrapper = mountPicker();
    await wrapper.get('[data-testid="chat-workdir-picker-trigger"]').trigger('click');
    await showsEntries(['/home/me']);
    expect(listedPaths()).toEqual([null]);
    expect(server.requests[0]?.authorization).toBe('Bearer session-1');
  });

  it('lists the typed folder once, shows only its folders and filters them by name in any case', async () => {
    const wrapper = mountPicker();
    await wrapper.get('[data-testid="chat-workdir-picker-trigger"]').trigger('click');
    await showsEntries(['/home/me']);
    // The text splits at its last slash into the folder '/home/me' and the filter 'Doc', which
    // matches Documents and docker but not Music.
    await wrapper.get('[data-testid="chat-workdir-path-input"]').setValue('/home/me/Doc');
    await showsEntries(['/home/me/Documents', '/home/me/docker']);
    // Only the filter part changes here, so the folder already listed is filtered again without a
    // third request.
    await wrapper.get('[data-testid="chat-workdir-path-input"]').setValue('/home/me/do');
    await pastTypingPause();
    expect(listedPaths()).toEqual([null, '/home/me']);
    expect(entries()).toEqual(['/home/me/Documents', '/home/me/docker']);
  });

  it('chooses an entry, enters one by double-click, and takes the temporary workspace again', async () => {
    const wrapper = mountPicker();
    await wrapper.get('[data-testid="chat-workdir-picker-trigger"]').trigger('click');
    await showsEntries(['/home/me']);
    await wrapper.get('[data-testid="chat-workdir-entry-me"]').trigger('dblclick');
    await showsEntries(['/home/me/Documents', '/home/me/docker', '/home/me/Music']);
    await wrapper.get('[data-testid="chat-workdir-entry-Documents"]').trigger('dblclick');
    await showsEntries(['/home/me/Documents/notes', '/home/me/Documents/taxes']);
    // Entering a folder also writes its path into the field. Waiting here shows that this does not
    // count as typing and ask for the same folder twice.
    await pastTypingPause();
    expect(listedPaths()).toEqual([null, '/home/me', '/home/me/Documents']);
    expect((wrapper.get('[data-testid="chat-workdir-path-input"]').element as HTMLInputElement).value).toBe(
      '/home/me/Documents/',
    );

    await wrapper.get('[data-testid="chat-workdir-entry-notes"]').trigger('click');
    await wrapper.get('[data-testid="chat-workdir-temp-option"]').trigger('click');
    // The first emission is skipped and the rest must match exactly, so mounting and both
    // double-clicks together may emit only once.
    expect(wrapper.emitted('update:workingDir')?.slice(1)).toEqual([['/home/me/Documents/notes'], ['']]);
  });

  it('starts again in the temporary workspace when the agent changes', async () => {
    const wrapper = mountPicker();
    await wrapper.get('[data-testid="chat-workdir-picker-trigger"]').trigger('click');
    await showsEntries(['/home/me']);
    await wrapper.get('[data-testid="chat-workdir-entry-me"]').trigger('click');
    expect(wrapper.emitted('update:workingDir')?.at(-1)).toEqual(['/home/me']);
    // The new agent must not inherit '/home/me'; the picker emits the same value as the temporary
    // option.
    await wrapper.setProps({ currentAgentId: 2 });
    expect(wrapper.emitted('update:workingDir')?.at(-1)).toEqual(['']);
  });

  it('asks nothing of a Varn without an address, and cannot open while disabled', async () => {
    const unusable = mountPicker({ varnBaseUrl: '' });
    await unusable.get('[data-testid="chat-workdir-picker-trigger"]').trigger('click');
    await pastTypingPause();
    expect(server.requests).toEqual([]);
    // Unmounted so that the disabled picker below is the only one in the document.
    unusable.unmount();

    const disabled = mountPicker({ disabled: true });
    await disabled.get('[data-testid="chat-workdir-picker-trigger"]').trigger('click');
    expect(disabled.find('[data-testid="chat-workdir-picker-panel"]').exists()).toBe(false);
  });

  it('closes on Escape in the path field and gives the focus back to its trigger', async () => {
    const wrapper = mountPicker();
    const trigger = wrapper.get('[data-testid="chat-workdir-picker-trigger"]');
    await trigger.trigger('click');
    await wrapper.get('[data-testid="chat-workdir-path-input"]').trigger('keydown', { key: 'Escape' });
    expect(wrapper.find('[data-testid="chat-workdir-picker-panel"]').exists()).toBe(false);
    expect(document.activeElement).toBe(trigger.element);
  });
});
