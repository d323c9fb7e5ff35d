// The files the open conversation changed, replaced by the Varn's list and kept current by its
// notifications; downloads being prepared are dropped with their file.
import { ref, shallowRef } from 'vue';
import type { PlainRecord } from '../chat-values';
import { normalizeModifiedFile, sortModifiedFiles, type ModifiedFile } from '../side-panel-records';
import { payloadConversationId, phaseOf, type OpenConversation } from './panel-context';

/**
 * Keeps the sorted list of changed files and the paths whose downloads are being prepared, for the
 * open conversation alone. A full payload replaces the list, while a notification puts in one file
 * or clears both refs. Either way absPath identifies a file, and false is returned when nothing
 * was applied.
 */
const modifiedFilePhase = 'file';
const modifiedFilesResetPhase = 'reset';

export function createModifiedFilePanel({ openConversationId, isOpen }: OpenConversation) {
  const modifiedFiles = shallowRef<ModifiedFile[]>([]);
  const preparingDownloadPaths = ref<string[]>([]);

  function replaceModifiedFiles(payload: PlainRecord): boolean {
    const id = payloadConversationId(payload);
    // A full list must name its conversation; a notification without an id is taken to mean the
    // open one.
    if (id === null || !isOpen(id)) return false;
    const files = (Array.isArray(payload.files) ? payload.files : [])
      .map(normalizeModifiedFile)
      .filter((file): file is ModifiedFile => file !== null);
    modifiedFiles.value = sortModifiedFiles(files);
    // Paths no longer in the new list lose their download mark.
    const paths = new Set(files.map((file) => file.absPath));
    preparingDownloadPaths.value = preparingDownloadPaths.value.filter((path) => paths.has(path));
    return true;
  }

  function applyModifiedFileNotification(payload: PlainRecord): boolean {
    const phase = phaseOf(payload);
    const id = payloadConversationId(payload) ?? openConversationId();
    if (id === null || !isOpen(id)) return false;
    if (phase === modifiedFilesResetPhase) {
      modifiedFiles.value = [];
      preparingDownloadPaths.value = [];
      return true;
    }
    if (phase !== modifiedFilePhase) return false;
    const file = normalizeModifiedFile(payload.file);
    if (!file) return false;
    // The old entry with the same path is removed first, so an update never lists a file twice.
    modifiedFiles.value = sortModifiedFiles([...modifiedFiles.value.filter((entry) => entry.absPath !== file.absPath), file]);
    return true;
  }

  return { modifiedFiles, preparingDownloadPaths, replaceModifiedFiles, applyModifiedFileNotification };
}
