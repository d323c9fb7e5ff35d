import type { Migration } from '../db/database';

/** Schema of conversations and their messages. */
export const conversationMigrations: readonly Migration[] = [
  {
    version: 1,
    up(db) {
      db.exec(`
        CREATE TABLE conversations (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          owner_key TEXT NOT NULL,
          agent_id INTEGER,
          agent_name TEXT,
          title TEXT NOT NULL DEFAULT '',
          is_custom_title INTEGER NOT NULL DEFAULT 0,
          session_id TEXT,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          last_message_at TEXT,
          last_completed_message_id INTEGER,
          last_read_message_id INTEGER,
          message_preview TEXT NOT NULL DEFAULT '',
          agent_status TEXT NOT NULL DEFAULT 'idle',
          execution_mode TEXT NOT NULL DEFAULT 'foreground',
          has_pending_user_input INTEGER NOT NULL DEFAULT 0,
          working_dir TEXT,
          parent_conversation_id INTEGER REFERENCES conversations(id) ON DELETE CASCADE,
          parent_agent_record_id TEXT,
          selected_mcp_names TEXT NOT NULL DEFAULT '[]',
          llm_connection_id INTEGER,
          last_usage TEXT,
          last_context_usage TEXT,
          summary TEXT,
          summary_upto_message_id INTEGER
        );
        CREATE INDEX conversations_owner ON conversations(owner_key, parent_conversation_id, last_message_at);
        CREATE TABLE messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          type TEXT NOT NULL,
          role TEXT NOT NULL,
          content TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX messages_conversation ON messages(conversation_id, id);
      `);
    },
  },
  {
    version: 2,
    up(db) {
      // What fired a conversation that an automation rule started.
      db.exec(`
        ALTER TABLE conversations ADD COLUMN trigger_type TEXT;
        ALTER TABLE conversations ADD COLUMN trigger_rule_id INTEGER;
        ALTER TABLE conversations ADD COLUMN trigger_source TEXT;
        ALTER TABLE conversations ADD COLUMN triggered_at TEXT;
      `);
    },
  },
  {
    version: 3,
    up(db) {
      // Files an agent sent to the user; they go with their conversation.
      db.exec(`
        CREATE TABLE sent_files (
          id TEXT PRIMARY KEY,
          conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
          path TEXT NOT NULL,
          file_name TEXT NOT NULL,
          mime_type TEXT NOT NULL,
          created_at TEXT NOT NULL,
          expires_at TEXT NOT NULL
        );
        CREATE INDEX sent_files_conversation ON sent_files(conversation_id);
      `);
    },
  },
  {
    version: 4,
    up(db) {
      // Firings answered "queued", kept until their conversation starts so a restart runs them.
      db.exec(`
        CREATE TABLE queued_trigger_firings (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          rule_id INTEGER NOT NULL,
          run TEXT NOT NULL,
          queued_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 5,
    up(db) {
      // Firings answered "merged" are kept too, with the conversation they were handed to.
      db.exec('ALTER TABLE queued_trigger_firings ADD COLUMN merged_into INTEGER');
    },
  },
  {
    version: 6,
    up(db) {
      // Shell commands run detached; a runtime killed under them leaves them for the next one to end.
      db.exec(`
        CREATE TABLE running_shell_tasks (
          task_id TEXT PRIMARY KEY,
          conversation_id INTEGER NOT NULL,
          command TEXT NOT NULL,
          process_group INTEGER NOT NULL,
          booted_at REAL NOT NULL
        );
      `);
    },
  },
];
