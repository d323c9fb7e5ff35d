// The agent tool catalogue lives with the runtime's wire formats, since a Varn packaged on its own
// checks every grant against it; the agent screens and the chat read it from here.
export {
  agentToolCatalog,
  type AgentToolCatalogEntry,
  type AgentToolCategory,
} from '../../contracts/varn/agent-tool-catalog';
