import { z } from 'zod';
import { varnToolNames, type ConversationAgentRecord } from '../../../contracts/varn/chat-socket';
import { defineTool, type AgentTool } from './tool-types';

/** What the sub-agent tools of one conversation may do; the session's sub-agent manager answers. */
export interface SubagentControl {
  /** Starts a sub-agent; `finished` settles with its final answer when it ends. */
  start(input: { description: string; prompt: string; subagentType?: string }, parentSignal: AbortSignal | null): {
    record: ConversationAgentRecord;
    finished: Promise<{ record: ConversationAgentRecord; answer: string }>;
  };
  status(agentId: string): ConversationAgentRecord | null;
  stop(agentId: string): Promise<ConversationAgentRecord | null>;
}

function describe(record: ConversationAgentRecord): string {
  return [`agent ${record.agentId} (${record.title}): ${record.status}`, record.latestOutput ? `latest output:\n${record.latestOutput}` : '']
    .filter(Boolean)
    .join('\n');
}

export function createSubagentTools(control: SubagentControl): AgentTool[] {
  const agentIdInput = z.object({ agent_id: z.string().min(1) });
  const agentIdSchema = { type: 'object', properties: { agent_id: { type: 'string' } }, required: ['agent_id'] };
  return [
    defineTool({
      name: varnToolNames.subAgent,
      description:
        'Hand a self-contained task to a sub-agent with its own conversation. It works with the same tools in the same working directory and answers with its final result. Set run_in_background to get its id at once and check on it later with AgentStatus.',
      inputSchema: {
        type: 'object',
        properties: {
          description: { type: 'string', description: 'A short title of the task (a few words).' },
          prompt: { type: 'string', description: 'Everything the sub-agent needs to know to do the task.' },
          subagent_type: { type: 'string' },
          run_in_background: { type: 'boolean' },
        },
        required: ['description', 'prompt'],
      },
      input: z.object({
        description: z.string().trim().min(1).max(200),
        prompt: z.string().trim().min(1).max(100_000),
        subagent_type: z.string().trim().max(100).optional(),
        run_in_background: z.boolean().optional(),
      }),
      async run(input, context) {
        const background = input.run_in_background === true;
        const { record, finished } = control.start(
          { description: input.description, prompt: input.prompt, ...(input.subagent_type ? { subagentType: input.subagent_type } : {}) },
          background ? null : context.signal,
        );
        if (background) return { result: `sub-agent ${record.agentId} started in the background`, metadata: { agentId: record.agentId } };
        const outcome = await finished;
        return {
          result: outcome.answer || describe(outcome.record),
          isError: outcome.record.status === 'error',
          metadata: { agentId: record.agentId, status: outcome.record.status, childConversationId: record.childConversationId },
        };
      },
    }),
    defineTool({
      name: varnToolNames.agentStatus,
      description: 'Report the status and latest output of a sub-agent.',
      inputSchema: agentIdSchema,
      input: agentIdInput,
      async run(input) {
        const record = control.status(input.agent_id);
        return record ? { result: describe(record), metadata: { status: record.status } } : { result: `no sub-agent ${input.agent_id}`, isError: true };
      },
    }),
    defineTool({
      name: varnToolNames.agentStop,
      description: 'Stop a running sub-agent.',
      inputSchema: agentIdSchema,
      input: agentIdInput,
      async run(input) {
        const record = await control.stop(input.agent_id);
        return record ? { result: describe(record) } : { result: `no sub-agent ${input.agent_id}`, isError: true };
      },
    }),
  ];
}
