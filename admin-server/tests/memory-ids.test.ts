/*
 * Checks the two migration steps that rebuild the clue table and the item table so that ids of
 * deleted rows are not reused. A helper builds a database that stops just before the step under
 * test, fills it through MemoryStore and returns the ids and a snapshot of the rows. The tests
 * reopen the file with openDatabase, which applies the remaining steps, and compare rows,
 * references, cascades and full-text search with what was there before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, nowIso, openDatabase, type Db } from '../src/db';
import { migrations } from '../src/migrations/schema-steps';
import { memoryClueIdsNotReusedSql, memoryItemIdsNotReusedSql } from '../src/services/memory-schema';
import { MemoryStore } from '../src/services/memory-store';

let dir: string;
let file: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'memory-ids-'));
  file = path.join(dir, 'admin.db');
});
afterEach(() => {
  // The handle is closed before the folder goes, as Windows refuses to delete a file that is still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A database as the server wrote it before schema step `fix` ran, with a user's memory. */
function oldDatabase(fix: string) {
  const old = new Database(file);
  old.pragma('foreign_keys = ON');
  // Steps are found by their SQL text, so steps added elsewhere in the list do not disturb the
  // tests. The position found equals the number of steps that come before `fix`.
  migrate(
    old,
    migrations.findIndex((step) => step.sql === fix),
  );
  const user = Number(
    old
      .prepare(`INSERT INTO users (username, password_hash, created_at) VALUES ('alice', 'x', ?)`)
      .run(nowIso()).lastInsertRowid,
  );
  const store = new MemoryStore(old);
  const root = store.ownerClue(user, 'agent', 'writer');
  const travel = store.emergentClue(user, root, 'Travel', 'Where and when the user travels');
  const flights = store.emergentClue(user, travel, 'Flights');
  // The whole stored record is kept, not just the id, so that a later test can compare each field
  // after an update.
  const lisbon = store.addItem(user, travel, {
    title: 'Lisbon in May',
    type: 'fact',
    importance: 0.7,
    content: 'Flies in May.',
  });
  const windowSeat = store.addItem(user, flights, {
    title: 'Window seat',
    type: 'preference',
    importance: 0.4,
    content: 'Aisle no.',
  });
  store.addRaw(user, {
    ownerKind: 'agent',
    ownerKey: 'writer',
    title: 'Trip chat',
    summary: 'user: I fly to Lisbon',
    reason: 'conversation',
    conversationId: '7',
  });
  // The snapshot is read with plain SQL and a fixed order, so it compares raw columns, ids and
  // references included, without help from the store.
  const rows = (sql: string) => old.prepare(sql).all();
  const before = {
    clues: rows(`SELECT * FROM memory_clues ORDER BY id`),
    items: rows(`SELECT * FROM memory_items ORDER BY id`),
    raw: rows(`SELECT * FROM memory_raw ORDER BY id`),
  };
  old.close();
  return { user, root, travel, flights, lisbon, windowSeat, before };
}

describe('clue ids after the rebuild of the clue table', () => {
  it('keeps every clue, item and raw piece with its references, and answers recall as before', () => {
    const { user, before } = oldDatabase(memoryClueIdsNotReusedSql);
    db = openDatabase(file);
    const rows = (sql: string) => db.prepare(sql).all();
    expect(rows(`SELECT * FROM memory_clues ORDER BY id`)).toEqual(before.clues);
    expect(rows(`SELECT * FROM memory_items ORDER BY id`)).toEqual(before.items);
    expect(rows(`SELECT * FROM memory_raw ORDER BY id`)).toEqual(before.raw);
    // An empty result means no row points at a missing parent after the table was replaced.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(new MemoryStore(db).recall(user, { query: 'lisbon' }).items.map((item) => item.title)).toEqual([
      'Lisbon in May',
    ]);
  });

  it('never hands a deleted clue id to the next clue', () => {
    const { user, root, flights } = oldDatabase(memoryClueIdsNotReusedSql);
    db = openDatabase(file);
    const store = new MemoryStore(db);
    // The store takes the clue as a string such as clue-3, while emergentClue returned the bare
    // number.
    store.dissolveClue(user, `clue-${flights}`);
    expect(store.emergentClue(user, root, 'Food')).toBeGreaterThan(flights);
  });

  it('still cascades a clue removal into its sub-clues, items and raw material', () => {
    const { user, root, travel } = oldDatabase(memoryClueIdsNotReusedSql);
    db = openDatabase(file);
    // Travel has Flights below it, and each of the two holds one item. Deleting the one row must
    // therefore take two clues and both items along.
    db.prepare(`DELETE FROM memory_clues WHERE id = ?`).run(travel);
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS count FROM ${table}`).get() as { count: number }).count;
    expect(db.prepare(`SELECT id FROM memory_clues`).all()).toEqual([{ id: root }]);
    expect(count('memory_items')).toBe(0);
    // The raw piece belongs to the root clue, which is still there.
    expect(count('memory_raw')).toBe(1);
    db.prepare(`DELETE FROM users WHERE id = ?`).run(user);
    // Deleting the user clears the root clue and, with it, the last raw piece.
    expect([count('memory_clues'), count('memory_raw')]).toEqual([0, 0]);
  });
});

describe('item ids after the rebuild of the item table', () => {
  // FTS5 runs its self-check when this command is inserted. The rank value 1 makes it compare the
  // index with the content table as well, and a mismatch surfaces as an exception.
  const ftsIntegrityCheck = () =>
    db.exec(`INSERT INTO memory_items_fts(memory_items_fts, rank) VALUES ('integrity-check', 1)`);
  const recalled = (user: number, query: string) =>
    new MemoryStore(db).recall(user, { query }).items.map((item) => item.id);

  it('keeps every item with its id and references, and the full-text index in step', () => {
    const { user, lisbon, windowSeat, before } = oldDatabase(memoryItemIdsNotReusedSql);
    db = openDatabase(file);
    expect(db.prepare(`SELECT * FROM memory_items ORDER BY id`).all()).toEqual(before.items);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(ftsIntegrityCheck).not.toThrow();
    // Searching by words shows that index entries still lead to the right ids: 'lisbon' is in one
    // title, 'aisle' in the content of the other item.
    expect([recalled(user, 'lisbon'), recalled(user, 'aisle')]).toEqual([[lisbon.id], [windowSeat.id]]);
  });

  it('never hands a deleted item id to the next item', () => {
    const { user, flights, windowSeat } = oldDatabase(memoryItemIdsNotReusedSql);
    db = openDatabase(file);
    const store = new MemoryStore(db);
    // The window seat was added last and has the highest item id. With items 1 and 2, a plain
    // rowid would give 2 again after this deletion.
    store.deleteItem(user, windowSeat.id);
    const next = store.addItem(user, flights, {
      title: 'Aisle',
      type: 'preference',
      importance: 0.4,
      content: 'Yes.',
    });
    expect(next.id).toBeGreaterThan(windowSeat.id);
  });

  it('lets an item change in place, the index following its new text', () => {
    const { user, lisbon } = oldDatabase(memoryItemIdsNotReusedSql);
    db = openDatabase(file);
    const changed = new MemoryStore(db).updateItem(user, lisbon.id, { content: 'Takes the train to Porto.' });
    // Spreading the old record states that nothing but the content may differ, the id included.
    expect(changed).toEqual({ ...lisbon, content: 'Takes the train to Porto.' });
    // 'flies' stood only in the replaced content, so a hit would mean that the old text is still
    // indexed.
    expect([recalled(user, 'porto'), recalled(user, 'flies')]).toEqual([[lisbon.id], []]);
    expect(ftsIntegrityCheck).not.toThrow();
  });
});
