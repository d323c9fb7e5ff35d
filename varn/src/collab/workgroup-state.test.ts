/*
 * Feeds hand-built snapshots to a WorkgroupState and checks what work it hands out, with no server
 * or model behind it. Each apply is judged against the snapshot before it, so the order of the
 * calls is what most cases turn on. The tests play the runner's part: they take picks with next,
 * set instance states by hand as rounds would, and read the result through report, instance or
 * heldClaims. Queue, seen mail and handed-back cards persist in the state between calls, so each
 * test builds its own.
 */
import { describe, expect, it } from 'vitest';
import type { AgentClass, BoardCard, CardWaitRecord, CharterStatus, ListenEntry } from '../../../contracts/admin/collab';
import type { MailRecord, MemberControl, RuntimeWorkgroup } from '../../../contracts/admin/collab-runtime';
import { WorkgroupState } from './workgroup-state';

const lanes = [
  { id: 'in', name: 'Inbox', position: 0, color: '', isUserLane: true },
  { id: 'todo', name: 'Todo', position: 1, color: '', isUserLane: false },
  { id: 'review', name: 'Review', position: 2, color: '', isUserLane: false },
  { id: 'done', name: 'Done', position: 3, color: '', isUserLane: false },
];

/**
 * An empty varnId falls back to the coordinator's Varn, which snapshot sets to 'here', so the
 * class is hosted by default. The elastic maximum counts residents too: with 1 and 1 there is no
 * room for a temporary instance.
 */
const devClass = (staffing = { resident: 1, elasticMax: 1 }, varnId = ''): AgentClass => ({
  id: 'dev',
  name: 'Dev',
  varnId,
  agentId: 7,
  duty: '',
  staffing,
});

/**
 * The card is unclaimed unless extra says otherwise; extra is spread last so that it wins over the
 * defaults.
 */
function card(id: string, laneId: string, extra: Partial<BoardCard> = {}): BoardCard {
  return {
    id,
    cardNo: `C-${id}`,
    laneId,
    position: 0,
    title: id,
    description: '',
    assigneeLabel: '',
    prerequisites: [],
    lock: null,
    claimedBy: null,
    waits: [],
    ...extra,
  };
}

interface Shape {
  cards?: BoardCard[];
  status?: CharterStatus;
  state?: 'active' | 'paused';
  classes?: AgentClass[];
  listen?: ListenEntry[];
  /**
   * The server's stored waits. Once a wait has been seen here, a later snapshot without it means
   * that it ended.
   */
  waits?: CardWaitRecord[];
  mail?: MailRecord[];
  members?: MemberControl[];
}

/**
 * The defaults describe a workgroup that runs (confirmed, active, with a model), so a test names
 * just what it varies. Each call is a complete snapshot: leaving out cards means an empty board,
 * not an unchanged one.
 */
function snapshot({
  cards = [],
  status = 'confirmed',
  state = 'active',
  classes = [devClass()],
  listen = [{ agentClassId: 'dev', laneId: 'todo', dispatchKind: 'assignment' }],
  waits = [],
  mail = [],
  members = [],
}: Shape): RuntimeWorkgroup {
  return {
    workgroup: {
      id: 'w1',
      name: 'W',
      boardId: 'b1',
      coordinatorVarnId: 'here',
      defaultLlmConnectionId: 1,
      state,
      pausedReason: '',
      coordinatorAgentId: '3',
    },
    charter: { status, version: 2, feedback: '', agentClasses: classes, listenMatrix: listen, managementRequirements: '' },
    board: { seq: 0, board: { id: 'b1', name: 'B', projectCode: 'C', lanesFrozen: true }, lanes, cards },
    docs: [],
    userIds: [1],
    ownerId: 1,
    agents: {},
    llmConfig: { apiType: 'chat' },
    waits,
    mail,
    members,
  };
}

/** Every job the state hands out now, marking each instance as working. */
function drain(state: WorkgroupState): string[] {
  const started: string[] = [];
  for (let pick = state.next(); pick; pick = state.next()) {
    // The state removes the job from its queue but leaves the instance's state to the caller.
    // Without this line the same idle instance would be picked for job after job.
    pick.instance.state = 'working';
    started.push(`${pick.instance.instanceId}:${pick.job.triggerKind}:${pick.job.cardId}`);
  }
  return started;
}

describe('workgroup state', () => {
  it('takes up unclaimed cards of assigning lanes once the charter holds, never from user lanes', () => {
    const state = new WorkgroupState('here');
    const cards = [
      card('a', 'todo'),
      card('b', 'todo', { claimedBy: { kind: 'member', displayName: 'x' } }),
      card('c', 'in'),
      card('d', 'review'),
    ];
    // An unconfirmed charter hosts no classes, so nothing is queued and the report lists none.
    state.apply(snapshot({ cards, status: 'pending_confirm' }));
    expect([drain(state), state.report().classes]).toEqual([[], []]);
    // The cards have not moved, yet they count as work because the previous charter was not
    // confirmed. The null lane matches every lane, but b is claimed and c lies in a user lane,
    // which leaves a and d.
    state.apply(snapshot({ cards, listen: [{ agentClassId: 'dev', laneId: null, dispatchKind: 'assignment' }] }));
    expect(drain(state)).toEqual(['dev-1:assignment:a']);
    // With one instance and no room to hire, a is running and d is the one job still queued.
    expect(state.report().classes[0]).toMatchObject({ queuedCount: 1, instances: [{ state: 'working' }] });
  });

  it.each([
    ['a card that enters an assigning lane', 'assignment', [card('a', 'done'), card('n', 'todo')], ['dev-1:assignment:n']],
    ['a card that stays where it was', 'assignment', [card('a', 'todo')], []],
    ['a card that enters a signalling lane', 'signal', [card('a', 'done'), card('n', 'todo')], ['dev-1:signal:n']],
  ] as const)('queues %s', (_name, dispatchKind, cards, started) => {
    const state = new WorkgroupState('here');
    const listen: ListenEntry[] = [{ agentClassId: 'dev', laneId: 'todo', dispatchKind }];
    state.apply(snapshot({ cards: [card('a', 'todo')], listen }));
    // In the signal case this loop has no turns: signals need an earlier confirmed snapshot to
    // compare with, so cards present at first sight raise none.
    for (const pick of drain(state)) expect(pick).toBe('dev-1:assignment:a');
    state.instance('dev', 'dev-1')!.state = 'idle';
    // Card n is missing from the previous snapshot, which counts as entering its lane. The spread
    // turns the readonly tuple of the table into the mutable array that Shape asks for.
    state.apply(snapshot({ cards: [...cards], listen }));
    expect(drain(state)).toEqual(started);
  });

  it('hires temporary instances up to the elastic maximum for a backlog, and lets them go when it is worked off', () => {
    const state = new WorkgroupState('here');
    const classes = [devClass({ resident: 1, elasticMax: 2 })];
    state.apply(snapshot({ classes, cards: [card('a', 'todo'), card('b', 'todo'), card('c', 'todo')] }));
    // Three open jobs against one idle instance hire dev-2; at two instances the maximum is
    // reached, so c stays queued until one is free.
    expect(drain(state)).toEqual(['dev-1:assignment:a', 'dev-2:assignment:b']);
    expect(state.report().classes[0]?.instances.map((entry) => entry.kind)).toEqual(['resident', 'temporary']);
    state.instance('dev', 'dev-2')!.state = 'idle';
    expect(drain(state)).toEqual(['dev-2:assignment:c']);
    state.instance('dev', 'dev-1')!.state = 'idle';
    state.instance('dev', 'dev-2')!.state = 'idle';
    // Both are idle and the queue is empty, so the temporary dev-2 goes while the resident dev-1
    // stays.
    state.retireIdle();
    expect(state.report().classes[0]?.instances.map((entry) => entry.instanceId)).toEqual(['dev-1']);
  });

  it('starts nothing while paused and shows idle instances as paused with the backlog', () => {
    const state = new WorkgroupState('here');
    state.apply(snapshot({ state: 'paused', cards: [card('a', 'todo')] }));
    expect(drain(state)).toEqual([]);
    expect(state.report()).toEqual({
      workgroupId: 'w1',
      varnId: 'here',
      classes: [{ agentClassId: 'dev', queuedCount: 1, instances: [{ instanceId: 'dev-1', label: '1', state: 'paused', kind: 'resident' }] }],
    });
    // Card a did not move, so this snapshot queues nothing new; the job started next is the one
    // kept from the paused time.
    state.apply(snapshot({ cards: [card('a', 'todo')] }));
    expect(drain(state)).toEqual(['dev-1:assignment:a']);
  });

  it('gives a class the coordinator paused no work, shown paused, and takes its backlog up on resume', () => {
    const state = new WorkgroupState('here');
    const cards = [card('a', 'todo')];
    state.apply(snapshot({ cards, members: [{ agentClassId: 'dev', paused: true, hired: 0 }] }));
    expect(state.next()).toBeNull();
    expect(state.report().classes[0]).toMatchObject({ queuedCount: 1, instances: [{ state: 'paused' }] });
    state.apply(snapshot({ cards, members: [{ agentClassId: 'dev', paused: false, hired: 0 }] }));
    expect(state.next()?.job).toMatchObject({ triggerKind: 'assignment', cardId: 'a' });
  });

  it('staffs the instances the coordinator hired beyond the resident ones, and lets idle ones go when retired', () => {
    const state = new WorkgroupState('here');
    const classes = [devClass({ resident: 1, elasticMax: 3 })];
    const hired = (count: number) => snapshot({ classes, members: [{ agentClassId: 'dev', paused: false, hired: count }] });
    // One chartered resident plus two hired makes three, all of the resident kind, staffed by
    // apply itself without any backlog.
    state.apply(hired(2));
    expect(state.report().classes[0]!.instances.map((entry) => [entry.instanceId, entry.kind])).toEqual([
      ['dev-1', 'resident'],
      ['dev-2', 'resident'],
      ['dev-3', 'resident'],
    ]);
    state.instance('dev', 'dev-3')!.state = 'working';
    // The wanted number falls to one, so dev-2 and dev-3 are both surplus, but only an idle
    // surplus instance is removed.
    state.apply(hired(0));
    // The working one stays until its round ends; the idle one leaves at once.
    expect(state.report().classes[0]!.instances.map((entry) => entry.instanceId)).toEqual(['dev-1', 'dev-3']);
    state.instance('dev', 'dev-3')!.state = 'idle';
    state.apply(hired(0));
    expect(state.report().classes[0]!.instances.map((entry) => entry.instanceId)).toEqual(['dev-1']);
  });

  it('wakes the class once for each mail to it, not for mail to another class', () => {
    const state = new WorkgroupState('here');
    const mail = (mailId: string, toAgentClassId: string): MailRecord => ({
      mailId,
      from: { agentClassId: 'qa', instanceId: 'qa-1', label: 'QA-1' },
      toAgentClassId,
      subject: `subject ${mailId}`,
      body: 'text',
      cardId: '',
      sentAt: '2026-01-01T00:00:00Z',
      ackedAt: null,
      ackedBy: '',
    });
    const classes = [devClass({ resident: 2, elasticMax: 2 })];
    state.apply(snapshot({ classes, mail: [mail('1', 'dev'), mail('2', 'dev'), mail('3', 'qa')] }));
    // The same feed arrives again while the mail is unacknowledged; the remembered mail ids keep
    // it from being queued twice.
    state.apply(snapshot({ classes, mail: [mail('1', 'dev'), mail('2', 'dev'), mail('3', 'qa')] }));
    // Neither pick is marked as working, so both go to dev-1; only the jobs matter here. Both have
    // an empty cardId, and it is their differing notes that keep them apart in the queue.
    const jobs = [state.next()?.job, state.next()?.job];
    expect(jobs.map((job) => job?.triggerKind)).toEqual(['mail', 'mail']);
    expect(jobs.map((job) => job?.note)).toEqual([expect.stringContaining('Mail 1 from QA-1: "subject 1"'), expect.stringContaining('Mail 2 from QA-1')]);
    expect(state.next()).toBeNull();
  });

  it('staffs only the classes that run on this Varn', () => {
    const state = new WorkgroupState('here');
    state.apply(snapshot({ classes: [devClass(undefined, 'elsewhere')], cards: [card('a', 'todo')] }));
    expect([drain(state), state.report().classes]).toEqual([[], []]);
  });

  it('wakes a waiting instance once its wait has ended, or at once when the awaited card is gone', () => {
    const wait: CardWaitRecord = { cardId: 'x', agentClassId: 'dev', instanceId: 'dev-1', note: '', since: '' };
    const cards = [card('x', 'review')];
    const state = new WorkgroupState('here');
    state.apply(snapshot({ cards }));
    // Later snapshots keep this same object for the instance, so changes made through it are seen
    // by the state.
    const instance = state.instance('dev', 'dev-1')!;
    Object.assign(instance, { state: 'waiting', waitingCardId: 'x' });
    // A snapshot read before the wait was stored does not end it.
    state.apply(snapshot({ cards }));
    expect([drain(state), state.report().classes[0]?.instances[0]?.waitingCardId]).toEqual([[], 'x']);
    // The stored wait shows up here and is marked as seen; without this step the next snapshot
    // would not end it, since card x still exists.
    state.apply(snapshot({ cards, waits: [wait] }));
    state.apply(snapshot({ cards: [card('x', 'done')] }));
    expect(drain(state)).toEqual(['dev-1:wait_return:x']);

    instance.state = 'idle';
    // No snapshot has shown this wait, but its card is not on the board, and that alone ends it.
    Object.assign(instance, { state: 'waiting', waitingCardId: 'gone' });
    state.apply(snapshot({ cards: [] }));
    const pick = state.next();
    expect(pick?.job).toMatchObject({ triggerKind: 'wait_return', cardId: 'gone', note: expect.stringContaining('deleted') });
  });

  it.each([
    ['its holder elsewhere let it go or died', false, ['dev-1:assignment:a']],
    ['a round here finished and handed it back', true, []],
  ] as const)('takes a card up again whose claim ended because %s, unless it was handed back', (_name, handedBack, started) => {
    // The holder dev-9 is not an instance of this state, so the claim's end can be learnt only
    // from a later snapshot.
    const held = card('a', 'todo', { claimedBy: { kind: 'member', displayName: 'Dev-9', agentClassId: 'dev', instanceId: 'dev-9' } });
    const state = new WorkgroupState('here');
    state.apply(snapshot({ cards: [held] }));
    expect(drain(state)).toEqual([]);
    // This has to come between the two snapshots: the first sight of the card clears any earlier
    // mark, and the next apply already decides whether the ended claim is work.
    if (handedBack) state.handBack('a');
    state.apply(snapshot({ cards: [card('a', 'todo')] }));
    expect(drain(state)).toEqual(started);
    // Once it moves on and comes back, it is work like any card that enters the lane.
    state.instance('dev', 'dev-1')!.state = 'idle';
    state.apply(snapshot({ cards: [card('a', 'review')] }));
    state.apply(snapshot({ cards: [card('a', 'todo')] }));
    expect(drain(state)).toEqual(['dev-1:assignment:a']);
  });

  it("lists the claims this Varn's classes hold, not those of classes elsewhere or of people", () => {
    const claimedBy = (agentClassId: string, instanceId: string) => ({
      claimedBy: { kind: 'member' as const, displayName: `${agentClassId}-x`, agentClassId, instanceId },
    });
    const state = new WorkgroupState('here');
    state.apply(
      snapshot({
        classes: [devClass(), { ...devClass(undefined, 'elsewhere'), id: 'qa' }],
        cards: [card('a', 'todo', claimedBy('dev', 'dev-1')), card('b', 'todo', claimedBy('qa', 'qa-1')), card('c', 'todo')],
      }),
    );
    // Card b belongs to a class on another Varn and c has no claim. The label comes from the
    // claim's display name, not from an instance.
    expect(state.heldClaims()).toEqual([
      { cardId: 'a', member: { agentClassId: 'dev', instanceId: 'dev-1', label: 'dev-x' } },
    ]);
  });
});
