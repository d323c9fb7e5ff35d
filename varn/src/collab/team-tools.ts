// The coordinator's management of a running workgroup: its members, their staffing, who listens
// where, and cards handed out and reviewed. Every change goes through the administration server,
// which checks it as it checks a person's (staffing limits, locks, user lanes, a changed charter
// waiting for the user's confirmation).
import { z } from 'zod';
import { listenEntrySchema, type ListenEntry } from '../../../contracts/admin/collab';
import { collabRuntimePaths as paths, type MemberControlAction, type RuntimeWorkgroup } from '../../../contracts/admin/collab-runtime';
import { defineTool, type AgentTool, type ToolOutcome } from '../tools/tool-types';
import { act, listenMatrixSchema, withBoard, type MemberBinding } from './board-tools';

/**
 * Builds the coordinator's tools for managing members, handing out and reviewing cards, and
 * changing who listens where. Tools that need the board first read it through withBoard or
 * onWorkgroup, check the model's ids against it, and then send their changes through act. Pausing,
 * resuming, hiring and retiring go straight to the server. Where a tool makes two calls, the
 * second runs only if the first was accepted.
 */
const agentClassId = { type: 'string', description: 'The agent class id (as member_list lists it)' };
/**
 * Extended by card_assign, so both kinds of tool hold class ids to the same limit.
 */
const classInput = z.object({ agentClassId: z.string().min(1).max(100) });
const cardIdInput = z.string().min(1).max(40);
const reviewVerdicts = ['approved', 'changes_requested'] as const;

/**
 * Joins three sources by class id: the charter for what was agreed, the workgroup's members for
 * hiring and pause, and this Varn's runtime report for live instances. The charter leads, so a
 * class without the other two is still listed.
 */
function membersView(binding: MemberBinding, workgroup: RuntimeWorkgroup) {
  // The runtime hook is optional and may itself answer null; both end as null here, and the list
  // then shows no instances.
  const here = binding.runtime?.() ?? null;
  return workgroup.charter.agentClasses.map((agentClass) => {
    // A class without an entry is shown as not paused and with 0 hired.
    const control = workgroup.members.find((entry) => entry.agentClassId === agentClass.id);
    const running = here?.classes.find((entry) => entry.agentClassId === agentClass.id);
    return {
      agentClassId: agentClass.id,
      name: agentClass.name,
      duty: agentClass.duty,
      varnId: agentClass.varnId || workgroup.workgroup.coordinatorVarnId,
      staffing: { ...agentClass.staffing, hired: control?.hired ?? 0 },
      paused: control?.paused ?? false,
      // Instances are known for the classes this Varn runs; the others run elsewhere.
      ...(running ? { queuedCount: running.queuedCount, instances: running.instances } : {}),
    };
  });
}

function controlTool(binding: MemberBinding, name: string, action: MemberControlAction, description: string): AgentTool {
  return defineTool({
    name,
    description,
    inputSchema: { type: 'object', properties: { agentClassId }, required: ['agentClassId'] },
    input: classInput,
    // The class id and the action are both part of the path. The action is fixed when the tool is
    // built, so the model chooses only the class.
    run: ({ agentClassId: id }, context) => act(binding, 'POST', paths.memberControl(binding.workgroupId, id, action), {}, context.signal),
  });
}

/** The lanes whose cards a class is handed as work, the ones it alone listens on first. */
function assigningLanes(workgroup: RuntimeWorkgroup, classId: string): string[] {
  // User lanes are left out first, so a class listening on every lane is still not handed cards
  // there.
  const laneIds = workgroup.board.lanes.filter((lane) => !lane.isUserLane).map((lane) => lane.id);
  const assigning = (entry: ListenEntry) => entry.dispatchKind === 'assignment';
  // A null laneId takes the value of the lane being asked about and so matches each one. With
  // lanes A and B, class X on null and class Y on B, A has the listener X, and B has X and Y.
  const listeners = (laneId: string) =>
    workgroup.charter.listenMatrix.filter((entry) => assigning(entry) && (entry.laneId ?? laneId) === laneId).map((entry) => entry.agentClassId);
  const mine = laneIds.filter((laneId) => listeners(laneId).includes(classId));
  // Lanes with a single listener come first because a card there can go to no other class. In the
  // example above X gets A, then B, and card_assign takes A; Y gets only B.
  return [...mine.filter((laneId) => listeners(laneId).length === 1), ...mine.filter((laneId) => listeners(laneId).length > 1)];
}

/** Checks a listen matrix against the charter's classes and the board's lanes before it is sent. */
function unknownEntries(workgroup: RuntimeWorkgroup, matrix: readonly ListenEntry[]): string[] {
  const classIds = new Set(workgroup.charter.agentClasses.map((entry) => entry.id));
  const laneIds = new Set(workgroup.board.lanes.map((lane) => lane.id));
  // An entry can add two messages, one for its class and one for its lane. A null lane means every
  // lane and is not looked up.
  return matrix.flatMap((entry) => [
    ...(classIds.has(entry.agentClassId) ? [] : [`no agent class ${entry.agentClassId}`]),
    ...(entry.laneId && !laneIds.has(entry.laneId) ? [`no lane ${entry.laneId}`] : []),
  ]);
}

/**
 * Like withBoard, but the work is asynchronous and returns its own outcome, so it can make further
 * calls and word its own errors.
 */
async function onWorkgroup(binding: MemberBinding, work: (workgroup: RuntimeWorkgroup) => Promise<ToolOutcome>): Promise<ToolOutcome> {
  const workgroup = await binding.read();
  return workgroup ? work(workgroup) : { result: 'The workgroup is no longer hosted here', isError: true };
}

export function teamTools(binding: MemberBinding): AgentTool[] {
  const { workgroupId } = binding;
  return [
    defineTool({
      name: 'member_list',
      description:
        "List the workgroup's agent classes: duty, Varn, staffing (resident, elastic maximum, hired), whether paused, and for the classes run here their instances and queued work.",
      inputSchema: { type: 'object', properties: {} },
      input: z.object({}),
      run: () => withBoard(binding, (workgroup) => membersView(binding, workgroup)),
    }),
    controlTool(binding, 'member_pause', 'pause', 'Pause an agent class: its members take no new work until member_resume; a round under way finishes.'),
    controlTool(binding, 'member_resume', 'resume', 'Resume a paused agent class: its members take up the work that waited.'),
    controlTool(binding, 'instance_hire', 'hire', "Hire one more instance of an agent class, up to its charter's elastic maximum."),
    controlTool(binding, 'instance_retire', 'retire', 'Retire one instance hired with instance_hire; it leaves once it is idle. Resident instances stay.'),
    defineTool({
      name: 'card_assign',
      description:
        'Hand a card to an agent class: the card is labelled with the class and moved to a lane the class takes its work from, where one of its members claims it.',
      inputSchema: { type: 'object', properties: { cardId: { type: 'string' }, agentClassId }, required: ['cardId', 'agentClassId'] },
      input: classInput.extend({ cardId: cardIdInput }),
      // Both checks, for the class and for a lane it takes work from, come before the first
      // change, so a wrong class id leaves the card untouched.
      run: ({ cardId, agentClassId: classId }, context) =>
        onWorkgroup(binding, async (workgroup) => {
          const agentClass = workgroup.charter.agentClasses.find((entry) => entry.id === classId);
          if (!agentClass) return { result: `No agent class ${classId} in the charter`, isError: true };
          // Takes the first lane, or undefined when the list is empty.
          const [laneId] = assigningLanes(workgroup, classId);
          if (!laneId) return { result: `The class ${classId} takes work from no lane; set its listen matrix first (listen_matrix_set)`, isError: true };
          // The label is set before the move, so the card already names its class when it reaches
          // the lane where members claim work. A class without a name is labelled with its id.
          const labelled = await act(binding, 'PATCH', paths.card(workgroupId, cardId), { assigneeLabel: agentClass.name || agentClass.id }, context.signal);
          // A refused label ends here and the card stays in its lane.
          if (labelled.isError) return labelled;
          return act(binding, 'POST', paths.cardMove(workgroupId, cardId), { toLaneId: laneId }, context.signal);
        }),
    }),
    defineTool({
      name: 'card_review',
      description:
        "Review a card's work: the verdict and comment are added to its description, and it moves to toLaneId when given (the next lane when approved, back for rework otherwise).",
      inputSchema: {
        type: 'object',
        properties: {
          cardId: { type: 'string' },
          verdict: { type: 'string', enum: [...reviewVerdicts] },
          comment: { type: 'string' },
          toLaneId: { type: 'string' },
        },
        required: ['cardId', 'verdict', 'comment'],
      },
      input: z.object({ cardId: cardIdInput, verdict: z.enum(reviewVerdicts), comment: z.string().trim().min(1).max(10_000), toLaneId: z.string().min(1).max(40).optional() }),
      run: ({ cardId, verdict, comment, toLaneId }, context) =>
        onWorkgroup(binding, async (workgroup) => {
          // The card is needed for its present description, since the review is added to that text
          // and the whole is sent back.
          const card = workgroup.board.cards.find((entry) => entry.id === cardId);
          if (!card) return { result: `No card ${cardId} on the board`, isError: true };
          const review = `Review by ${binding.member.label}: ${verdict === 'approved' ? 'approved' : 'changes requested'}\n${comment}`;
          // Earlier text stays above the review, parted by a rule. "Fix login" becomes "Fix
          // login", the rule, then "Review by" and the rest; an empty description is filtered out,
          // so the review stands alone without a rule.
          const description = [card.description.trimEnd(), review].filter(Boolean).join('\n\n---\n\n');
          const noted = await act(binding, 'PATCH', paths.card(workgroupId, cardId), { description }, context.signal);
          // The verdict itself moves nothing: without toLaneId the card stays where it is, even
          // when approved. A refused note also ends here, so no card moves without its review.
          if (noted.isError || !toLaneId) return noted;
          return act(binding, 'POST', paths.cardMove(workgroupId, cardId), { toLaneId }, context.signal);
        }),
    }),
    defineTool({
      name: 'listen_matrix_set',
      description:
        "Replace the charter's listen matrix (which class is woken by which lane, and how). It becomes a new charter version that waits for the user's confirmation; members stop until then.",
      inputSchema: {
        type: 'object',
        properties: {
          listenMatrix: listenMatrixSchema,
        },
        required: ['listenMatrix'],
      },
      input: z.object({ listenMatrix: z.array(listenEntrySchema).max(500) }),
      run: ({ listenMatrix }, context) =>
        onWorkgroup(binding, async (workgroup) => {
          const unknown = unknownEntries(workgroup, listenMatrix);
          // One unknown id refuses the whole matrix before anything is sent. The Set names each
          // problem once, so two entries with the same unknown class give one message.
          if (unknown.length > 0) return { result: `The listen matrix names ${[...new Set(unknown)].join(', ')}`, isError: true };
          const { agentClasses, managementRequirements } = workgroup.charter;
          // The endpoint takes a full charter, so classes and requirements are sent back as just
          // read and only the matrix differs. Submit is set to true, so the new version goes up
          // for confirmation and does not stay a draft.
          return act(binding, 'PUT', paths.charter(workgroupId), { agentClasses, managementRequirements, listenMatrix, submit: true }, context.signal);
        }),
    }),
  ];
}
