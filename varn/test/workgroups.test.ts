// A workgroup runs for real: the stand-in keeps it, the Varn runs its coordinator and members with
// the scripted model, and the user's sockets see the board change and the runtime state.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userSocketProtocols } from '../../contracts/admin/socket-credentials';
import { WebSocket } from 'ws';
import { agentMessagePaths } from '../../contracts/admin/agent-messages';
import { buildBrokerSocketPath } from '../../contracts/admin/broker';
import {
  collabPaths,
  coordinatorMarker,
  type BoardCard,
  type BoardChangedEvent,
  type BoardDetail,
  type BoardDoc,
  type CardHistoryPage,
  type RoundsPage,
  type WorkgroupDetail,
} from '../../contracts/admin/collab';
import { modelPaths } from '../../contracts/admin/models';
import type { WorkgroupRuntimeReport } from '../../contracts/varn/collab-state';
import { conversationApiPaths } from '../../contracts/varn/conversations';
import { callApi } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { addScriptedModelConnection } from '../../tests/support/model-connection';
import { connectChatClient, type ChatTestClient } from '../testing/chat-client';
import { startScriptedModelServer, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import type { StartedVarn } from '../testing/start-varn';
import { until } from '../testing/until';
import { signIn, startLinkedVarn, type SignedInUser } from './admin-fixture';

// Both tests share one admin server, Varn, scripted model and pair of sockets, and they run in
// order. Replies queued on the model are taken in sequence by whichever round calls next, so a
// test queues exactly as many as its rounds need, before the action that starts them.
describe('a workgroup on the stand-in and the runtime', () => {
  let admin: TestAdminServer;
  let owner: SignedInUser;
  let models: ScriptedModelServer;
  let varn: StartedVarn;
  let varnId: string;
  let connectionId: number;
  let chat: ChatTestClient;
  let boardEvents: WebSocket;
  // Filled by the socket listener for as long as the suite runs and never cleared, so a test
  // filters by its own board id before it looks at the order.
  const events: BoardChangedEvent[] = [];

  // Only for calls that must succeed: any status but 200 fails the test right here, with the
  // method, path and answer body in the message, instead of later on a half-empty result.
  const api = async <T>(method: string, path: string, body?: unknown) => {
    const answer = await callApi<T>(admin, method, path, { token: owner.token, body });
    expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBe(200);
    return answer.body;
  };
  // Recomputed from all frames on each call, so `at(-1)` is the newest report at that moment.
  // Reports of different workgroups are mixed; with more than one workgroup around, the caller has
  // to filter by `workgroupId`.
  const reports = () =>
    chat.frames
      .filter((frame) => frame.type === 'collab_state')
      .map((frame) => frame.status as unknown as WorkgroupRuntimeReport);
  /** A workgroup on this Varn with the lanes Inbox (the user's), Todo and Done. */
  const createWorkgroup = (name: string, projectCode: string) =>
    api<WorkgroupDetail>('POST', collabPaths.workgroups, {
      name,
      board: {
        name: `${name} board`,
        projectCode,
        lanes: [
          { name: 'Inbox', position: 0, isUserLane: true },
          { name: 'Todo', position: 1 },
          { name: 'Done', position: 2 },
        ],
      },
      defaultLlmConnectionId: connectionId,
      coordinatorVarnId: varnId,
    });
  /** The rounds of one class, newest first. */
  const rounds = (workgroupId: string, agentClassId = 'dev') =>
    api<RoundsPage>(
      'GET',
      `${collabPaths.workgroupRounds(workgroupId)}?agentClassId=${encodeURIComponent(agentClassId)}`,
    );

  // The order matters: the owner's token is needed for everything after it, and the connection id
  // and `varnId` have to be set before `createWorkgroup` can use them and before the broker path
  // for the chat can be built.
  beforeAll(async () => {
    admin = await startAdminServer();
    owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
    models = await startScriptedModelServer();
    await addScriptedModelConnection(admin.url, owner.token, models);
    const connections = await api<{ items: { id: number }[] }>('GET', modelPaths.connections);
    connectionId = connections.items[0]!.id;
    ({ varn, varnId } = await startLinkedVarn(admin, owner, 'Team Varn'));
    boardEvents = new WebSocket(`${admin.wsUrl}${agentMessagePaths.socket}`, userSocketProtocols(owner.token));
    // Attached before the wait for `open`, so no frame can slip by between the two. Other frame
    // types on this socket are dropped.
    boardEvents.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; event: BoardChangedEvent };
      if (frame.type === 'board_changed') events.push(frame.event);
    });
    await new Promise((resolve) => boardEvents.once('open', resolve));
    chat = await connectChatClient(`${admin.wsUrl}${buildBrokerSocketPath({ varnId })}`, { token: owner.token });
  }, 60_000);
  // The optional calls let this run even when `beforeAll` failed halfway and some of these were
  // never assigned. Clients close first, then the Varn, and the admin server they all connect to
  // goes last.
  afterAll(async () => {
    await chat?.close();
    boardEvents?.close();
    await varn?.stop();
    await models?.close();
    await admin?.stop();
  });

  it('drafts the charter with the coordinator, runs a member round on a card and stops and goes on with pause and resume', async () => {
    const created = await createWorkgroup('Launch', 'LCH');
    const workgroupId = created.workgroup.id;
    const coordinatorAgentId = created.workgroup.coordinatorAgentId;
    expect(coordinatorAgentId).toMatch(/^\d+$/);
    expect(created.charter).toMatchObject({ status: 'draft', version: 1 });
    const board = await api<BoardDetail>('GET', collabPaths.board(created.workgroup.boardId));
    const [, todo, done] = board.lanes;

    // The coordinator drafts in the user's chat and submits through its charter tool.
    const charter = {
      agentClasses: [
        {
          id: 'dev',
          name: 'Dev',
          duty: 'Build what the card asks',
          staffing: { resident: 1, elasticMax: 1 },
        },
      ],
      listenMatrix: [{ agentClassId: 'dev', laneId: todo!.id, dispatchKind: 'assignment' }],
      managementRequirements: 'Ship small steps',
    };
    // Two replies for one user message: the first calls the tool, and its result goes back to the
    // model, which takes the second. That closing text is what the round's summary is checked
    // against below.
    models.enqueue(
      { chunks: [{ toolCall: { name: 'charter_submit', arguments: charter } }] },
      { chunks: [{ text: 'The charter waits for your confirmation.' }] },
    );
    chat.send({
      type: 'init',
      agentId: coordinatorAgentId,
      token: owner.token,
      llmConnectionId: connectionId,
    });
    // The message may only go out once `init` was answered. Both waits search from frame 0, which
    // works because this is the first turn on the socket; a second turn here would need `from`, or
    // it would match these old frames.
    await chat.waitForType('ready', { timeoutMs: 20_000 });
    chat.send({ type: 'message', content: 'One developer who builds the cards of Todo.' });
    await chat.waitForType('done', { timeoutMs: 20_000 });
    // The turn made two model calls, so `at(-2)` is the first of them, the one answered with
    // `charter_submit`. Its request body shows which tools the coordinator was offered.
    const offered = (models.requests.at(-2)?.body.tools ?? []) as { function: { name: string } }[];
    expect(offered.map((tool) => tool.function.name)).toEqual(
      expect.arrayContaining(['charter_submit', 'board_read']),
    );
    const pending = await api<WorkgroupDetail>('GET', collabPaths.workgroup(workgroupId));
    // The submit raised the version from 1 to 2. The confirmation below has to name that same
    // version.
    expect(pending.charter).toMatchObject({
      status: 'pending_confirm',
      version: 2,
      managementRequirements: 'Ship small steps',
    });
    // The submitted class carried no agent id, yet the pending charter already has one, before the
    // user confirms.
    const devAgentId = pending.charter.agentClasses[0]!.agentId;
    expect(devAgentId).toEqual(expect.any(Number));
    expect(pending.charterCheck?.issues).toEqual([]);
    // The exchange with the coordinator is its round, over the chat's conversation.
    const drafting = await until(async () => {
      // Rounds come newest first, so the first item is the latest. Its end is polled for because
      // it may be recorded after the chat's `done` frame; returning undefined keeps the polling
      // going.
      const [round] = (await rounds(workgroupId, coordinatorMarker)).items;
      return round?.endedAt ? round : undefined;
    }, 'the coordinator round');
    expect(drafting).toMatchObject({
      triggerKind: 'user_interject',
      instanceId: 'coordinator',
      summary: 'The charter waits for your confirmation.',
    });
    expect(drafting.lastMessageId).toBeGreaterThan(drafting.startMessageId);

    // Work is on the board before the charter holds: it is taken up once the user confirms.
    const card = (
      await api<{ card: BoardCard }>('POST', collabPaths.boardCards(board.board.id), {
        title: 'Write the notes',
        laneId: todo!.id,
      })
    ).card;
    // Queued before the confirmation, since that can start the round at once. The three replies
    // make one round: write the document, move the card, then close with the text that becomes the
    // summary.
    models.enqueue(
      {
        chunks: [
          {
            toolCall: { name: 'board_doc_write', arguments: { title: 'Notes', content: 'Release notes v1' } },
          },
        ],
      },
      { chunks: [{ toolCall: { name: 'card_move', arguments: { cardId: card.id, toLaneId: done!.id } } }] },
      { chunks: [{ text: 'Notes written and the card is done.', delayMs: 300 }] },
    );
    await api<WorkgroupDetail>('POST', collabPaths.charterConfirm(workgroupId), { version: 2 });

    // `rounds` asks for the `dev` class by default, so the coordinator's ended round is not in
    // this list and cannot be mistaken for the member's.
    const first = await until(async () => {
      const page = await rounds(workgroupId);
      return page.items[0]?.endedAt ? page.items[0] : undefined;
    }, 'the member round to end');
    expect(first).toMatchObject({
      varnId,
      agentClassId: 'dev',
      instanceId: 'dev-1',
      triggerKind: 'assignment',
      cardId: card.id,
      summary: 'Notes written and the card is done.',
    });
    expect(first.lastMessageId).toBeGreaterThan(first.startMessageId);
    const after = await api<BoardDetail>('GET', collabPaths.board(board.board.id));
    // The round held the card while it worked; after the move and the end of the round neither the
    // lock nor the claim may remain.
    expect(after.cards.find((entry) => entry.id === card.id)).toMatchObject({
      laneId: done!.id,
      lock: null,
      claimedBy: null,
    });
    const docs = await api<{ docs: BoardDoc[] }>('GET', collabPaths.boardDocs(board.board.id));
    expect(docs.docs.find((doc) => doc.title === 'Notes')?.content).toBe('Release notes v1');
    const history = await api<CardHistoryPage>('GET', collabPaths.cardHistory(card.id));
    // The user created the card, but the lane change has to be recorded under the member instance
    // that made it.
    expect(history.entries.find((entry) => entry.field === 'laneId')?.actor).toMatchObject({
      kind: 'member',
      agentClassId: 'dev',
      instanceId: 'dev-1',
    });

    // The member's conversation holds the round, readable by the owner from the Varn.
    const conversation = await fetch(
      `${varn.url}${conversationApiPaths.one(first.conversationId)}?includeMessages=full`,
      {
        headers: { authorization: `Bearer ${owner.token}` },
      },
    );
    // Asked at the Varn's own URL, not through `api`, which talks to the admin server. The same
    // owner token has to be accepted there.
    expect(conversation.status).toBe(200);

    // The board's users saw the changes in order: the card, its claim, the document, the move.
    const ofCard = events.filter((event) => event.boardId === board.board.id);
    // Sorted with a numeric comparison, because the default sort compares as text and would put 10
    // before 9.
    expect(ofCard.map((event) => event.seq)).toEqual(
      [...ofCard.map((event) => event.seq)].sort((a, b) => a - b),
    );
    // Gives strings such as `card:locked`, compared by first position, for example created 0,
    // locked 1, document 2, moved 3. A lock, document or move that never arrived has index -1 and
    // fails its comparison.
    const kinds = ofCard.map((event) => `${event.entityType}:${event.changeType}`);
    expect(kinds.indexOf('card:locked')).toBeGreaterThan(kinds.indexOf('card:created'));
    expect(kinds.indexOf('doc:created')).toBeGreaterThan(kinds.indexOf('card:locked'));
    expect(kinds.indexOf('card:moved')).toBeGreaterThan(kinds.indexOf('doc:created'));

    // The chat socket carried the runtime state: the instance worked and is idle again.
    const states = reports()
      .filter((report) => report.workgroupId === workgroupId)
      .map((report) => report.classes[0]?.instances[0]?.state);
    // Checked over all reports so far, so it holds although the working state has passed by now.
    // The idle state is waited for, because its report can arrive after the round's end is
    // readable.
    expect(states).toContain('working');
    await until(
      () => (reports().at(-1)?.classes[0]?.instances[0]?.state === 'idle' ? true : undefined),
      'an idle report',
    );
    expect(reports().at(-1)).toMatchObject({ varnId, classes: [{ agentClassId: 'dev', queuedCount: 0 }] });

    // Paused: a new card waits in the queue and no round starts.
    await api<WorkgroupDetail>('POST', collabPaths.workgroupPause(workgroupId));
    // Counted after the pause was answered and before the new card exists, so any later model call
    // shows up as a difference.
    const modelCalls = models.requests.length;
    const waiting = (
      await api<{ card: BoardCard }>('POST', collabPaths.boardCards(board.board.id), {
        title: 'Second',
        laneId: todo!.id,
      })
    ).card;
    // Seeing the card in the queue first proves the runtime knows about it; otherwise the quiet
    // second below could just mean that the card had not reached it yet.
    await until(
      () => (reports().at(-1)?.classes[0]?.queuedCount === 1 ? true : undefined),
      'the queued card in the report',
    );
    expect(reports().at(-1)?.classes[0]?.instances[0]?.state).toBe('paused');
    // That nothing happens cannot be polled for, so a wrongly started round gets one second to
    // show itself as a model call or as a second round.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(models.requests.length).toBe(modelCalls);
    expect((await rounds(workgroupId)).total).toBe(1);

    // Resumed: the queued card gets its round.
    models.enqueue(
      {
        chunks: [{ toolCall: { name: 'card_move', arguments: { cardId: waiting.id, toLaneId: done!.id } } }],
      },
      { chunks: [{ text: 'Second done.' }] },
    );
    await api<WorkgroupDetail>('POST', collabPaths.workgroupResume(workgroupId));
    // The total has to reach 2 first: until then `items[0]` is still the first round, which has
    // ended and would be returned at once.
    const second = await until(async () => {
      const page = await rounds(workgroupId);
      return page.total === 2 && page.items[0]?.endedAt ? page.items[0] : undefined;
    }, 'the round after resuming');
    // The instance goes on in the conversation of its first round, so the new round's messages
    // have to start after the last one of that round.
    expect(second).toMatchObject({
      cardId: waiting.id,
      conversationId: first.conversationId,
      summary: 'Second done.',
    });
    expect(second.startMessageId).toBeGreaterThan(first.lastMessageId);

    // A member that waits on a card is woken once the card moves on.
    const blocker = (
      await api<{ card: BoardCard }>('POST', collabPaths.boardCards(board.board.id), {
        title: 'Decide the name',
        laneId: board.lanes[0]!.id,
      })
    ).card;
    // Queued before the card that starts the round exists, so the round cannot find the script empty.
    models.enqueue(
      {
        chunks: [
          { toolCall: { name: 'card_wait', arguments: { cardId: blocker.id, note: 'needs the name' } } },
        ],
      },
      { chunks: [{ text: 'Waiting for the name.' }] },
    );
    const blocked = (
      await api<{ card: BoardCard }>('POST', collabPaths.boardCards(board.board.id), {
        title: 'Announce',
        laneId: todo!.id,
      })
    ).card;
    // The blocker may only move once the runtime reports the wait on it, as it is the move after
    // that which has to wake the member.
    await until(
      () => (reports().at(-1)?.classes[0]?.instances[0]?.waitingCardId === blocker.id ? true : undefined),
      'the waiting report',
    );
    expect(reports().at(-1)?.classes[0]?.instances[0]?.state).toBe('waiting');
    models.enqueue({ chunks: [{ text: 'The name is there; announced.' }] });
    await api('POST', collabPaths.cardMove(blocker.id), { toLaneId: done!.id });
    // The trigger kind is part of the condition because the newest round is at first the one that
    // began the wait, and its end would satisfy a check on `endedAt` alone.
    const woken = await until(async () => {
      const page = await rounds(workgroupId);
      return page.items[0]?.triggerKind === 'wait_return' && page.items[0].endedAt
        ? page.items[0]
        : undefined;
    }, 'the round after the wait');
    // The woken round names the card that was waited for, not the one that was blocked; the round
    // before it, at index 1, keeps the blocked card.
    expect(woken).toMatchObject({
      cardId: blocker.id,
      instanceId: 'dev-1',
      summary: 'The name is there; announced.',
    });
    expect((await rounds(workgroupId)).items[1]).toMatchObject({
      cardId: blocked.id,
      triggerKind: 'assignment',
    });
  }, 90_000);

  it("works a card again soon after its member's runtime was killed mid-round, closing that round as interrupted", async () => {
    // At start the runtime takes up every waiting card; only this test's workgroup may have one.
    const earlier = await api<{ workgroups: WorkgroupDetail[] }>('GET', collabPaths.workgroups);
    for (const { workgroup } of earlier.workgroups)
      await api<WorkgroupDetail>('POST', collabPaths.workgroupPause(workgroup.id));
    const created = await createWorkgroup('Crash', 'CRS');
    const workgroupId = created.workgroup.id;
    const board = await api<BoardDetail>('GET', collabPaths.board(created.workgroup.boardId));
    const [, todo, done] = board.lanes;
    // Written directly instead of through the coordinator's chat, so no scripted reply is used up.
    // The answer gives the version that the confirmation has to name.
    const drafted = await api<WorkgroupDetail>('PUT', collabPaths.workgroupCharter(workgroupId), {
      agentClasses: [{ id: 'writer', name: 'Writer', duty: 'Write', staffing: { resident: 1, elasticMax: 1 } }],
      listenMatrix: [{ agentClassId: 'writer', laneId: todo!.id, dispatchKind: 'assignment' }],
      managementRequirements: '',
    });
    const card = (
      await api<{ card: BoardCard }>('POST', collabPaths.boardCards(board.board.id), {
        title: 'Draft the post',
        laneId: todo!.id,
      })
    ).card;
    // The round's model call never ends: the runtime dies in the middle of it.
    models.enqueue({ hangAfter: [{ text: 'Drafting…' }] });
    await api<WorkgroupDetail>('POST', collabPaths.charterConfirm(workgroupId), {
      version: drafted.charter.version,
    });
    // Killed only once the round's model call took the hanging reply: a call not made by then would
    // leave the reply to the round after the restart, which would hang on it.
    const killed = await until(async () => {
      const [round] = (await rounds(workgroupId, 'writer')).items;
      const held = (await api<BoardDetail>('GET', collabPaths.board(board.board.id))).cards.find(
        (entry) => entry.id === card.id,
      );
      // All four must hold at once: a round exists, it has not ended, the card is claimed, and no
      // scripted reply is left, meaning the hanging one was taken.
      return round && !round.endedAt && held?.claimedBy && models.pending() === 0 ? round : undefined;
    }, 'the round holding the card and waiting on its model call');

    // Takes the frames as a parameter because it serves both the old chat socket and the one
    // opened after the restart. It gives undefined while there is no report for this workgroup,
    // which keeps `until` polling.
    const reportOf = (frames: ChatTestClient['frames']) =>
      frames
        .filter((frame) => frame.type === 'collab_state')
        .map((frame) => frame.status as unknown as WorkgroupRuntimeReport)
        .filter((report) => report.workgroupId === workgroupId)
        .at(-1);
    // Kept for its `runtimeStartedAt`, which the report after the restart is compared with.
    const working = await until(
      () => (reportOf(chat.frames)?.classes[0]?.instances[0]?.state === 'working' ? reportOf(chat.frames) : undefined),
      'the working report',
    );
    // Queued before the restart, since the runtime takes up waiting cards as it starts. The script
    // was empty at this point, so these two replies go to the new round.
    models.enqueue(
      { chunks: [{ toolCall: { name: 'card_move', arguments: { cardId: card.id, toLaneId: done!.id } } }] },
      { chunks: [{ text: 'Drafted after the restart.' }] },
    );
    await varn.restart({ crash: true });
    // Well before the card's lock would run out by itself.
    const redone = await until(
      async () => {
        const [round] = (await rounds(workgroupId, 'writer')).items;
        // The id check is needed because the killed round may get its end first and would then
        // pass as the newest ended round.
        return round && round.roundId !== killed.roundId && round.endedAt ? round : undefined;
      },
      'the card worked again',
      30_000,
    );
    expect(redone).toMatchObject({ cardId: card.id, summary: 'Drafted after the restart.', endReason: '' });
    // Found by its id, since the newer round now stands before it in the list.
    const closed = (await rounds(workgroupId, 'writer')).items.find((round) => round.roundId === killed.roundId);
    expect(closed).toMatchObject({ endReason: 'interrupted', endedAt: expect.any(String) });
    const after = await api<BoardDetail>('GET', collabPaths.board(board.board.id));
    expect(after.cards.find((entry) => entry.id === card.id)).toMatchObject({ laneId: done!.id, claimedBy: null });

    // A socket opened to the restarted runtime hears at once what it runs now, stamped as its own.
    const fresh = await connectChatClient(`${admin.wsUrl}${buildBrokerSocketPath({ varnId })}`, { token: owner.token });
    // The `finally` closes this socket even when an expectation fails, as `afterAll` knows only
    // the shared ones.
    try {
      // This socket starts with no frames, so whatever report it finds was sent after the restart,
      // while `chat.frames` still holds those of the killed runtime.
      const now = await until(() => reportOf(fresh.frames), 'a report of the restarted runtime');
      // Strictly greater, so a replayed report with the old stamp fails, and so does one without a
      // stamp.
      expect(now.runtimeStartedAt! > working.runtimeStartedAt!).toBe(true);
      expect(now.classes[0]?.instances[0]?.state).toBe('idle');
    } finally {
      await fresh.close();
    }
  }, 90_000);
});
