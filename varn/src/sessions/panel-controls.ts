/*
 * Each handler runs the same sequence: parse the payload, check that the caller owns the
 * conversation, find the task, sub-agent or file within that conversation, then act on it. The
 * order matters, because the ids come from the client and the ownership check covers only the
 * conversation, not the item named beside it. Refusals are thrown as ControlError, while other
 * errors pass through unchanged.
 */
import type { z } from 'zod';
import { basename } from 'node:path';
import {
  downloadPayloadSchema,
  panelControlActions,
  shellOutputPayloadSchema,
  conversationAgentPayloadSchema,
  stopShellTaskPayloadSchema,
  type DownloadItem,
  type ShellOutputItem,
  type TranscriptItem,
} from '../../../contracts/varn/conversations';
import type { Principal } from '../access/principal';
import { ControlError } from '../control/control-registry';
import { FileHandoverError, mediaTypeOf, readFileForUser } from '../tools/file-handover';
import type { ChatServices } from './chat-services';
import { ownerKeyOf } from './owner-key';
import { issuesText } from './socket-requests';

/**
 * Returns the schema's parsed output rather than the raw payload, so handlers work only with
 * checked fields. A mismatch becomes a ControlError that carries the schema's issues as text.
 */
function parsePayload<T>(schema: z.ZodType<T>, payload: unknown): T {
  const parsed = schema.safeParse(payload);
  if (parsed.success) return parsed.data;
  throw new ControlError(issuesText(parsed.error));
}

/** The context panel's actions through the control relay: stop a shell task, its output, a sub-agent's transcript or stop, a modified file. */
export function registerPanelControls(services: ChatServices): void {
  const { context, store, sentFiles, shellTasks, subagents, runner } = services;
  // The lookup uses the caller's owner key, so a conversation found under no such key is reported
  // as not found, without saying whether it exists for someone else.
  const requireOwned = (conversationId: number, principal: Principal) => {
    if (!store.getOwned(conversationId, ownerKeyOf(principal))) throw new ControlError(`conversation ${conversationId} not found`);
  };
  // Tasks are looked up by id alone, so the conversation is compared here. Without that, the owner
  // of conversation 1 could name a task of conversation 2 and reach it.
  const taskOf = (conversationId: number, taskId: string) => {
    const task = shellTasks.task(taskId);
    if (!task || task.conversationId !== conversationId) throw new ControlError(`shell task ${taskId} not found`);
    return task;
  };

  context.control.register(panelControlActions.stopShellTask, async ({ payload, principal }) => {
    const { conversationId, taskId } = parsePayload(stopShellTaskPayloadSchema, payload);
    requireOwned(conversationId, principal);
    // Called only for its throw: stop takes nothing but the task id and would not check the
    // conversation itself.
    taskOf(conversationId, taskId);
    return { stopped: await shellTasks.stop(taskId), taskId };
  });

  context.control.register(panelControlActions.shellOutput, ({ payload, principal }) => {
    const { conversationId, taskId, tailBytes } = parsePayload(shellOutputPayloadSchema, payload);
    requireOwned(conversationId, principal);
    taskOf(conversationId, taskId);
    const output = shellTasks.output(taskId, tailBytes);
    if (!output) throw new ControlError(`shell task ${taskId} not found`);
    const item: ShellOutputItem = { kind: 'shell_output', taskId, ...output };
    return { item };
  });

  context.control.register(panelControlActions.transcript, ({ payload, principal }) => {
    const { conversationId, agentId } = parsePayload(conversationAgentPayloadSchema, payload);
    requireOwned(conversationId, principal);
    const transcript = subagents.transcript(conversationId, agentId);
    // Only null means an unknown sub-agent; an empty transcript is still returned as an item.
    if (transcript === null) throw new ControlError(`sub-agent ${agentId} not found`);
    const item: TranscriptItem = { kind: 'conversation_agent_transcript', agentId, transcript };
    return { item };
  });

  // The answer is the sub-agent's settled record, so the panel shows it stopped without waiting for the socket.
  context.control.register(panelControlActions.stopConversationAgent, async ({ payload, principal }) => {
    const { conversationId, agentId } = parsePayload(conversationAgentPayloadSchema, payload);
    requireOwned(conversationId, principal);
    const item = await subagents.stop(conversationId, agentId);
    if (!item) throw new ControlError(`sub-agent ${agentId} not found`);
    return { item };
  });

  /** A file the conversation's agent wrote, or sent while it is still on offer; never an arbitrary path. */
  const handedFile = (conversationId: number, filePath: string) => {
    // Files the agent modified take precedence over sent ones. The two differ in wholePathReal,
    // which is passed on to the file read, so the source of a match must not be lost.
    const written = runner.modifiedFile(conversationId, filePath);
    if (written) return { absPath: written.absPath, displayPath: written.displayPath, wholePathReal: false };
    const sent = sentFiles.unexpiredByPath(conversationId, filePath);
    return sent ? { absPath: sent.path, displayPath: sent.file_name, wholePathReal: true } : null;
  };

  context.control.register(panelControlActions.download, async ({ payload, principal }) => {
    const { conversationId, filePath } = parsePayload(downloadPayloadSchema, payload);
    requireOwned(conversationId, principal);
    const file = handedFile(conversationId, filePath);
    if (!file) throw new ControlError('modified_file_download_unavailable');
    // Only hand-over errors are translated for the panel. A file that is gone is named by its
    // display path, the other reasons keep their own message, and anything else is rethrown as it
    // came.
    const data = await readFileForUser(file.absPath, { wholePathReal: file.wholePathReal }).catch((error: unknown) => {
      if (!(error instanceof FileHandoverError)) throw error;
      throw new ControlError(error.reason === 'gone' ? `the file is gone: ${file.displayPath}` : error.message);
    });
    // The size counts the file's bytes before encoding: a 3-byte file reports 3, though its base64
    // text has 4 characters.
    const item: DownloadItem = {
      kind: 'modified_file_download',
      filePath: file.absPath,
      fileName: basename(file.absPath),
      size: data.length,
      mediaType: mediaTypeOf(file.absPath),
      dataBase64: data.toString('base64'),
    };
    return { item };
  });
}
