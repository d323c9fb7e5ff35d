// Control actions of the context panel (stop a shell task, read its output, read a sub-agent's
// transcript, prepare a file download), each one request through the control relay.
import type { Ref } from 'vue';
import { panelControlActions } from '../../../contracts/varn/conversations';
import { translate } from '../../core/i18n';
import { useChatServices, type ControlRequest } from '../chat-services';
import { isPlainObject, toNumber } from '../chat-values';

/** A download reply that never comes must not keep the panel busy for ever. */
export const downloadTimeoutMs = 30_000;
/**
 * Each reply must carry the matching kind; itemOfKind compares them exactly.
 */
const shellOutputKind = 'shell_output';
const transcriptKind = 'conversation_agent_transcript';
const downloadKind = 'modified_file_download';
/**
 * Used as the error's message in place of a translated text, so a caller can recognise the case by
 * comparing it.
 */
const downloadUnavailableCode = 'modified_file_download_unavailable';

/**
 * Both lists are changed by assigning new arrays, and entries are trimmed ids or paths.
 */
export interface PanelControlState {
  stoppingShellIds: Ref<string[]>;
  preparingDownloadPaths: Ref<string[]>;
  getCurrentConversationId: () => unknown;
}

/**
 * Anything but a string becomes empty, so a numeric id such as 12 is refused as missing by the
 * actions.
 */
function argumentText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Throws instead of returning null, so an action stops before it sends anything. A fraction is cut
 * off, as 7.9 gives 7.
 */
function openConversationId(state: PanelControlState): number {
  const id = toNumber(state.getCurrentConversationId());
  if (!Number.isFinite(id) || id <= 0) throw new Error(translate('chat.panels.noConversation'));
  return Math.floor(id);
}

/**
 * Read again for each request, so a new sign-in or another active Varn takes effect at the next
 * call. The token is checked first, and its error is the one shown when both are missing.
 */
function resolveVarnControlTarget(): Pick<ControlRequest, 'varn' | 'authToken'> {
  const services = useChatServices();
  const authToken = services.userToken() ?? '';
  if (!authToken) throw new Error(translate('chat.panels.notSignedIn'));
  const varn = services.activeVarn();
  if (!varn) throw new Error(translate('chat.panels.varnUnavailable'));
  return { varn, authToken };
}

function send(action: string, payload: Record<string, unknown>, timeoutMs?: number): Promise<unknown> {
  const request: ControlRequest = { ...resolveVarnControlTarget(), action, payload };
  // The field is left out entirely when no limit is given, rather than being set to undefined.
  if (timeoutMs !== undefined) request.timeoutMs = timeoutMs;
  return useChatServices().requestVarnControl(request);
}

function itemOfKind(item: unknown, kind: string): Record<string, unknown> | null {
  return isPlainObject(item) && item.kind === kind ? item : null;
}

/**
 * Assigns only when the value is present, which spares watchers an update without a change.
 */
function without(list: Ref<string[]>, value: string): void {
  if (list.value.includes(value)) list.value = list.value.filter((entry) => entry !== value);
}

/**
 * Keeps entries unique, so a single removal clears the mark even after repeated calls.
 */
function including(list: Ref<string[]>, value: string): void {
  if (!list.value.includes(value)) list.value = [...list.value, value];
}

export function createPanelControlActions(state: PanelControlState) {
  async function stopShellTask(taskId: unknown): Promise<true> {
    const id = argumentText(taskId);
    if (!id) throw new Error(translate('chat.panels.missingStopTaskId'));
    const conversationId = openConversationId(state);
    // The mark is set only after the checks above, so a missing id or conversation leaves nothing
    // behind.
    including(state.stoppingShellIds, id);
    try {
      await send(panelControlActions.stopShellTask, { conversationId, taskId: id });
      return true;
    } catch (error) {
      // Only a failure removes the mark here, including a missing token or Varn, since send
      // resolves them inside the try. After success the id stays listed.
      without(state.stoppingShellIds, id);
      throw error;
    }
  }

  async function fetchShellOutput(taskId: unknown, tailBytes?: unknown): Promise<Record<string, unknown>> {
    const id = argumentText(taskId);
    if (!id) throw new Error(translate('chat.panels.missingTaskId'));
    const payload: Record<string, unknown> = { conversationId: openConversationId(state), taskId: id };
    const bytes = toNumber(tailBytes);
    // A limit of 1024.7 is sent as 1024. Zero, negative and unreadable values leave the field out.
    if (Number.isFinite(bytes) && bytes > 0) payload.tailBytes = Math.floor(bytes);
    const item = itemOfKind(await send(panelControlActions.shellOutput, payload), shellOutputKind);
    if (!item) throw new Error(translate('chat.panels.unexpectedShellOutput'));
    return item;
  }

  async function fetchConversationAgentTranscript(agentId: unknown): Promise<string> {
    const id = argumentText(agentId);
    if (!id) throw new Error(translate('chat.panels.missingAgentId'));
    const payload = { conversationId: openConversationId(state), agentId: id };
    const item = itemOfKind(await send(panelControlActions.transcript, payload), transcriptKind);
    if (!item) throw new Error(translate('chat.panels.unexpectedTranscript'));
    // A reply of the right kind without transcript text gives an empty string, not an error.
    return typeof item.transcript === 'string' ? item.transcript : '';
  }

  async function prepareModifiedFileDownload(filePath: unknown): Promise<Record<string, unknown>> {
    const path = argumentText(filePath);
    if (!path) throw new Error(translate('chat.panels.missingFilePath'));
    const conversationId = openConversationId(state);
    including(state.preparingDownloadPaths, path);
    try {
      const answer = await send(panelControlActions.download, { conversationId, filePath: path }, downloadTimeoutMs);
      const item = itemOfKind(answer, downloadKind);
      if (!item) throw new Error(downloadUnavailableCode);
      return item;
    } finally {
      // Unlike the stop mark, this one is cleared on every outcome: success, a failed or timed out
      // request, and a reply of the wrong kind.
      without(state.preparingDownloadPaths, path);
    }
  }

  return { stopShellTask, fetchShellOutput, fetchConversationAgentTranscript, prepareModifiedFileDownload };
}
