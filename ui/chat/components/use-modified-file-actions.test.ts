/*
 * Checks how a modified file or a path named in the chat reaches the user, from address and path
 * rules up to the whole action. The first groups call the pure helpers and the host bridge
 * directly. The later ones run the composable against real Pinia stores, with the active Varn set
 * by useVarn and the desktop host by givePathOpener. What decides the route is whether the file is
 * on this machine: then the host opens it, otherwise the Varn prepares a download that is saved
 * through a link. Failures are read from the chat store's sessionError.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIRM_REQUEST_EVENT, type ConfirmRequest } from '../../core/confirm';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { startLoopbackHttp, type LoopbackServer } from '../../core/test-support/loopback-http';
import { useVarnsStore } from '../../varns/stores/varns';
import { normalizeVarnRecord } from '../../varns/varn-record';
import { useChatStore } from '../stores/chat';
import { canOpenFileDirectly, openLocalPath } from './local-paths';
import {
  describeOpenTarget,
  resolveDownloadAddress,
  useModifiedFileActions,
} from './use-modified-file-actions';

/**
 * Returns the key, followed by the values as JSON if there are any, so a test can check both the
 * chosen message and what was put into it.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? `${key} ${JSON.stringify(values)}` : key;
/**
 * Carries an /api path on purpose: the expected download addresses do not contain it.
 */
const admin = 'http://127.0.0.1:3100/api';
const varnBase = 'http://127.0.0.1:9100';

/**
 * Installs a desktop host that can only open paths and gives the chosen answer. Tests that skip
 * this call run without a bridge.
 */
function givePathOpener(answer: unknown = { success: true }) {
  const openPath = vi.fn(async () => answer);
  window.desktopHost = { openPath } as unknown as typeof window.desktopHost;
  return openPath;
}

/**
 * Makes the entry the only and active Varn. It passes through the normalizer first, and the active
 * id is taken from the resulting record so that the two match.
 */
function useVarn(entry: Record<string, unknown>): void {
  const varns = useVarnsStore();
  const record = normalizeVarnRecord(entry);
  varns.varns = [record];
  varns.activeVarnId = record.id;
}

// Fresh stores for each test, so no Varn, token or sessionError carries over.
beforeEach(() => {
  setActivePinia(createPinia());
});

// The host has to be deleted by hand because it is a plain property, not a spy; left in place, it
// would make the test without a bridge fail. restoreAllMocks puts back the spied URL, link and
// fetch functions.
afterEach(() => {
  delete window.desktopHost;
  vi.restoreAllMocks();
});

describe('resolveDownloadAddress', () => {
  // Rooted and relative paths both land on the administration host, and a full address is kept
  // when it points to the Varn's own host. A foreign host, a script or file scheme and a blank
  // path all give an empty result.
  it.each([
    ['/files/1/report.pdf', 'http://127.0.0.1:3100/files/1/report.pdf'],
    ['files/2', 'http://127.0.0.1:3100/files/2'],
    ['http://127.0.0.1:9100/downloads/3', 'http://127.0.0.1:9100/downloads/3'],
    ['https://elsewhere.example/steal', ''],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['   ', ''],
  ])('%j resolves to %j', (path, expected) => {
    expect(resolveDownloadAddress(path, admin, varnBase)).toBe(expected);
  });

  // The path is one that resolves in the table above, so the empty result is due to the missing
  // administration address alone.
  it('asks for nothing without an administration address', () => {
    expect(resolveDownloadAddress('/files/1', '', varnBase)).toBe('');
  });
});

describe('describeOpenTarget', () => {
  // Only a plain relative path is joined to the base. Rooted and home paths stay as they are, and
  // so does one with backslashes or one without a base.
  it.each([
    ['notes.md', '/home/me/project', '/home/me/project/notes.md'],
    ['/etc/hosts', '/home/me/project', '/etc/hosts'],
    ['~/x.txt', '/srv', '~/x.txt'],
    ['src\\app.ts', 'C:\\work', 'src\\app.ts'],
    ['notes.md', '', 'notes.md'],
  ])('%j against %j is shown as %j', (path, base, shown) => {
    expect(describeOpenTarget(path, base)).toBe(shown);
  });
});

describe('canOpenFileDirectly', () => {
  // The local record has an id, a Varn id and a machine id that all differ, so each row shows
  // which of them was matched.
  const local = normalizeVarnRecord({ id: 'localhost', varnId: 'varn-7', machineId: 'machine-9' });
  const other = normalizeVarnRecord({ id: 'remote-1', varnId: 'remote-1', type: 'remote' });

  // In the fourth row the identifier does match its Varn, yet the answer is false because that
  // Varn is on another machine. The opener is installed for each row, so a false never comes from
  // a missing bridge.
  it.each([
    ['this machine matched by a padded id', local, '  varn-7 ', '/tmp/a.txt', true],
    ['this machine matched by its machine id', local, 'machine-9', '/tmp/a.txt', true],
    ['an identifier of nothing on this machine', local, 'varn-8', '/tmp/a.txt', false],
    ['a Varn on another machine', other, 'remote-1', '/tmp/a.txt', false],
    ['an empty path', local, 'varn-7', '  ', false],
  ])('%s', (_, varn, identifier, path, expected) => {
    givePathOpener();
    expect(canOpenFileDirectly(varn, identifier, path)).toBe(expected);
  });

  it('is false without a bridge that opens paths', () => {
    expect(canOpenFileDirectly(local, 'varn-7', '/tmp/a.txt')).toBe(false);
  });
});

describe('openLocalPath', () => {
  // A refusal comes back from the host as a normal answer with success false; openLocalPath has to
  // turn it into a rejection carrying the host's text.
  it('hands the base folder to the host only when there is one, and reports a refusal', async () => {
    const openPath = givePathOpener({ success: false, error: 'No application' });
    await expect(openLocalPath(' /tmp/a.txt ', { baseDir: '  ' })).rejects.toThrow('No application');
    // The path is trimmed, and a base folder of blanks counts as none, so the host gets a single
    // argument.
    expect(openPath).toHaveBeenCalledWith('/tmp/a.txt');
    await expect(openLocalPath('a.txt', { baseDir: '/srv' })).rejects.toThrow('No application');
    expect(openPath).toHaveBeenLastCalledWith('a.txt', { baseDir: '/srv' });
    await expect(openLocalPath('   ')).rejects.toThrow('Invalid path');
  });
});

describe('handleDownloadModifiedFile', () => {
  let server: LoopbackServer | null = null;

  // Only the address download starts a server, hence the optional call. Resetting it to null keeps
  // a later test from closing the same server again.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // The download request is spied on but not replaced, and its never being called proves that the
  // local route is taken alone.
  it('opens a file of this machine in place and asks the Varn for nothing', async () => {
    const openPath = givePathOpener();
    useVarn({ id: 'localhost' });
    const chat = useChatStore();
    const prepare = vi.spyOn(chat, 'prepareModifiedFileDownload');
    const actions = useModifiedFileActions({ t });
    expect(actions.preferDirectOpenForModifiedFiles.value).toBe(true);
    await actions.handleDownloadModifiedFile({ absPath: ' /home/me/out.txt ' });
    expect(openPath).toHaveBeenCalledWith('/home/me/out.txt');
    expect(prepare).not.toHaveBeenCalled();
  });

  it('shows the host’s refusal on the error line', async () => {
    givePathOpener({ success: false, error: 'Access denied' });
    useVarn({ id: 'localhost' });
    const chat = useChatStore();
    await useModifiedFileActions({ t }).handleDownloadModifiedFile({ absPath: '/x' });
    expect(chat.sessionError).toBe('Access denied');
  });

  // The answer contains the file itself as base64, so no address is fetched; the bytes go into a
  // blob that is saved through a link.
  it('saves the file a remote Varn sent inline', async () => {
    useVarn({ id: 'remote-1', varnId: 'remote-1', type: 'remote', status: 'online' });
    const chat = useChatStore();
    vi.spyOn(chat, 'prepareModifiedFileDownload').mockResolvedValue({
      kind: 'modified_file_download',
      fileName: 'report.txt',
      mediaType: 'text/plain',
      dataBase64: btoa('hello'),
    });
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:report');
    const clicks: string[] = [];
    // A regular function, because the handler reads the link through this. It records file name
    // and address instead of letting the click start a download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(`${this.download}@${this.href}`);
    });
    await useModifiedFileActions({ t }).handleDownloadModifiedFile({ absPath: '/srv/report.txt' });
    expect(clicks).toEqual(['report.txt@blob:report']);
    // Takes the blob handed to createObjectURL and reads it back, which shows that the base64 was
    // decoded and not saved as text.
    const blob = created.mock.calls[0]?.[0] as Blob;
    expect(await blob.text()).toBe('hello');
    expect(chat.sessionError).toBeFalsy();
  });

  // Uses a real loopback server, so the assertion sees the request as it was sent. The exact match
  // on the URL would fail if the token were added to it as a parameter.
  it('fetches an address download with the session in the header, never in the address', async () => {
    server = await startLoopbackHttp(() => ({ body: { ok: true } }));
    useConfigStore().adminServerUrl = server.base;
    useAuthStore().token = 'session-token-1';
    useVarn({ id: 'remote-1', varnId: 'remote-1', type: 'remote', status: 'online' });
    const chat = useChatStore();
    vi.spyOn(chat, 'prepareModifiedFileDownload').mockResolvedValue({
      downloadPath: '/files/9',
      fileName: 'x.bin',
    });
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    await useModifiedFileActions({ t }).handleDownloadModifiedFile({ absPath: '/srv/x.bin' });
    expect(server.requests.map((request) => [request.url, request.authorization])).toEqual([
      ['/files/9', 'Bearer session-token-1'],
    ]);
  });

  // The administration address is set, so the refusal comes from the foreign host and not from a
  // missing base.
  it('refuses an address on a foreign host and says the download is unavailable', async () => {
    useConfigStore().adminServerUrl = 'http://127.0.0.1:3100';
    useVarn({ id: 'remote-1', varnId: 'remote-1', type: 'remote', status: 'online' });
    const chat = useChatStore();
    vi.spyOn(chat, 'prepareModifiedFileDownload').mockResolvedValue({
      downloadPath: 'https://evil.example/x',
      fileName: 'x',
    });
    // Watching fetch itself shows that the address is turned down before any request leaves.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await useModifiedFileActions({ t }).handleDownloadModifiedFile({ absPath: '/srv/x' });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(chat.sessionError).toBe('chat.modified_file_download_error_unavailable');
  });

  // The Varn's own words are passed as a value into the generic message, not shown alone as a host
  // refusal is.
  it('maps the Varn’s failure to a message of its own', async () => {
    useVarn({ id: 'remote-1', varnId: 'remote-1', type: 'remote', status: 'online' });
    const chat = useChatStore();
    vi.spyOn(chat, 'prepareModifiedFileDownload').mockRejectedValue(new Error('the file is gone: a.txt'));
    await useModifiedFileActions({ t }).handleDownloadModifiedFile({ absPath: '/srv/a.txt' });
    expect(chat.sessionError).toBe(
      'chat.modified_file_download_error_generic {"error":"the file is gone: a.txt"}',
    );
  });
});

describe('handleOpenFilePath', () => {
  // Plays the user at the confirmation dialog: it answers the request event on window and keeps
  // the request for inspection. Call it before the action, or nobody answers; the returned array
  // fills only once the event arrives.
  function answerConfirmations(answer: boolean): ConfirmRequest[] {
    const seen: ConfirmRequest[] = [];
    window.addEventListener(
      CONFIRM_REQUEST_EVENT,
      (event) => {
        const request = (event as CustomEvent<ConfirmRequest>).detail;
        seen.push(request);
        request.resolve(answer);
      },
      { once: true },
    );
    return seen;
  }

  // A relative name does not tell which file is meant, so the question has to show the path joined
  // with the working directory.
  it('shows where a named path resolves before it opens, and opens nothing when refused', async () => {
    const openPath = givePathOpener();
    useVarn({ id: 'localhost' });
    const seen = answerConfirmations(false);
    // Only an object with a value is supplied for the working directory, and the cast gets it past
    // the parameter's type.
    const actions = useModifiedFileActions({ t, selectedWorkingDir: { value: '/home/me/project' } as never });
    await actions.handleOpenFilePath('notes.md');
    expect(seen[0]?.message).toContain('/home/me/project/notes.md');
    expect(openPath).not.toHaveBeenCalled();
  });

  // The joined path serves the question only; the host receives the name as written with the
  // working directory beside it.
  it('opens the named path against the working directory once the user agrees', async () => {
    const openPath = givePathOpener();
    useVarn({ id: 'localhost' });
    answerConfirmations(true);
    const actions = useModifiedFileActions({ t, selectedWorkingDir: { value: '/home/me/project' } as never });
    await actions.handleOpenFilePath('notes.md');
    expect(openPath).toHaveBeenCalledWith('notes.md', { baseDir: '/home/me/project' });
  });
});
