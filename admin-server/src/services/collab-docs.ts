// A board's documents; the charter document among them changes only through the charter flow.
import { boardChangeTypes, collabEntityTypes, type BoardDoc, type SaveDocBody } from '../../../contracts/admin/collab';
import { flag, type Db } from '../db';
import { prepared } from '../prepared';
import { errorText } from '../texts/error-text';
import { toDoc, type DocRow } from './collab-board-rows';
import type { BoardStore } from './collab-board-store';
import { boardNotFound, CollabError, rowId } from './collab-error';

/**
 * Stores a board's documents and publishes an event when one is created or rewritten. The calls
 * that take a user resolve the board for that user first; insertDoc, writeDoc and charterDocId
 * take a bare board id and leave that check to their caller. The is_charter flag set by insertDoc
 * is what updateDoc refuses on and charterDocId searches by.
 */
export class BoardDocs {
  constructor(
    private readonly db: Db,
    private readonly boards: BoardStore,
  ) {}

  /**
   * The list is in order of creation and includes the charter document.
   */
  listDocs(userId: number, boardId: string): BoardDoc[] {
    const board = this.boards.boardFor(userId, boardId);
    return (
      prepared(this.db, 'SELECT * FROM collab_docs WHERE board_id = ? ORDER BY id').all(board.id) as DocRow[]
    ).map(toDoc);
  }

  createDoc(userId: number, boardId: string, body: SaveDocBody): BoardDoc {
    const board = this.boards.boardFor(userId, boardId);
    // The row and its event commit together, so a failure in either leaves neither behind.
    const id = this.db.transaction(() => {
      const docId = this.insertDoc(board.id, body, false);
      this.boards.publish(board.id, collabEntityTypes.doc, String(docId), boardChangeTypes.created);
      return docId;
    })();
    return this.boards.doc(id);
  }

  updateDoc(userId: number, boardId: string, docId: string, body: SaveDocBody): BoardDoc {
    const board = this.boards.boardFor(userId, boardId);
    const id = rowId(docId);
    // The board id is part of the query, so a document of another board is not found, just like an
    // unknown or malformed id.
    const row =
      id === null
        ? undefined
        : (prepared(this.db, 'SELECT * FROM collab_docs WHERE id = ? AND board_id = ?').get(id, board.id) as
            DocRow | undefined);
    if (!row) throw boardNotFound();
    // The guard sits here because writeDoc has none: the charter flow needs writeDoc to change
    // this very document.
    if (row.is_charter === 1)
      throw new CollabError(409, 'collab_charter_doc_readonly', errorText('charterDocReadonly'));
    this.writeDoc(board.id, row.id, body);
    return this.boards.doc(row.id);
  }

  /** Inserts a document without an event; the charter document is made this way with its workgroup. */
  insertDoc(boardId: number, body: SaveDocBody, isCharter: boolean): number {
    const result = prepared(
      this.db,
      'INSERT INTO collab_docs (board_id, title, content, is_charter) VALUES (?, ?, ?, ?)',
    ).run(boardId, body.title, body.content, flag(isCharter));
    return Number(result.lastInsertRowid);
  }

  /** Rewrites a document (the charter flow included) and announces it. */
  writeDoc(boardId: number, docId: number, body: SaveDocBody): void {
    this.db.transaction(() => {
      prepared(this.db, 'UPDATE collab_docs SET title = ?, content = ? WHERE id = ?').run(
        body.title,
        body.content,
        docId,
      );
      this.boards.publish(boardId, collabEntityTypes.doc, String(docId), boardChangeTypes.updated);
    })();
  }

  /**
   * Null means the board has no charter document.
   */
  charterDocId(boardId: number): number | null {
    const row = prepared(this.db, 'SELECT id FROM collab_docs WHERE board_id = ? AND is_charter = 1').get(
      boardId,
    ) as { id: number } | undefined;
    return row?.id ?? null;
  }
}
