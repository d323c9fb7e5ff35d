/*
 * Checks the migration step that rebuilds the clue table so that the id of a deleted clue is not
 * given out again. A helper fills a database whose schema stops short of that step and closes it;
 * each test then reopens the same file with openDatabase, which brings the schema up to date, and
 * examines the result. The shared handle has to be opened by the test itself, since the teardown
 * closes it before it removes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, migrations, nowIso, openDatabase, type Db } from '../src/db';
import { memoryClueIdsNotReusedSql } from '../src/services/memory-schema';
import { MemoryStore } from '../src/services/memory-store';

let dir: string;
let file: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'memory-clue-ids-'));
  file = path.join(dir, 'admin.db');
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A database as the server wrote it before clue ids were kept from reuse, with a user's memory. */
function oldDatabase() {
  const old = new Database(file);
  old.pragma('foreign_keys = ON');
  // findIndex gives the zero-based position of the rebuild step, which is also the number of steps
  // in front of it: at position 5, steps 0 to 4 would be the ones to run.
  migrate(
    old,
    migrations.findIndex((step) => step.sql === memoryClueIdsNotReusedSql),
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
  store.addItem(user, travel, {
    title: 'Lisbon in May',
    type: 'fact',
    importance: 0.7,
    content: 'Flies in May.',
  });
  store.addItem(user, flights, {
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
  const rows = (sql: string) => old.prepare(sql).all();
  const before = {
    clues: rows(`SELECT * FROM memory_clues ORDER BY id`),
    items: rows(`SELECT * FROM memory_items ORDER BY id`),
    raw: rows(`SELECT * FROM memory_raw ORDER BY id`),
  };
  // openDatabase migrates this same file next, so the old connection has to let go of it first.
  old.close();
  return { user, root, travel, flights, before };
}

describe('clue ids after the rebuild of the clue table', () => {
  it('keeps every clue, item and raw piece with its references, and answers recall as before', () => {
    const { user, before } = oldDatabase();
    db = openDatabase(file);
    const rows = (sql: string) => db.prepare(sql).all();
    expect(rows(`SELECT * FROM memory_clues ORDER BY id`)).toEqual(before.clues);
    expect(rows(`SELECT * FROM memory_items ORDER BY id`)).toEqual(before.items);
    expect(rows(`SELECT * FROM memory_raw ORDER BY id`)).toEqual(before.raw);
    // SQLite reports one row for each reference whose parent is missing, so an empty list means
    // the rebuild left no orphans.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Enforcement is a setting of the connection, and without it the cascades checked in the last
    // test would not fire.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(new MemoryStore(db).recall(user, { query: 'lisbon' }).items.map((item) => item.title)).toEqual([
      'Lisbon in May',
    ]);
  });

  it('never hands a deleted clue id to the next clue', () => {
    const { user, root, flights } = oldDatabase();
    db = openDatabase(file);
    const store = new MemoryStore(db);
    // Flights was created last and holds the highest clue id. With ids 1, 2 and 3, a plain SQLite
    // rowid would hand out 3 again once clue 3 is gone.
    store.dissolveClue(user, `clue-${flights}`);
    expect(store.emergentClue(user, root, 'Food')).toBeGreaterThan(flights);
  });

  it('still cascades a clue removal into its sub-clues, items and raw material', () => {
    const { user, root, travel } = oldDatabase();
    db = openDatabase(file);
    db.prepare(`DELETE FROM memory_clues WHERE id = ?`).run(travel);
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS count FROM ${table}`).get() as { count: number }).count;
    expect(db.prepare(`SELECT id FROM memory_clues`).all()).toEqual([{ id: root }]);
    expect(count('memory_items')).toBe(0);
    // The raw piece was filed under the owner's root clue, so it outlives Travel and goes only
    // with the user below.
    expect(count('memory_raw')).toBe(1);
    db.prepare(`DELETE FROM users WHERE id = ?`).run(user);
    expect([count('memory_clues'), count('memory_raw')]).toEqual([0, 0]);
  });
});
