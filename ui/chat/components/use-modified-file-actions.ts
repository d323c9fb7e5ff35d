// Getting a file the agent wrote, or a path it named, to the user: opened in place on this
// machine's Varn, else prepared by the Varn and downloaded. Failures go to the page's error line.
import { computed, type Ref } from 'vue';
import { useConfirm } from '../../core/confirm';
import { errorText } from '../../core/error-text';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { requestBlob } from '../../core/transport';
import { useVarnsStore } from '../../varns/stores/varns';
import type { Translate } from '../page/page-stores';
import { saveBlobAs } from '../save-blob';
import { pickChatToken } from '../varn-helpers';
import { useChatStore } from '../stores/chat';
import {
  canOpenVarnPathsLocally,
  openLocalPath,
  shouldOpenPathLocally,
  trimmedPathText,
} from './local-paths';
import { isWindowsStylePath, joinChildPath } from './path-helpers';

export const DOWNLOAD_UNAVAILABLE_CODE = 'modified_file_download_unavailable';
const DEFAULT_DOWNLOAD_NAME = 'download';
/** The browser reads a clicked download's blob after the click returns; it is freed only later. */
const downloadErrorKeys: Readonly<Record<string, string>> = {
  modified_file_too_large: 'chat.modified_file_download_error_too_large',
  modified_file_upload_failed: 'chat.modified_file_download_error_upload_failed',
  [DOWNLOAD_UNAVAILABLE_CODE]: 'chat.modified_file_download_error_unavailable',
};

/** A prepared download: the file inline (as this system's Varns answer) or an address to fetch it from. */
export interface PreparedDownload {
  fileName?: unknown;
  mediaType?: unknown;
  dataBase64?: unknown;
  downloadPath?: unknown;
  [field: string]: unknown;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * The address a Varn named for a download, resolved against the administration API. It is used
 * only on http(s) and only on the administration server's or that Varn's own origin, so a Varn
 * cannot send the user's session to a host of its choosing.
 */
export function resolveDownloadAddress(
  downloadPath: unknown,
  adminApiBase: string,
  varnBase: string,
): string {
  const path = trimmedPathText(downloadPath);
  if (!path || !adminApiBase) return '';
  let url: URL;
  try {
    url = new URL(path, adminApiBase);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  const trusted = [originOf(adminApiBase), originOf(varnBase)].filter(Boolean);
  return trusted.includes(url.origin) ? url.toString() : '';
}

/** The file a prepared download holds inline, or null when it names an address instead. */
export function inlinePreparedBlob(prepared: PreparedDownload): Blob | null {
  if (typeof prepared.dataBase64 !== 'string') return null;
  const binary = atob(prepared.dataBase64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return new Blob([bytes], { type: trimmedPathText(prepared.mediaType) || 'application/octet-stream' });
}

/** Where a path named in a message will be opened, as the user is shown it before it opens. */
export function describeOpenTarget(path: string, baseDir: string): string {
  const target = path.trim();
  const isAbsolute = target.startsWith('/') || target.startsWith('~') || isWindowsStylePath(target);
  return !baseDir || isAbsolute ? target : joinChildPath(baseDir, target);
}

export interface ModifiedFileActionsOptions {
  t: Translate;
  selectedWorkingDir?: Readonly<Ref<string>> | null;
}

export function useModifiedFileActions({ t, selectedWorkingDir = null }: ModifiedFileActionsOptions) {
  const authStore = useAuthStore();
  const chatStore = useChatStore();
  const varnsStore = useVarnsStore();
  const configStore = useConfigStore();
  const { confirm } = useConfirm();

  const preferDirectOpenForModifiedFiles = computed(() => canOpenVarnPathsLocally(varnsStore.activeVarn));

  function buildModifiedFileDownloadUrl(prepared: PreparedDownload): string {
    return resolveDownloadAddress(
      prepared.downloadPath,
      configStore.adminApiBase,
      varnsStore.activeVarnHttpUrl,
    );
  }

  /**
   * The credential a download address gets: on the active Varn's own origin the one the chat uses
   * for that Varn (a manual Varn's own token, never the administration session), else the session.
   */
  function tokenForAddress(address: string): string {
    const session = authStore.token ?? '';
    const varnOrigin = originOf(varnsStore.activeVarnHttpUrl);
    const target = originOf(address);
    const onVarn = target !== '' && target === varnOrigin && target !== originOf(configStore.adminApiBase);
    return onVarn ? pickChatToken(varnsStore.activeVarn, session) : session;
  }

  async function triggerModifiedFileDownload(prepared: PreparedDownload): Promise<void> {
    const fileName = trimmedPathText(prepared.fileName) || DEFAULT_DOWNLOAD_NAME;
    const inline = inlinePreparedBlob(prepared);
    if (inline) {
      saveBlobAs(inline, fileName);
      return;
    }
    const address = buildModifiedFileDownloadUrl(prepared);
    if (!address) throw new Error(DOWNLOAD_UNAVAILABLE_CODE);
    saveBlobAs(await requestBlob(address, { token: tokenForAddress(address), timeoutMs: null }), fileName);
  }

  function getModifiedFileDownloadErrorMessage(error: unknown): string {
    const code = errorText(error).trim();
    const key = downloadErrorKeys[code];
    return key ? t(key) : t('chat.modified_file_download_error_generic', { error: code || '-' });
  }

  async function openOrDownload(
    path: string,
    baseDir: string | null,
    fallbackOpenError: string,
  ): Promise<void> {
    try {
      if (shouldOpenPathLocally(varnsStore.activeVarn, path)) {
        await openLocalPath(path, baseDir === null ? {} : { baseDir });
        return;
      }
      await triggerModifiedFileDownload(await chatStore.prepareModifiedFileDownload(path));
    } catch (error) {
      const message = shouldOpenPathLocally(varnsStore.activeVarn, path)
        ? errorText(error) || fallbackOpenError
        : getModifiedFileDownloadErrorMessage(error);
      chatStore.setSessionError(message);
    }
  }

  async function handleDownloadModifiedFile(file: { absPath?: unknown }): Promise<void> {
    const path = trimmedPathText(file.absPath);
    if (!path) return;
    await openOrDownload(path, null, t('chat.openFileFailed'));
  }

  async function handleOpenFilePath(path: unknown): Promise<void> {
    if (typeof path !== 'string' || !path.trim() || !varnsStore.activeVarn) return;
    const baseDir = selectedWorkingDir?.value ?? '';
    if (shouldOpenPathLocally(varnsStore.activeVarn, path)) {
      // A path an agent wrote is shown before anything opens it.
      const agreed = await confirm({
        title: t('chat.openPathConfirmTitle'),
        message: t('chat.openPathConfirmMessage', { path: describeOpenTarget(path, baseDir) }),
        confirmLabel: t('chat.openPathConfirmAction'),
        cancelLabel: t('common.cancel'),
      });
      if (!agreed) return;
    }
    await openOrDownload(path, baseDir, t('chat.openFileFailed'));
  }

  return {
    preferDirectOpenForModifiedFiles,
    buildModifiedFileDownloadUrl,
    tokenForAddress,
    triggerModifiedFileDownload,
    getModifiedFileDownloadErrorMessage,
    handleDownloadModifiedFile,
    handleOpenFilePath,
  };
}
