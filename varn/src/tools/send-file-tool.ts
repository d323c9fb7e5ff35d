/*
 * Records a file for the user to fetch later and returns the metadata a client needs to show it as
 * a card. The tool resolves the path, opens the file once to check it, closes it again without
 * reading any content, and hands path, name, media type and expiry to the store. The download path
 * is built from the id of the stored row, so recording has to come before the metadata.
 */
import { basename } from 'node:path';
import { z } from 'zod';
import { sendFileToolName } from '../../../contracts/varn/chat-socket';
import { maxDownloadBytes, sentFilePath, type SentFileMetadata } from '../../../contracts/varn/conversations';
import type { SentFileStore } from '../conversations/sent-files';
import { mediaTypeOf } from './file-handover';
import { plainFileRefusal } from './file-tools';
import { defineTool } from './tool-types';
import { openPlainFile, resolveWorkspacePath } from './workspace-paths';

/** How long the user can fetch a sent file from this Varn. */
export const sentFileLifetimeMs = 7 * 24 * 60 * 60 * 1000;

export interface SendFileToolOptions {
  sentFiles: SentFileStore;
  /** The id under which the user's client knows this Varn, to tell its own machine's files. */
  originVarnId: string;
  now?: () => number;
}

export function createSendFileTool({ sentFiles, originVarnId, now = Date.now }: SendFileToolOptions) {
  return defineTool({
    name: sendFileToolName,
    description:
      'Send a file of the working directory to the user, who gets it as a card to open or download. Use it when the user should receive the file itself. An optional comment is shown with it.',
    inputSchema: {
      type: 'object',
      properties: { path: { type: 'string' }, comment: { type: 'string' } },
      required: ['path'],
    },
    input: z.object({ path: z.string().min(1), comment: z.string().max(2000).optional() }),
    async run(input, context) {
      // Kept as its real path, so a fetch can refuse any link met on the way later.
      const path = resolveWorkspacePath(context.workingDir, input.path, context.fileReach);
      // `opened` is either an open file or the answer plainFileRefusal made of the failure; only
      // the answer has a `result` key.
      const opened = await openPlainFile(path).catch((error: unknown) => plainFileRefusal(error, input.path));
      if ('result' in opened) return opened;
      // Closed before the size check, so the refusal below leaves no handle open; `info` stays
      // usable.
      await opened.handle.close();
      const { info } = opened;
      // A file of exactly maxDownloadBytes still passes.
      if (info.size > maxDownloadBytes)
        return { result: `the file is larger than ${maxDownloadBytes} bytes`, isError: true };
      const fileName = basename(path);
      const mimeType = mediaTypeOf(path);
      const row = sentFiles.record({
        conversationId: context.conversationId,
        path,
        fileName,
        mimeType,
        expiresAt: new Date(now() + sentFileLifetimeMs),
      });
      // The expiry is taken from the stored row, so card and store name the same time.
      const metadata: SentFileMetadata = {
        fileId: row.id,
        fileName,
        mimeType,
        size: info.size,
        isImage: mimeType.startsWith('image/'),
        localPath: path,
        originVarnId,
        expiresAt: row.expires_at,
        delivery: 'varn',
        downloadPath: sentFilePath(context.conversationId, row.id),
      };
      // A comment of blanks trims to an empty string and adds no second line.
      const comment = input.comment?.trim();
      return {
        result: comment ? `Sent file: ${fileName}\n${comment}` : `Sent file: ${fileName}`,
        metadata: { ...metadata },
      };
    },
  });
}
