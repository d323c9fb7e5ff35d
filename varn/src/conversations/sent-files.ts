import { randomUUID } from 'node:crypto';
import type { VarnDatabase } from '../db/database';

export interface SentFileRow {
  id: string;
  conversation_id: number;
  path: string;
  file_name: string;
  mime_type: string;
  created_at: string;
  expires_at: string;
}

export interface NewSentFile {
  conversationId: number;
  path: string;
  fileName: string;
  mimeType: string;
  expiresAt: Date;
}

/** The files agents sent, by an id no one can guess: only what was sent can be fetched, and only from its conversation. */
export class SentFileStore {
  constructor(private readonly db: VarnDatabase) {}

  record(file: NewSentFile): SentFileRow {
    const row: SentFileRow = {
      id: randomUUID(),
      conversation_id: file.conversationId,
      path: file.path,
      file_name: file.fileName,
      mime_type: file.mimeType,
      created_at: new Date().toISOString(),
      expires_at: file.expiresAt.toISOString(),
    };
    this.db
      .prepare(
        `INSERT INTO sent_files (id, conversation_id, path, file_name, mime_type, created_at, expires_at)
         VALUES (@id, @conversation_id, @path, @file_name, @mime_type, @created_at, @expires_at)`,
      )
      .run(row);
    return row;
  }

  get(conversationId: number, fileId: string): SentFileRow | undefined {
    return this.db
      .prepare<[number, string], SentFileRow>('SELECT * FROM sent_files WHERE conversation_id = ? AND id = ?')
      .get(conversationId, fileId);
  }

  /** The latest file sent from this path in the conversation that has not expired. */
  unexpiredByPath(conversationId: number, path: string, now = new Date()): SentFileRow | undefined {
    return this.db
      .prepare<[number, string, string], SentFileRow>(
        'SELECT * FROM sent_files WHERE conversation_id = ? AND path = ? AND expires_at > ? ORDER BY created_at DESC LIMIT 1',
      )
      .get(conversationId, path, now.toISOString());
  }
}
