// What the user may reach beyond this conversation, read from the administration server with the
// user's token: the agents that may run as sub-agents, and the user's Varns with their status.
import { acceptLanguageOf } from '../../../contracts/admin/content-language';
import { z } from 'zod';
import { withDeadline } from '../../../common/deadline-signal';
import { agentListAnswerSchema, agentPaths, type AgentRecord } from '../../../contracts/admin/agents';
import { varnListAnswerSchema, varnPaths, type VarnListEntry } from '../../../contracts/admin/varns';
import { varnToolNames } from '../../../contracts/varn/chat-socket';
import { defineTool, type AgentTool, type ToolOutcome } from './tool-types';

/**
 * The server and the identity that each listing request is made with. Slashes at the end of
 * `adminApiUrl` are tolerated, as they are stripped before the path is added.
 */
export interface DirectoryOwner {
  adminApiUrl: string;
  userToken: string;
}

const requestTimeoutMs = 15_000;
/** One page of the server's largest size: the catalogue is for choosing, not for browsing. */
const listedAgents = 200;
const descriptionChars = 300;

/**
 * Gives either the parsed listing or a finished error outcome, which callers tell apart with
 * `isOutcome`. An error status, a body that is not JSON and a body of the wrong shape all become
 * outcomes; a failing fetch is not caught here.
 */
async function getListing<T>(owner: DirectoryOwner, path: string, schema: z.ZodType<T>, signal: AbortSignal): Promise<T | ToolOutcome> {
  const { response, text } = await withDeadline(signal, requestTimeoutMs, async (bounded) => {
    const response = await fetch(`${owner.adminApiUrl.replace(/\/+$/, '')}${path}`, {
      headers: {
        authorization: `Bearer ${owner.userToken}`,
        // Refusals go to the model as tool results, worded in the runtime's own language.
        'accept-language': acceptLanguageOf.en,
      },
      signal: bounded,
    });
    // The body is read inside the callback, so the bounded signal covers a slow body as well as a
    // slow first answer.
    return { response, text: await response.text() };
  });
  if (!response.ok) return { result: `the administration server answered ${response.status}: ${text.slice(0, 500)}`, isError: true };
  // A body that is not JSON stays null and meets the same schema check as any other answer, so a
  // parse error never reaches the caller.
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  const parsed = schema.safeParse(body);
  return parsed.success ? parsed.data : { result: 'the administration server answered a listing this Varn does not understand', isError: true };
}

/**
 * Goes by the `result` key alone, so a listing schema must not have a top-level field of that
 * name, or a good listing would be taken for an error.
 */
const isOutcome = (value: unknown): value is ToolOutcome => typeof value === 'object' && value !== null && 'result' in value;

/**
 * The ellipsis comes on top of the limit: a text of 400 characters becomes 300 plus one.
 */
const clip = (text: string) => (text.length > descriptionChars ? `${text.slice(0, descriptionChars)}…` : text);

/**
 * Built-in is tested first, so a built-in agent that is also public shows as `built-in`. A blank
 * description leaves an empty string that the filter drops, so the agent takes one line instead of
 * two.
 */
function agentLine(agent: AgentRecord): string {
  const kind = agent.isBuiltin ? 'built-in' : agent.isPublic ? 'public' : 'own';
  return [`- ${agent.name} (id ${agent.id}, ${kind})`, agent.description.trim() ? `  ${clip(agent.description.trim())}` : ''].filter(Boolean).join('\n');
}

function varnLine(varn: VarnListEntry): string {
  const status = varn.isOnline ? 'online' : `offline${varn.lastSeenAt ? `, last seen ${varn.lastSeenAt}` : ''}`;
  const owner = varn.isOwner ? 'own' : `shared by ${varn.ownerUsername}`;
  return `- ${varn.name} (id ${varn.varnId}): ${status}; ${owner}${varn.version ? `; version ${varn.version}` : ''}`;
}

/**
 * Shared by the catalogue and the lookup by name, so both work on the same selection and page
 * size.
 */
const agentListingPath = `${agentPaths.agents}?scope=regular&pageSize=${listedAgents}`;

/** The user's agent of this exact name, an own one before a public one; null when there is none. */
export async function agentNamed(owner: DirectoryOwner, name: string, signal: AbortSignal): Promise<AgentRecord | null> {
  const listing = await getListing(owner, agentListingPath, agentListAnswerSchema, signal);
  // Thrown because null already means that no agent has this name; a failed listing must not look
  // like that.
  if (isOutcome(listing)) throw new Error(listing.result);
  const matching = listing.items.filter((agent) => agent.name === name);
  // With a public match listed before an own one, `find` still picks the own one. With public
  // matches only, the first in the server's order wins.
  return matching.find((agent) => !agent.isPublic) ?? matching[0] ?? null;
}

// Made once: the tools themselves are made again for every model call.
const noInput = z.object({});

export function createDirectoryTools(owner: DirectoryOwner): AgentTool[] {
  return [
    defineTool({
      name: varnToolNames.agentCatalog,
      description:
        "List the agents the user may start as sub-agents: the user's own agents and public ones, with their id and description. Name one as subagent_type of the Agent tool to run it.",
      inputSchema: { type: 'object', properties: {} },
      input: noInput,
      async run(_input, context) {
        const listing = await getListing(owner, agentListingPath, agentListAnswerSchema, context.signal);
        if (isOutcome(listing)) return listing;
        if (listing.items.length === 0) return { result: 'the user has no agents to start' };
        // A total of 230 with 200 items listed adds the line `(30 more not listed)`, so the model
        // knows that the list is cut.
        const more = listing.total > listing.items.length ? [`(${listing.total - listing.items.length} more not listed)`] : [];
        return {
          result: [...listing.items.map(agentLine), ...more].join('\n'),
          metadata: { agents: listing.items.map((agent) => ({ id: agent.id, name: agent.name })) },
        };
      },
    }),
    defineTool({
      name: varnToolNames.varnList,
      description: 'List the Varns (agent runtimes) the user may reach, each with its id, whether it is online, its owner and its version.',
      inputSchema: { type: 'object', properties: {} },
      input: noInput,
      async run(_input, context) {
        const listing = await getListing(owner, varnPaths.list, varnListAnswerSchema, context.signal);
        if (isOutcome(listing)) return listing;
        if (listing.items.length === 0) return { result: 'the user has no Varns' };
        return {
          result: listing.items.map(varnLine).join('\n'),
          metadata: { varns: listing.items.map((varn) => ({ varnId: varn.varnId, name: varn.name, isOnline: varn.isOnline })) },
        };
      },
    }),
  ];
}
