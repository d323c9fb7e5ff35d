// The tools of workgroup members and of the coordinator. Each action goes to the administration
// server in the member's name, which applies the board's rules (locks, user lanes, pause).
import { z } from 'zod';
import { charterBodySchema, dispatchKinds } from '../../../contracts/admin/collab';
import { collabRuntimePaths as paths, type MemberIdentity, type RuntimeWorkgroup } from '../../../contracts/admin/collab-runtime';
import { defineTool, type AgentTool, type ToolOutcome } from '../tools/tool-types';
import type { WorkgroupRuntimeReport } from '../../../contracts/varn/collab-state';
import type { CollabClient } from './collab-client';

/**
 * Builds the tools with which agents read and change a workgroup's board, bound to one
 * MemberBinding that fixes the workgroup and the identity they act with. Reads go through
 * withBoard, which calls binding.read on each use and turns a view of the workgroup into JSON.
 * Card and document changes go through act, which sends the member's identity along and hands the
 * server's answer back to the model, while the charter is sent through the client directly.
 * Members and the coordinator share the read tools. No board state is kept here between calls.
 */
export interface MemberBinding {
  client: CollabClient;
  workgroupId: string;
  member: MemberIdentity;
  /** The workgroup as the server holds it now. */
  read(): Promise<RuntimeWorkgroup | null>;
  /** The member now waits on a card. */
  onWait?(cardId: string): void;
  /** The instances this Varn runs for the workgroup, as its runtime report has them. */
  runtime?(): WorkgroupRuntimeReport | null;
}

/**
 * Shared by the JSON schemas below, which describe the input to the model. The zod schema beside
 * each of them states the limits, so a changed field has to be changed in both.
 */
const cardId = { type: 'string', description: 'The card id (as board_read lists it)' };
/** The JSON schema of a charter's listen matrix, as the model writes one. */
export const listenMatrixSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      agentClassId: { type: 'string' },
      laneId: { type: ['string', 'null'], description: 'null listens on every lane' },
      dispatchKind: { type: 'string', enum: [...dispatchKinds] },
    },
    required: ['agentClassId', 'dispatchKind'],
  },
};
/**
 * Base for the inputs that name a card; tools with more fields extend it, so the limit of 1 to 40
 * characters holds for them too.
 */
const idInput = z.object({ cardId: z.string().min(1).max(40) });

/** One call to the administration server in the member's name; its answer as the tool's result. */
export async function act(binding: MemberBinding, method: string, path: string, body: object, signal: AbortSignal): Promise<ToolOutcome> {
  // The body is spread after member, so a member key in it would replace the binding's identity.
  // Keep that key out of the inputs passed here.
  const answer = await binding.client.call(method, path, { member: binding.member, ...body }, signal);
  // An answer without text falls back to its status, so an empty 204 reads "204" rather than
  // nothing. A refusal keeps the server's wording and is marked as an error for the model to react
  // to. A call that rejects, as on a timeout, is not caught here.
  return { result: answer.text || String(answer.status), isError: !answer.ok };
}

/** A view of the workgroup as the server holds it now; `undefined` from the view is not found. */
export async function withBoard(binding: MemberBinding, view: (workgroup: RuntimeWorkgroup) => unknown): Promise<ToolOutcome> {
  // Null means the workgroup is gone, which is told apart from a view that finds nothing in it.
  const workgroup = await binding.read();
  if (!workgroup) return { result: 'The workgroup is no longer hosted here', isError: true };
  const result = view(workgroup);
  // Only undefined counts as not found, which is what find returns for an unknown id. An empty
  // list is a valid answer and comes back as "[]".
  return result === undefined ? { result: 'Not found', isError: true } : { result: JSON.stringify(result, null, 2) };
}

/**
 * Groups the cards under their lanes for board_read. Lanes are copied before sorting because sort
 * works in place and would reorder the workgroup object: positions 2, 0, 1 come out as 0, 1, 2.
 * Cards keep the order of board.cards. Card descriptions and document contents are left out to
 * keep the answer short; card_read and board_doc_read give them.
 */
function boardView(workgroup: RuntimeWorkgroup) {
  const { board, docs, charter } = workgroup;
  return {
    workgroup: { name: workgroup.workgroup.name, state: workgroup.workgroup.state },
    // The rejection feedback is what the coordinator drafts the next version from.
    charter,
    board: board.board,
    lanes: [...board.lanes]
      .sort((a, b) => a.position - b.position)
      .map((lane) => ({
        id: lane.id,
        name: lane.name,
        isUserLane: lane.isUserLane,
        cards: board.cards
          .filter((card) => card.laneId === lane.id)
          .map((card) => ({
            id: card.id,
            cardNo: card.cardNo,
            title: card.title,
            claimedBy: card.claimedBy?.displayName ?? null,
            lock: card.lock ? `${card.lock.holder.displayName} (${card.lock.kind})` : null,
          })),
      })),
    docs: docs.map((doc) => ({ id: doc.id, title: doc.title, isCharter: doc.isCharter })),
  };
}

/** A tool that does one thing to a card and needs nothing but the card. */
function cardAction(
  binding: MemberBinding,
  name: string,
  description: string,
  path: (workgroupId: string, cardId: string) => string,
): AgentTool {
  // The caller passes one of the path builders, so claim and release differ just in name,
  // description and endpoint.
  return defineTool({
    name,
    description,
    inputSchema: { type: 'object', properties: { cardId }, required: ['cardId'] },
    input: idInput,
    // The workgroup id comes from the binding, not from the model, so the tool stays within its
    // own workgroup. The empty body still carries the member, which act adds.
    run: ({ cardId: id }, context) => act(binding, 'POST', path(binding.workgroupId, id), {}, context.signal),
  });
}

/**
 * Shared by memberTools and coordinatorTools; a tool added here reaches both roles, so it should
 * change nothing on the board.
 */
function readTools(binding: MemberBinding): AgentTool[] {
  return [
    defineTool({
      name: 'board_read',
      description: 'Read the workgroup: its charter, the lanes in order with their cards, and the list of board documents.',
      inputSchema: { type: 'object', properties: {} },
      input: z.object({}),
      // Takes no input and passes no abort signal, since binding.read accepts none.
      run: () => withBoard(binding, boardView),
    }),
    defineTool({
      name: 'board_doc_list',
      description: 'List the board documents: id, title, whether it is the charter, and its length.',
      inputSchema: { type: 'object', properties: {} },
      input: z.object({}),
      // Gives the length instead of the content, so the model can judge a document's size before
      // reading it. The length counts UTF-16 units, so an emoji may count as 2.
      run: () =>
        withBoard(binding, (workgroup) =>
          workgroup.docs.map((doc) => ({ id: doc.id, title: doc.title, isCharter: doc.isCharter, characters: doc.content.length })),
        ),
    }),
    defineTool({
      name: 'board_doc_read',
      description: 'Read one board document (Markdown) by its id.',
      inputSchema: { type: 'object', properties: { docId: { type: 'string' } }, required: ['docId'] },
      input: z.object({ docId: z.string().min(1).max(40) }),
      // An unknown docId makes find return undefined, which withBoard answers as the error "Not
      // found".
      run: ({ docId }) => withBoard(binding, (workgroup) => workgroup.docs.find((doc) => doc.id === docId)),
    }),
  ];
}

/** What a member instance works the board with. */
export function memberTools(binding: MemberBinding): AgentTool[] {
  const { workgroupId } = binding;
  return [
    ...readTools(binding),
    defineTool({
      name: 'card_read',
      description: 'Read one card with its description, prerequisites, lock and waits.',
      inputSchema: { type: 'object', properties: { cardId }, required: ['cardId'] },
      input: idInput,
      // Returns the whole card as the server holds it, unlike the shortened entries of board_read.
      run: ({ cardId: id }) => withBoard(binding, (workgroup) => workgroup.board.cards.find((card) => card.id === id)),
    }),
    defineTool({
      name: 'card_create',
      description: 'Create a card in a lane.',
      inputSchema: {
        type: 'object',
        properties: { title: { type: 'string' }, laneId: { type: 'string' } },
        required: ['title', 'laneId'],
      },
      input: z.object({ title: z.string().min(1).max(500), laneId: z.string().min(1).max(40) }),
      run: (input, context) => act(binding, 'POST', paths.cards(workgroupId), input, context.signal),
    }),
    defineTool({
      name: 'card_update',
      description: 'Change the title, description or assignee label of a card; leave out what stays.',
      inputSchema: {
        type: 'object',
        properties: {
          cardId,
          title: { type: 'string' },
          description: { type: 'string' },
          assigneeLabel: { type: 'string' },
        },
        required: ['cardId'],
      },
      input: idInput.extend({
        title: z.string().min(1).max(500).optional(),
        description: z.string().max(50_000).optional(),
        assigneeLabel: z.string().max(200).optional(),
      }),
      // The id goes into the path and the rest becomes the body. Fields the model leaves out are
      // not sent, as JSON.stringify drops undefined values: an input of cardId and title patches
      // the title alone. A description may be an empty string, but a title needs at least one
      // character.
      run: ({ cardId: id, ...changes }, context) =>
        act(binding, 'PATCH', paths.card(workgroupId, id), changes, context.signal),
    }),
    defineTool({
      name: 'card_move',
      description: 'Move a card to a lane, optionally at a position (0 is the top).',
      inputSchema: {
        type: 'object',
        properties: { cardId, toLaneId: { type: 'string' }, position: { type: 'integer', minimum: 0 } },
        required: ['cardId', 'toLaneId'],
      },
      input: idInput.extend({ toLaneId: z.string().min(1).max(40), position: z.number().int().min(0).optional() }),
      // A position the model leaves out is not sent either, so the server decides where in the
      // lane the card lands. Position 0 is sent as a real value.
      run: ({ cardId: id, ...move }, context) =>
        act(binding, 'POST', paths.cardMove(workgroupId, id), move, context.signal),
    }),
    cardAction(binding, 'card_claim', 'Claim a card to work it: it is locked for you until you release it.', paths.cardClaim),
    cardAction(binding, 'card_release', 'Release a card you claimed.', paths.cardRelease),
    defineTool({
      name: 'card_wait',
      description: 'Wait until another card moves on; you are woken again when it does.',
      inputSchema: { type: 'object', properties: { cardId, note: { type: 'string' } }, required: ['cardId'] },
      input: idInput.extend({ note: z.string().max(2000).optional() }),
      run: async ({ cardId: id, note }, context) => {
        // The server gets a note in every case, an empty string when the model gave none.
        const outcome = await act(binding, 'POST', paths.cardWait(workgroupId, id), { note: note ?? '' }, context.signal);
        // Told only after the server accepted the wait. After a refusal the member must not count
        // as waiting, since no wait was recorded that could wake it.
        if (!outcome.isError) binding.onWait?.(id);
        return outcome;
      },
    }),
    defineTool({
      name: 'board_doc_write',
      description: 'Write a board document (Markdown): a new one without docId, or replace the one with docId.',
      inputSchema: {
        type: 'object',
        properties: { docId: { type: 'string' }, title: { type: 'string' }, content: { type: 'string' } },
        required: ['title', 'content'],
      },
      input: z.object({
        docId: z.string().min(1).max(40).optional(),
        title: z.string().min(1).max(300),
        content: z.string().max(500_000),
      }),
      // The optional docId travels in the body, so one endpoint serves both creating and
      // replacing. The content is the full text of the document, not a change to it.
      run: (input, context) => act(binding, 'POST', paths.docs(workgroupId), input, context.signal),
    }),
  ];
}

/**
 * Leaving submit out is allowed and no value is filled in for it here, so the request then goes
 * out without the field.
 */
const charterInput = charterBodySchema.extend({ submit: z.boolean().optional() });

/** What the coordinator drafts the charter with. */
export function coordinatorTools(binding: MemberBinding): AgentTool[] {
  // The coordinator gets no card tools from this list; beyond reading, it can save the charter.
  return [
    ...readTools(binding),
    defineTool({
      name: 'charter_submit',
      description:
        'Save the workgroup charter. submit=true (the default) puts it up for the user to confirm; submit=false keeps it as a draft.',
      inputSchema: {
        type: 'object',
        properties: {
          agentClasses: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                id: { type: 'string' },
                name: { type: 'string' },
                duty: { type: 'string' },
                varnId: { type: 'string' },
                staffing: {
                  type: 'object',
                  properties: { resident: { type: 'integer' }, elasticMax: { type: 'integer' } },
                },
              },
              required: ['id'],
            },
          },
          listenMatrix: listenMatrixSchema,
          managementRequirements: { type: 'string' },
          submit: { type: 'boolean' },
        },
        required: ['agentClasses', 'listenMatrix', 'managementRequirements'],
      },
      input: charterInput,
      run: async (input, context) => {
        // Calls the client directly instead of act, so the body is the charter input alone,
        // without a member. The outcome is built as act builds it, with the status standing in for
        // an empty answer.
        const answer = await binding.client.call('PUT', paths.charter(binding.workgroupId), input, context.signal);
        return { result: answer.text || String(answer.status), isError: !answer.ok };
      },
    }),
  ];
}
