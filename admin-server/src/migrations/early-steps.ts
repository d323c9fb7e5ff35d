// The first schema steps, in the order they ran; never changed once released.
import type { Migration } from './migration';

/**
 * Deleting a user cascades into what they own, while `invited_by` and the used-by columns merely
 * become null. `agent_messages.varn_id`, `automation_rules.target_varn_id` and
 * `automation_rules.agent_id` have no foreign key, so those rows outlive the Varn or agent they
 * name. Usernames and tag names are unique regardless of ASCII case. `agents_builtin_key` covers
 * built-in agents with a key, so other agents may repeat one. `user_agent_pref_tags` points at the
 * pair in `user_agent_prefs`, so a preference must exist before its tags. `prompt_boost_config`
 * can hold a single row, with id 1.
 */
export const earlySteps: readonly Migration[] = [
  {
    sql: `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    phone TEXT UNIQUE,
    invited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    is_admin INTEGER NOT NULL DEFAULT 0,
    must_change_password INTEGER NOT NULL DEFAULT 0,
    password_changed_at INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    last_active_at TEXT
  );
  CREATE TABLE invite_codes (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    used_by_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL,
    used_at TEXT
  );
  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE system_config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE varns (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    machine_id TEXT,
    token_hash TEXT NOT NULL,
    version TEXT,
    version_updated_at TEXT,
    last_seen_at TEXT,
    overlay TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX varns_owner ON varns(owner_id);
  CREATE TABLE varn_grants (
    id INTEGER PRIMARY KEY,
    varn_id TEXT NOT NULL REFERENCES varns(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('owner', 'shared')),
    token_generation INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL,
    UNIQUE (varn_id, user_id)
  );
  CREATE TABLE varn_invites (
    id INTEGER PRIMARY KEY,
    varn_id TEXT NOT NULL REFERENCES varns(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_by INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    expires_at TEXT NOT NULL,
    used_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    used_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE agents (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    icon TEXT NOT NULL DEFAULT '',
    is_public INTEGER NOT NULL DEFAULT 0,
    is_builtin INTEGER NOT NULL DEFAULT 0,
    category TEXT,
    key TEXT,
    system_prompt TEXT NOT NULL DEFAULT '',
    max_turns INTEGER,
    allowed_server_tools TEXT NOT NULL DEFAULT '[]',
    allow_attached_shell INTEGER NOT NULL DEFAULT 0,
    memory_enabled INTEGER NOT NULL DEFAULT 0,
    skills TEXT NOT NULL DEFAULT '[]',
    extra TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE UNIQUE INDEX agents_builtin_key ON agents(key) WHERE is_builtin = 1 AND key IS NOT NULL;
  CREATE TABLE agent_messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    varn_id TEXT NOT NULL,
    varn_name TEXT NOT NULL DEFAULT '',
    agent_id TEXT,
    agent_name TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL DEFAULT '',
    preview TEXT NOT NULL DEFAULT '',
    conversation_id INTEGER,
    conversation_title TEXT NOT NULL DEFAULT '',
    sub_agent_name TEXT NOT NULL DEFAULT '',
    session_id TEXT,
    question TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    answer TEXT,
    created_at TEXT NOT NULL,
    answered_at TEXT,
    expires_at TEXT
  );
  CREATE INDEX agent_messages_user ON agent_messages(user_id, status, created_at);
  CREATE TABLE llm_providers (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    provider_id TEXT NOT NULL,
    base_url TEXT NOT NULL DEFAULT '',
    api_key TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE llm_connections (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    provider_ref INTEGER NOT NULL REFERENCES llm_providers(id) ON DELETE CASCADE,
    name TEXT NOT NULL DEFAULT '',
    api_type TEXT NOT NULL DEFAULT '',
    provider_mode TEXT NOT NULL DEFAULT '',
    model_id TEXT NOT NULL,
    model_name TEXT NOT NULL DEFAULT '',
    memory_model_id TEXT NOT NULL DEFAULT '',
    context_window TEXT NOT NULL DEFAULT '""',
    thinking_level TEXT NOT NULL DEFAULT 'off',
    supports_vision INTEGER NOT NULL DEFAULT 0,
    is_default INTEGER NOT NULL DEFAULT 0,
    is_fast_model INTEGER NOT NULL DEFAULT 0,
    is_memory_model INTEGER NOT NULL DEFAULT 0,
    is_codex_model INTEGER NOT NULL DEFAULT 0,
    is_claude_code_model INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE user_settings (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    claude_code_use_vuvudava INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE overlay_networks (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    network_name TEXT NOT NULL,
    network_secret TEXT NOT NULL
  );
  CREATE TABLE overlay_devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    UNIQUE (user_id, device_id)
  );
  `,
  },
  {
    sql: `
  CREATE TABLE user_tags (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL COLLATE NOCASE,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, name)
  );
  CREATE TABLE user_agent_prefs (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    agent_id INTEGER NOT NULL REFERENCES agents(id) ON DELETE CASCADE,
    is_homescreen INTEGER NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (user_id, agent_id)
  );
  CREATE TABLE user_agent_pref_tags (
    user_id INTEGER NOT NULL,
    agent_id INTEGER NOT NULL,
    tag_id INTEGER NOT NULL REFERENCES user_tags(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (user_id, agent_id, tag_id),
    FOREIGN KEY (user_id, agent_id) REFERENCES user_agent_prefs(user_id, agent_id) ON DELETE CASCADE
  );
  CREATE TABLE prompt_boost_config (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    enabled INTEGER NOT NULL,
    template TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE user_prompt_boost (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    use_admin_template INTEGER NOT NULL,
    use_custom_template INTEGER NOT NULL,
    custom_template TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
  },
  {
    sql: `
  CREATE TABLE search_configs (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    active_engine TEXT,
    serper_api_key TEXT,
    google_api_key TEXT,
    google_cx TEXT,
    brave_api_key TEXT,
    bing_api_key TEXT,
    updated_at TEXT NOT NULL
  );
  `,
  },
  {
    sql: `
  CREATE TABLE automation_rules (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    target_varn_id TEXT NOT NULL,
    trigger_type TEXT NOT NULL,
    trigger_config TEXT NOT NULL DEFAULT '{}',
    sealed_secret TEXT,
    agent_id INTEGER NOT NULL,
    llm_connection_id INTEGER,
    prompt_template TEXT NOT NULL,
    concurrency_strategy TEXT NOT NULL,
    is_enabled INTEGER NOT NULL DEFAULT 1,
    webhook_id TEXT NOT NULL UNIQUE,
    last_fired_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX automation_rules_owner ON automation_rules(owner_id, target_varn_id);
  `,
  },
  {
    sql: `
  CREATE TABLE skills (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL,
    git_url TEXT,
    git_branch TEXT,
    is_public INTEGER NOT NULL DEFAULT 0,
    files TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (owner_id, name)
  );
  `,
  },
  {
    sql: `
  CREATE TABLE mcp_servers (
    id INTEGER PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    config TEXT NOT NULL DEFAULT '{}',
    manage_doc TEXT NOT NULL DEFAULT '',
    is_public INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  `,
  },
];
