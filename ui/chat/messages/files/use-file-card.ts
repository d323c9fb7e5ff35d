// The state of one file card: local or remote, download address, expiry, remembered failures, the
// image preview (one current load, cancelled by a newer one) and the open or download action.
import { translate } from '../../../core/i18n';
import { computed, onBeforeUnmount, ref, shallowRef, watch, type Ref } from 'vue';
import { useAuthStore } from '../../../core/stores/auth';
import { useConfigStore } from '../../../core/stores/config';
import type { Translate } from '../../page/page-stores';
import { requestBlob } from '../../../core/transport';
import { useVarnsStore } from '../../../varns/stores/varns';
import { canOpenFileDirectly, openLocalPath } from '../../components/local-paths';
import { isPlainObject, type PlainRecord } from '../../chat-values';
import { isLiteMessagePlaceholder } from '../../message-record';
import { useChatStore } from '../../stores/chat';
import { isErrorResult } from '../registry/renderer-choice';
import { isFileFailureStatus, knownFileFailure, rememberFileFailure, type FileFailureStatus } from './file-failure-cache';
import { saveBlobAs } from '../../save-blob';
import { inlinePreparedBlob, useModifiedFileActions, type PreparedDownload } from '../../components/use-modified-file-actions';
import {
  extractFileMessageParts,
  fileFailureKey,
  fileIdentity,
  httpStatusOfError,
  isFileExpired,
  resolveMetadataDownloadUrl,
} from './sent-file-metadata';
import { toolCallEntryType } from '../../display-list';

/**
 * Thrown by ensurePreparedDownload when the metadata has no local path to prepare a download from.
 */
const DOWNLOAD_UNAVAILABLE_CODE = 'modified_file_download_unavailable';
const DEFAULT_FILE_NAME = 'download';

/**
 * Only 404 and 410 have a text of their own. The empty string for other statuses lets callers fall
 * through with || to the error's own message.
 */
export function fileStatusMessage(status: number): string {
  if (status === 404) return translate('chat.fileCard.gone');
  if (status === 410) return translate('chat.fileCard.expired');
  return '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * Has to be called during component setup, because it registers watchers and an unmount hook.
 * Nearly everything is derived from the message ref, so replacing the message updates the card
 * without another call.
 */
export function useFileCard(message: Ref<Record<string, unknown>>, t: Translate) {
  const fileActions = useModifiedFileActions({ t });
  const auth = useAuthStore();
  const config = useConfigStore();
  const varns = useVarnsStore();
  const chat = useChatStore();

  const parts = computed(() => extractFileMessageParts(message.value));
  const metadata = computed(() => parts.value.metadata);
  // Pending means a tool call entry whose tool content was recognised but whose data.result is not
  // an object yet.
  const isPending = computed(() => message.value.type === toolCallEntryType && parts.value.toolContent !== null && !isPlainObject((message.value.data as PlainRecord | undefined)?.result));
  const isError = computed(() => parts.value.resultContent !== null && isErrorResult(parts.value.resultContent));
  // A result or content that is not a string, or is blank, gives the general send failure text; "
  // denied " becomes "denied".
  const errorText = computed(() => {
    const result = parts.value.resultContent ?? {};
    const value = result.result ?? result.content;
    return (typeof value === 'string' ? value.trim() : '') || translate('chat.fileCard.sendFailed');
  });
  const token = computed(() => auth.token ?? '');

  const previewUrl = ref('');
  const previewBlob = shallowRef<Blob | null>(null);
  const previewLoading = ref(false);
  const previewError = ref('');
  const actionError = ref('');
  const actionBusy = ref(false);
  const overlayOpen = ref(false);
  // Held beside the failure cache so that the card reacts at once when one of its own requests
  // records a failure.
  const rememberedFailure = ref<FileFailureStatus | null>(null);
  const prepared = shallowRef<PreparedDownload | null>(null);
  const preparing = ref(false);
  // Doubles as the mark of the current load: a run still owns the preview state only while this
  // holds its own controller.
  let previewAbort: AbortController | null = null;
  let previewKey = '';

  const isLocal = computed(() => {
    const data = metadata.value;
    return data !== null && canOpenFileDirectly(varns.activeVarn, data.originVarnId ?? '', data.localPath ?? '');
  });
  // A prepared download takes precedence over the address from the metadata. Setting prepared
  // therefore changes this value, the failure key and the watchers that depend on them.
  const downloadUrl = computed(() => {
    if (prepared.value) return fileActions.buildModifiedFileDownloadUrl(prepared.value);
    const data = metadata.value;
    return data ? resolveMetadataDownloadUrl(data, { adminApiBase: config.adminApiBase, varnHttpUrl: varns.activeVarnHttpUrl }) : '';
  });
  // The prepared file's expiry wins, so a file that was prepared again is judged by its new date
  // rather than the one sent with the message.
  const expiresAt = computed(() => (prepared.value?.expiresAt as string | undefined) ?? metadata.value?.expiresAt ?? '');
  const expired = computed(() => isFileExpired(expiresAt.value));
  const failureKey = computed(() => (metadata.value ? fileFailureKey(metadata.value, downloadUrl.value) : ''));
  const knownFailure = computed(() => rememberedFailure.value ?? knownFileFailure(failureKey.value));
  const failureText = computed(() => (knownFailure.value ? fileStatusMessage(knownFailure.value) : ''));
  const previewReady = computed(() => Boolean(metadata.value?.isImage && previewUrl.value && !previewError.value));

  // The order of the cases matters. A local file can be opened whatever is known about its remote
  // copy, so it comes first; a known failure then outranks expiry, and both outrank passing
  // states. A remote download also needs a token.
  const action = computed(() => {
    if (isLocal.value) return { label: translate('chat.fileCard.open'), enabled: !actionBusy.value };
    if (knownFailure.value) return { label: translate('chat.fileCard.notDownloadable'), enabled: false };
    if (expired.value && !isLocal.value) return { label: translate('chat.fileCard.expiredLabel'), enabled: false };
    if (preparing.value) return { label: translate('chat.fileCard.preparingLabel'), enabled: false };
    if (actionBusy.value) return { label: translate('chat.fileCard.downloading'), enabled: false };
    return { label: translate('chat.fileCard.download'), enabled: token.value !== '' };
  });

  function refreshRememberedFailure(): void {
    rememberedFailure.value = knownFileFailure(failureKey.value);
  }

  // Aborts the running load and revokes the object URL, which would otherwise keep the image data
  // in memory. Dropping previewAbort also makes an older run fail its isCurrent test.
  function clearPreview(): void {
    previewAbort?.abort();
    previewAbort = null;
    if (previewUrl.value) URL.revokeObjectURL(previewUrl.value);
    previewUrl.value = '';
    previewBlob.value = null;
    previewLoading.value = false;
    previewError.value = '';
    previewKey = '';
  }

  // Reuses the earlier answer until it expires. A new answer clears this card's remembered
  // failure, after which knownFailure goes by the cache entry for the new failure key.
  async function ensurePreparedDownload(): Promise<PreparedDownload> {
    if (prepared.value && !isFileExpired(prepared.value.expiresAt)) return prepared.value;
    const localPath = metadata.value?.localPath;
    if (!localPath) throw new Error(DOWNLOAD_UNAVAILABLE_CODE);
    preparing.value = true;
    try {
      const answer = (await chat.prepareModifiedFileDownload(localPath)) as PreparedDownload;
      prepared.value = answer;
      rememberedFailure.value = null;
      return answer;
    } finally {
      preparing.value = false;
    }
  }

  // Stores the status both in the shared cache and on this card if it counts as a file failure.
  // The status is returned either way, so the caller can pick its message.
  function rememberFailureOf(error: unknown): number {
    const status = httpStatusOfError(error);
    if (isFileFailureStatus(status)) {
      rememberFileFailure(failureKey.value, status);
      rememberedFailure.value = status;
    }
    return status;
  }

  async function loadImagePreview(): Promise<void> {
    const data = metadata.value;
    // Losing any of these conditions also removes a preview that is already shown, for example
    // when the token goes away or the file becomes local.
    if (!data?.isImage || isLocal.value || expired.value || !token.value) {
      clearPreview();
      return;
    }
    // The download address is left out of the key on purpose. Preparing a file changes
    // downloadUrl, which triggers the watcher and calls this method again in mid-load; with an
    // unchanged key that call returns instead of aborting the load that caused it.
    const key = [data.localPath ?? '', token.value, fileIdentity(data)].join('::');
    if (previewLoading.value && previewKey === key) return;
    clearPreview();
    previewKey = key;
    previewLoading.value = true;
    const controller = new AbortController();
    previewAbort = controller;
    const isCurrent = () => previewAbort === controller;
    try {
      if (knownFailure.value) {
        refreshRememberedFailure();
        return;
      }
      const inline = downloadUrl.value ? null : inlinePreparedBlob(await ensurePreparedDownload());
      // Ownership is tested after each await, since a newer load or an unmount may have taken over
      // meanwhile. Without the test, a late answer could replace the newer image.
      if (!isCurrent()) return;
      // With no inline content, a usable address is needed. The cache is asked again here because
      // preparing may have changed the failure key.
      if (!inline && (!downloadUrl.value || knownFileFailure(failureKey.value))) {
        refreshRememberedFailure();
        return;
      }
      const blob =
        inline ??
        (await requestBlob(downloadUrl.value, { token: fileActions.tokenForAddress(downloadUrl.value), signal: controller.signal }));
      if (!isCurrent()) return;
      previewBlob.value = blob;
      previewUrl.value = URL.createObjectURL(blob);
    } catch (error) {
      // An aborted or superseded request says nothing about the file, so it must not be remembered
      // as a failure.
      if (!isCurrent() || controller.signal.aborted) return;
      const status = rememberFailureOf(error);
      // Remembered failures are shown through failureText; previewError is only for the others,
      // such as a network error.
      if (!isFileFailureStatus(status)) previewError.value = errorMessage(error) || translate('chat.fileCard.previewFailed');
    } finally {
      // A superseded run must leave these fields alone, as they already belong to the newer load.
      if (isCurrent()) {
        previewLoading.value = false;
        previewAbort = null;
        previewKey = '';
      }
    }
  }

  async function downloadSentFile(): Promise<void> {
    const fileName = metadata.value?.fileName || DEFAULT_FILE_NAME;
    // The loaded preview is the file itself, so saving it spares a second request.
    if (previewReady.value && previewBlob.value) {
      saveBlobAs(previewBlob.value, fileName);
      return;
    }
    if (!downloadUrl.value) {
      // This system's Varns hand a prepared file over inline rather than by address.
      const inline = inlinePreparedBlob(await ensurePreparedDownload());
      if (inline) {
        saveBlobAs(inline, fileName);
        return;
      }
    }
    // Read again after preparing: the prepared answer may have supplied an address that was empty
    // above.
    const address = downloadUrl.value;
    if (!address) throw new Error(translate('chat.fileCard.noDownloadAddress'));
    saveBlobAs(await requestBlob(address, { token: fileActions.tokenForAddress(address) }), fileName);
  }

  async function runFileAction(): Promise<void> {
    const data = metadata.value;
    // actionBusy disables the action in both the local and the remote case, so a second click
    // during a run ends here.
    if (!action.value.enabled || !data) return;
    actionBusy.value = true;
    actionError.value = '';
    // Fixed before the first await, so that the error handling below matches the way the action
    // began even if the active Varn changes meanwhile.
    const local = isLocal.value;
    try {
      if (local) {
        try {
          await openLocalPath(data.localPath);
        } catch {
          // A file that cannot be opened locally is downloaded instead; only a failure of that
          // download reaches the outer catch.
          await downloadSentFile();
        }
      } else await downloadSentFile();
    } catch (error) {
      // A failure after a local attempt is shown but not remembered.
      const status = local ? httpStatusOfError(error) : rememberFailureOf(error);
      actionError.value =
        fileStatusMessage(status) || errorMessage(error) || (local ? translate('chat.fileCard.openFailed') : translate('chat.fileCard.downloadFailed'));
    } finally {
      actionBusy.value = false;
    }
  }

  // Ids of the parts still held as light placeholders: the tool, the result or the message itself.
  // A placeholder tool with dbId "12" beside a complete result gives [12].
  const placeholderRequests = computed(() => {
    const data = (message.value.data as PlainRecord | undefined) ?? {};
    const candidates = [data.tool, data.result, message.value].filter(isPlainObject);
    return candidates
      .filter((candidate) => Number(candidate.dbId) > 0 && isLiteMessagePlaceholder(candidate))
      .map((candidate) => Number(candidate.dbId));
  });
  // The message's own conversation wins over the one on screen. An id that is not a positive
  // number gives null, and then no details are requested.
  const conversationId = computed(() => {
    const id = Number(message.value.conversationId ?? chat.currentConversationId);
    return Number.isFinite(id) && id > 0 ? id : null;
  });

  // The ids are joined into a string so that a recomputed array with the same ids does not request
  // the details again.
  watch(
    [conversationId, () => placeholderRequests.value.join(',')],
    () => {
      const id = conversationId.value;
      if (id === null) return;
      for (const dbId of placeholderRequests.value) {
        void Promise.resolve(chat.ensureMessageDetail(id, dbId)).catch((error: unknown) => console.warn('[FileCard] loading the full file message failed:', error));
      }
    },
    { immediate: true },
  );
  // Both values belong to the previous file, so they are dropped when the path changes.
  watch(() => metadata.value?.localPath, () => {
    prepared.value = null;
    rememberedFailure.value = null;
  });
  watch([() => metadata.value?.localPath, downloadUrl], refreshRememberedFailure, { immediate: true });
  watch([downloadUrl, () => metadata.value?.localPath, () => metadata.value?.isImage, expired, token], () => void loadImagePreview(), { immediate: true });
  onBeforeUnmount(clearPreview);

  return {
    parts,
    metadata,
    isPending,
    isError,
    errorText,
    isLocal,
    expired,
    expiresAt,
    preparing,
    failureText,
    actionError,
    action,
    previewUrl,
    previewLoading,
    previewReady,
    overlayOpen,
    runFileAction,
  };
}
