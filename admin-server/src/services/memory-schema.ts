/** Tables of users' memory; full-text recall runs on `memory_items_fts`. */
export const memorySchemaSql = `
  CREATE TABLE memory_clues (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    parent_id INTEGER REFERENCES memory_clues(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('owner', 'emergent')),
    name TEXT NOT NULL,
    owner_kind TEXT NOT NULL,
    owner_key TEXT NOT NULL DEFAULT '',
    principle TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX memory_clues_user ON memory_clues(user_id, parent_id);
  CREATE TABLE memory_items (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    clue_id INTEGER NOT NULL REFERENCES memory_clues(id) ON DELETE CASCADE,
    memory_id TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL DEFAULT 'fact',
    importance REAL NOT NULL DEFAULT 0.5,
    content TEXT NOT NULL,
    why TEXT NOT NULL DEFAULT '',
    detail TEXT NOT NULL DEFAULT '',
    tags TEXT NOT NULL DEFAULT '[]',
    recorded_at TEXT NOT NULL
  );
  CREATE INDEX memory_items_clue ON memory_items(user_id, clue_id);
  CREATE VIRTUAL TABLE memory_items_fts USING fts5(
    title, content, why, tags, content='memory_items', content_rowid='id'
  );
  CREATE TRIGGER memory_items_ai AFTER INSERT ON memory_items BEGIN
    INSERT INTO memory_items_fts(rowid, title, content, why, tags)
    VALUES (new.id, new.title, new.content, new.why, new.tags);
  END;
  CREATE TRIGGER memory_items_ad AFTER DELETE ON memory_items BEGIN
    INSERT INTO memory_items_fts(memory_items_fts, rowid, title, content, why, tags)
    VALUES ('delete', old.id, old.title, old.content, old.why, old.tags);
  END;
  CREATE TABLE memory_raw (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    clue_id INTEGER NOT NULL REFERENCES memory_clues(id) ON DELETE CASCADE,
    title TEXT NOT NULL DEFAULT '',
    summary TEXT NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    conversation_id TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    settled_at TEXT
  );
  CREATE INDEX memory_raw_user ON memory_raw(user_id, clue_id);
  CREATE TABLE memory_projects (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    slug TEXT NOT NULL,
    display_name TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL,
    PRIMARY KEY (user_id, slug)
  );
  CREATE TABLE memory_clue_seeds (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hint TEXT NOT NULL,
    anchor_kind TEXT NOT NULL DEFAULT '',
    anchor_key TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'pending',
    created_at TEXT NOT NULL
  );
  CREATE TABLE memory_agent_configs (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    config TEXT NOT NULL
  );
`;

/**
 * Rebuilds `memory_clues` with AUTOINCREMENT, so a deleted clue's id is never handed to the next
 * clue (a browser still showing the old clue would otherwise act on the new one). Rows keep their
 * ids, so items, raw material and sub-clues keep pointing at them; runs with foreign keys off.
 */
export const memoryClueIdsNotReusedSql = `
  CREATE TABLE memory_clues_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    parent_id INTEGER REFERENCES memory_clues(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('owner', 'emergent')),
    name TEXT NOT NULL,
    owner_kind TEXT NOT NULL,
    owner_key TEXT NOT NULL DEFAULT '',
    principle TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  INSERT INTO memory_clues_rebuilt (id, user_id, parent_id, kind, name, owner_kind, owner_key, principle, created_at)
    SELECT id, user_id, parent_id, kind, name, owner_kind, owner_key, principle, created_at FROM memory_clues;
  DROP TABLE memory_clues;
  ALTER TABLE memory_clues_rebuilt RENAME TO memory_clues;
  CREATE INDEX memory_clues_user ON memory_clues(user_id, parent_id);
`;

/**
 * Rebuilds `memory_items` with AUTOINCREMENT, so a deleted item's id is never handed to the next
 * item, and adds the update trigger that lets an item change in place. Rows keep their ids, so the
 * full-text index (keyed by them) stays valid; it is rebuilt from the rows all the same.
 */
export const memoryItemIdsNotReusedSql = `
  CREATE TABLE memory_items_rebuilt (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    clue_id INTEGER NOT NULL REFERENCES memory_clues(id) ON DELETE CASCADE,
    memory_id TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL DEFAULT '',
    type TEXT NOT NULL DEFAULT 'fact',
    importance REAL NOT NULL DEFAULT 0.5,
    content TEXT NOT NULL,
    why TEXT NOT NULL DEFAULT '',
    detail TEXT NOT NULL DEFAULT '',
    tags TEXT NOT NULL DEFAULT '[]',
    recorded_at TEXT NOT NULL
  );
  INSERT INTO memory_items_rebuilt (id, user_id, clue_id, memory_id, title, type, importance, content, why,
      detail, tags, recorded_at)
    SELECT id, user_id, clue_id, memory_id, title, type, importance, content, why, detail, tags, recorded_at
    FROM memory_items;
  DROP TABLE memory_items;
  ALTER TABLE memory_items_rebuilt RENAME TO memory_items;
  CREATE INDEX memory_items_clue ON memory_items(user_id, clue_id);
  CREATE TRIGGER memory_items_ai AFTER INSERT ON memory_items BEGIN
    INSERT INTO memory_items_fts(rowid, title, content, why, tags)
    VALUES (new.id, new.title, new.content, new.why, new.tags);
  END;
  CREATE TRIGGER memory_items_ad AFTER DELETE ON memory_items BEGIN
    INSERT INTO memory_items_fts(memory_items_fts, rowid, title, content, why, tags)
    VALUES ('delete', old.id, old.title, old.content, old.why, old.tags);
  END;
  CREATE TRIGGER memory_items_au AFTER UPDATE OF title, content, why, tags ON memory_items BEGIN
    INSERT INTO memory_items_fts(memory_items_fts, rowid, title, content, why, tags)
    VALUES ('delete', old.id, old.title, old.content, old.why, old.tags);
    INSERT INTO memory_items_fts(rowid, title, content, why, tags)
    VALUES (new.id, new.title, new.content, new.why, new.tags);
  END;
  INSERT INTO memory_items_fts(memory_items_fts) VALUES ('rebuild');
`;
