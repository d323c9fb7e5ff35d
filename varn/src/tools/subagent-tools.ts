/*
 * Turns a model's tool calls into calls on a SubagentControl and the records it returns into text.
 * No state is kept here between calls, so the tools can be made anew at any time over the same
 * control. Starting a sub-agent and messaging a settled one share a pattern: in the foreground the
 * call passes its own abort signal on and waits for `finished`, in the background it passes null
 * and answers at once with the id. An id the control does not know becomes an error result, not a
 * throw.
 */
import { z } from 'zod';
import { varnToolNames, type ConversationAgentRecord } from '../../../contracts/varn/chat-socket';
import { defineTool, type AgentTool } from './tool-types';

/** What the sub-agent tools of one conversation may do; the session's sub-agent manager answers. */
export interface SubagentControl {
  /** Starts a sub-agent; `finished` settles with its final answer when it ends. */
  start(input: { description: string; prompt: string; subagentType?: string }, parentSignal: AbortSignal | null): Promise<{
    record: ConversationAgentRecord;
    /**
     * Wrapped in an object because awaiting a promise that resolves to a promise would wait for
     * both; this way `start` settles with the record while the work goes on.
     */
    finished: Promise<{ record: ConversationAgentRecord; answer: string }>;
  }>;
  /** The sub-agents of the conversation, working and settled. */
  list(): ConversationAgentRecord[];
  status(agentId: string): ConversationAgentRecord | null;
  /** Hands a message to a sub-agent; null when the conversation has none of that id. */
  send(agentId: string, message: string, parentSignal: AbortSignal | null): SentMessage | null;
  /**
   * The record is described to the model as the outcome of the stop, so its status should already
   * be the one after stopping.
   */
  stop(agentId: string): Promise<ConversationAgentRecord | null>;
}

export interface SentMessage {
  record: ConversationAgentRecord;
  /** A settled sub-agent took the message up as a new task; a working one reads it before its next step. */
  resumed: boolean;
  /**
   * Awaited by the send tool only when `resumed` is true and the call is in the foreground.
   */
  finished: Promise<{ record: ConversationAgentRecord; answer: string }>;
}

/**
 * Counted from the newest end: of 130 records the last 100 are shown and a first line says that 30
 * are left out.
 */
const listedLimit = 100;

/**
 * Without output the second part is an empty string, which the filter drops so that no blank line
 * trails the status.
 */
function describe(record: ConversationAgentRecord): string {
  return [`agent ${record.agentId} (${record.title}): ${record.status}`, record.latestOutput ? `latest output:\n${record.latestOutput}` : '']
    .filter(Boolean)
    .join('\n');
}

// Made once: the tools themselves are made again for every model call.
const agentIdInput = z.object({ agent_id: z.string().min(1) });
/**
 * What the model is told; agentIdInput is what is enforced, so a change to one belongs in the
 * other too.
 */
const agentIdSchema = { type: 'object', properties: { agent_id: { type: 'string' } }, required: ['agent_id'] };
/**
 * Trimming comes before the length checks, so a prompt of blanks is refused. subagent_type has no
 * minimum: blanks become an empty string, which the tool treats as not given.
 */
const startInput = z.object({
  description: z.string().trim().min(1).max(200),
  prompt: z.string().trim().min(1).max(100_000),
  subagent_type: z.string().trim().max(100).optional(),
  run_in_background: z.boolean().optional(),
});
const noInput = z.object({});
const sendInput = agentIdInput.extend({ message: z.string().trim().min(1).max(100_000), run_in_background: z.boolean().optional() });

export function createSubagentTools(control: SubagentControl): AgentTool[] {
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
          subagent_type: { type: 'string', description: 'The name of one of the user\'s agents (AgentCatalog lists them) to run as the sub-agent.' },
          run_in_background: { type: 'boolean' },
        },
        required: ['description', 'prompt'],
      },
      input: startInput,
      async run(input, context) {
        const background = input.run_in_background === true;
        // A null signal keeps the end of this call from reaching a background sub-agent. An empty
        // type is left out of the object instead of being passed as undefined.
        const { record, finished } = await control.start(
          { description: input.description, prompt: input.prompt, ...(input.subagent_type ? { subagentType: input.subagent_type } : {}) },
          background ? null : context.signal,
        );
        if (background) return { result: `sub-agent ${record.agentId} started in the background`, metadata: { agentId: record.agentId } };
        const outcome = await finished;
        // An empty answer falls back to the record's status and latest output, so the model still
        // learns how the task ended. Only the status `error` marks the result as failed.
        return {
          result: outcome.answer || describe(outcome.record),
          isError: outcome.record.status === 'error',
          metadata: { agentId: record.agentId, status: outcome.record.status, childConversationId: record.childConversationId },
        };
      },
    }),
    defineTool({
      name: varnToolNames.agentList,
      description: 'List the sub-agents of this conversation, newest last, with their id, task, status and latest output.',
      inputSchema: { type: 'object', properties: {} },
      input: noInput,
      async run() {
        const records = control.list();
        if (records.length === 0) return { result: 'no sub-agents in this conversation' };
        const shown = records.slice(-listedLimit);
        const skipped = records.length - shown.length;
        return {
          result: [...(skipped > 0 ? [`(${skipped} older sub-agents not shown)`] : []), ...shown.map(describe)].join('\n\n'),
          metadata: { agents: shown.map((record) => ({ agentId: record.agentId, title: record.title, status: record.status })) },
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
      name: varnToolNames.agentSend,
      description:
        'Send a message to a sub-agent of this conversation. A working sub-agent reads it before its next step; a finished or stopped one takes it up as its next task and answers, unless run_in_background is set.',
      inputSchema: {
        type: 'object',
        properties: { agent_id: { type: 'string' }, message: { type: 'string' }, run_in_background: { type: 'boolean' } },
        required: ['agent_id', 'message'],
      },
      input: sendInput,
      async run(input, context) {
        const background = input.run_in_background === true;
        // Not awaited: `send` answers at once, and the wait for a reply, if there is one, is on
        // `sent.finished` below.
        const sent = control.send(input.agent_id, input.message, background ? null : context.signal);
        if (!sent) return { result: `no sub-agent ${input.agent_id}`, isError: true };
        const { agentId } = sent.record;
        // Tested before `background`, since a message to a working sub-agent is only queued in
        // either mode. Waiting here would hold the call until that sub-agent's whole current task
        // was over.
        if (!sent.resumed) return { result: `message queued for sub-agent ${agentId}: it reads it before its next step`, metadata: { agentId, status: 'running' } };
        if (background) return { result: `sub-agent ${agentId} took up the message in the background`, metadata: { agentId, status: 'running' } };
        // Reached only for a settled sub-agent resumed in the foreground; a rejection of
        // `finished` leaves `run` as a throw.
        const outcome = await sent.finished;
        return {
          result: outcome.answer || describe(outcome.record),
          isError: outcome.record.status === 'error',
          metadata: { agentId, status: outcome.record.status },
        };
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
