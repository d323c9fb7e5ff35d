// The server tools an agent can be granted, in the order the agent editor lists them. A name is the
// one the Varn offers the model; tools the Varn does not run yet still get their final name here, so
// an agent saved today keeps its grant when a Varn starts offering the tool.
import { varnToolNames } from './chat-socket';

export type AgentToolCategory = 'core' | 'extended';

export interface AgentToolCatalogEntry {
  readonly name: string;
  /** The basic file, shell and web tools are core; everything else is extended. No screen reads it. */
  readonly category: AgentToolCategory;
  /** Granted by the system alone: never offered to a user and never written by the editor. */
  readonly systemOnly: boolean;
}

const core = (name: string): AgentToolCatalogEntry =>
  Object.freeze({ name, category: 'core', systemOnly: false });
const extended = (name: string): AgentToolCatalogEntry =>
  Object.freeze({ name, category: 'extended', systemOnly: false });
const systemGranted = (name: string): AgentToolCatalogEntry =>
  Object.freeze({ name, category: 'extended', systemOnly: true });

export const agentToolCatalog: readonly AgentToolCatalogEntry[] = Object.freeze([
  core(varnToolNames.read),
  core(varnToolNames.write),
  core(varnToolNames.edit),
  core(varnToolNames.bash),
  core(varnToolNames.glob),
  core(varnToolNames.grep),
  core(varnToolNames.webFetch),
  extended(varnToolNames.webSearch),
  extended(varnToolNames.notebookEdit),
  extended(varnToolNames.todoWrite),
  extended(varnToolNames.todoRead),
  extended(varnToolNames.askUserQuestion),
  extended(varnToolNames.exitPlanMode),
  extended(varnToolNames.skill),
  // Sub-agent executors: the Varn's own sub-agent, then the two coding-agent executors.
  extended(varnToolNames.subAgent),
  extended(varnToolNames.codexAgent),
  extended(varnToolNames.claudeCodeAgent),
  // Managing running sub-agents; the Varn's own `Agent*` tools set the spelling.
  extended(varnToolNames.agentList),
  extended(varnToolNames.agentStatus),
  extended(varnToolNames.agentSend),
  extended(varnToolNames.agentStop),
  extended(varnToolNames.agentCatalog),
  extended(varnToolNames.varnList),
  // Memory: storing a new memory beside recalling and updating one.
  extended('memory_save'),
  extended('memory_recall'),
  extended('memory_update'),
  // Run by the system when it folds a finished session into memory.
  systemGranted('memory_consolidate'),
  // Workgroup collaboration: `<object>_<verb>` like the named ones around them.
  extended('inbox_list'),
  extended('inbox_read'),
  extended('inbox_ack'),
  extended('mail_send'),
  extended('mail_read'),
  extended('member_list'),
  extended('member_pause'),
  extended('member_resume'),
  systemGranted('validate'),
  extended(varnToolNames.notifyUser),
  extended('board_read'),
  extended('card_read'),
  extended('card_create'),
  extended('card_update'),
  extended('card_move'),
  extended('card_claim'),
  extended('card_release'),
  extended('card_wait'),
  extended('board_doc_list'),
  extended('board_doc_read'),
  extended('board_doc_write'),
  extended('card_assign'),
  extended('card_review'),
  extended('listen_matrix_set'),
  extended('charter_submit'),
  extended('instance_hire'),
  extended('instance_retire'),
]);
