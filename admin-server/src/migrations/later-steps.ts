// The schema steps after the early ones, in the order they run; a new step goes at the end here.
import {
  memoryClueIdsNotReusedSql,
  memoryItemIdsNotReusedSql,
  memorySchemaSql,
} from '../services/memory-schema';
import type { Migration } from './migration';

/**
 * `collab_cards.lane_id` and `collab_workgroups.board_id` have no delete action, so a lane that
 * still holds cards, or a board with a workgroup, cannot be deleted by itself. A board has at most
 * one workgroup. `card_id` is a real reference in `collab_waits`, but plain text with an empty
 * default in `collab_rounds` and `collab_mail`, so those rows outlive the card. The added columns
 * are NOT NULL and need their defaults, because SQLite must fill the rows already there. The key
 * of `webhook_deliveries` lets a delivery id be stored once per rule; another rule may store the
 * same id.
 */
export const laterSteps: readonly Migration[] = [
  { sql: memorySchemaSql },
  {
    sql: `
  CREATE TABLE collab_boards (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    project_code TEXT NOT NULL,
    next_card_no INTEGER NOT NULL DEFAULT 1,
    seq INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE collab_lanes (
    id INTEGER PRIMARY KEY,
    board_id INTEGER NOT NULL REFERENCES collab_boards(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    position INTEGER NOT NULL,
    color TEXT NOT NULL DEFAULT '',
    is_user_lane INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE collab_cards (
    id INTEGER PRIMARY KEY,
    board_id INTEGER NOT NULL REFERENCES collab_boards(id) ON DELETE CASCADE,
    lane_id INTEGER NOT NULL REFERENCES collab_lanes(id),
    card_no TEXT NOT NULL,
    position INTEGER NOT NULL,
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    assignee_label TEXT NOT NULL DEFAULT '',
    prerequisites TEXT NOT NULL DEFAULT '[]',
    lock_holder TEXT,
    lock_kind TEXT,
    lock_expires_at TEXT,
    claimed_by TEXT
  );
  CREATE INDEX collab_cards_lane ON collab_cards(lane_id, position);
  CREATE TABLE collab_card_history (
    id INTEGER PRIMARY KEY,
    card_id INTEGER NOT NULL REFERENCES collab_cards(id) ON DELETE CASCADE,
    actor TEXT NOT NULL,
    field TEXT NOT NULL,
    from_value TEXT NOT NULL,
    to_value TEXT NOT NULL,
    occurred_at TEXT NOT NULL
  );
  CREATE TABLE collab_docs (
    id INTEGER PRIMARY KEY,
    board_id INTEGER NOT NULL REFERENCES collab_boards(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    is_charter INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE collab_workgroups (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    board_id INTEGER NOT NULL UNIQUE REFERENCES collab_boards(id),
    name TEXT NOT NULL,
    coordinator_varn_id TEXT NOT NULL,
    default_llm_connection_id INTEGER NOT NULL,
    coordinator_agent_id TEXT,
    state TEXT NOT NULL,
    paused_reason TEXT NOT NULL,
    human_interventions INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE collab_charter_versions (
    workgroup_id INTEGER NOT NULL REFERENCES collab_workgroups(id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    status TEXT NOT NULL,
    body TEXT NOT NULL,
    feedback TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (workgroup_id, version)
  );
  `,
  },
  {
    sql: `
  CREATE TABLE collab_rounds (
    id TEXT PRIMARY KEY,
    workgroup_id INTEGER NOT NULL REFERENCES collab_workgroups(id) ON DELETE CASCADE,
    varn_id TEXT NOT NULL,
    agent_class_id TEXT NOT NULL,
    instance_id TEXT NOT NULL,
    conversation_id INTEGER NOT NULL,
    start_message_id INTEGER NOT NULL,
    last_message_id INTEGER NOT NULL DEFAULT 0,
    trigger_kind TEXT NOT NULL,
    card_id TEXT NOT NULL DEFAULT '',
    summary TEXT NOT NULL DEFAULT '',
    started_at TEXT NOT NULL,
    ended_at TEXT
  );
  CREATE INDEX collab_rounds_workgroup ON collab_rounds(workgroup_id, started_at);
  CREATE TABLE collab_waits (
    card_id INTEGER NOT NULL REFERENCES collab_cards(id) ON DELETE CASCADE,
    workgroup_id INTEGER NOT NULL REFERENCES collab_workgroups(id) ON DELETE CASCADE,
    agent_class_id TEXT NOT NULL,
    instance_id TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    since TEXT NOT NULL,
    PRIMARY KEY (card_id, instance_id)
  );
  `,
  },
  { sql: memoryClueIdsNotReusedSql, rebuildsTables: true },
  { sql: memoryItemIdsNotReusedSql, rebuildsTables: true },
  { sql: `ALTER TABLE collab_rounds ADD COLUMN end_reason TEXT NOT NULL DEFAULT '';` },
  { sql: 'ALTER TABLE users ADD COLUMN session_generation INTEGER NOT NULL DEFAULT 0;' },
  {
    sql: `
  CREATE TABLE webhook_deliveries (
    rule_id INTEGER NOT NULL REFERENCES automation_rules(id) ON DELETE CASCADE,
    delivery_id TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (rule_id, delivery_id)
  );
  CREATE INDEX webhook_deliveries_expiry ON webhook_deliveries(expires_at);
  `,
  },
  {
    sql: `
  CREATE TABLE collab_mail (
    id INTEGER PRIMARY KEY,
    workgroup_id INTEGER NOT NULL REFERENCES collab_workgroups(id) ON DELETE CASCADE,
    from_member TEXT NOT NULL,
    to_class TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    card_id TEXT NOT NULL DEFAULT '',
    sent_at TEXT NOT NULL,
    acked_at TEXT,
    acked_by TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX collab_mail_inbox ON collab_mail(workgroup_id, to_class, acked_at);
  CREATE TABLE collab_member_controls (
    workgroup_id INTEGER NOT NULL REFERENCES collab_workgroups(id) ON DELETE CASCADE,
    agent_class_id TEXT NOT NULL,
    paused INTEGER NOT NULL DEFAULT 0,
    hired INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (workgroup_id, agent_class_id)
  );
  `,
  },
  {
    sql: `
  CREATE TABLE revoked_sessions (
    token_digest TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX revoked_sessions_expiry ON revoked_sessions(expires_at);
  `,
  },
];
