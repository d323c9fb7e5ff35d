/*
 * Exercises the collaboration API from outside, over HTTP and a WebSocket, against one server
 * shared by all the tests here. The setup registers two accounts and a Varn belonging to the
 * first; each test then builds its own workgroup and board through newWorkgroup, so card numbers
 * and locks don't carry over between tests. Changes are made through callApi and checked in the
 * answers, in a later read, or in the events that openSocket collects. Those events arrive on
 * their own schedule, so tests go through waitFor before they compare them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userSocketProtocols } from '../../contracts/admin/socket-credentials';
import { WebSocket } from 'ws';
import { agentMessagePaths } from '../../contracts/admin/agent-messages';
import {
  collabPaths,
  type BoardCard,
  type BoardChangedMessage,
  type BoardDetail,
  type BoardDoc,
  type WorkgroupDetail,
} from '../../contracts/admin/collab';
import { varnPaths, type RegisterVarnAnswer } from '../../contracts/admin/varns';
import { callApi, registerAccount } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let owner: string;
/**
 * Belongs to no workgroup, so its token shows what an outsider gets.
 */
let stranger: string;
let varnId: string;

const boardBody = (projectCode: string) => ({
  name: 'Release',
  projectCode,
  lanes: [
    { name: 'Todo', position: 0, isUserLane: true },
    { name: 'Doing', position: 1 },
    { name: 'Done', position: 2 },
  ],
});

// The order matters: both accounts need a running server, and the Varn is registered with the
// owner's token because a coordinator that isn't the caller's own is refused with 403.
beforeAll(async () => {
  server = await startAdminServer();
  owner = (await registerAccount(server, 'collab-owner')).token;
  stranger = (await registerAccount(server, 'collab-stranger')).token;
  varnId = (
    await callApi<RegisterVarnAnswer>(server, 'POST', varnPaths.register, {
      token: owner,
      body: { name: 'Team box' },
    })
  ).body.varnId;
});
afterAll(() => server.stop());

/**
 * Takes two calls because the tests need the lanes with the ids the server gave them, and these
 * are read from the board itself. The create answer supplies the board id for that second call.
 */
async function newWorkgroup(projectCode: string): Promise<{ detail: WorkgroupDetail; board: BoardDetail }> {
  const created = await callApi<WorkgroupDetail>(server, 'POST', collabPaths.workgroups, {
    token: owner,
    body: {
      name: 'Ship it',
      board: boardBody(projectCode),
      defaultLlmConnectionId: 1,
      coordinatorVarnId: varnId,
    },
  });
  // Stops here on a refused creation, before the missing workgroup would surface as an unrelated
  // error on the next line.
  expect(created.status).toBe(200);
  const board = await callApi<BoardDetail>(server, 'GET', collabPaths.board(created.body.workgroup.boardId), {
    token: owner,
  });
  return { detail: created.body, board: board.body };
}

/**
 * The returned array is live: messages keep being added after the promise resolves. The message
 * listener is attached before the socket opens, so an event sent right after opening is not lost.
 */
function openSocket(token: string): Promise<{ socket: WebSocket; events: BoardChangedMessage[] }> {
  const socket = new WebSocket(`${server.wsUrl}${agentMessagePaths.socket}`, userSocketProtocols(token));
  const events: BoardChangedMessage[] = [];
  socket.on('message', (data) => events.push(JSON.parse(data.toString()) as BoardChangedMessage));
  return new Promise((resolve) => socket.once('open', () => resolve({ socket, events })));
}

/**
 * Polls up to 100 times, 10 ms apart, so it gives up after roughly a second. The closing expect
 * turns a timeout into a test failure. Callers compare the event count with ===, so a surplus
 * event that has already arrived also fails the wait.
 */
const waitFor = async (test: () => boolean) => {
  for (let i = 0; i < 100 && !test(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(test()).toBe(true);
};

describe('collaboration on the stand-in', () => {
  it('creates a workgroup with its board and charter document in one call, and leaves nothing behind on failure', async () => {
    const { detail, board } = await newWorkgroup('REL');
    expect(detail.workgroup).toMatchObject({ state: 'paused', coordinatorVarnId: varnId });
    expect(detail.charter).toMatchObject({ status: 'draft', version: 1 });
    expect(board.lanes.map((lane) => lane.name)).toEqual(['Todo', 'Doing', 'Done']);
    const docs = await callApi<{ docs: BoardDoc[] }>(server, 'GET', collabPaths.boardDocs(board.board.id), {
      token: owner,
    });
    // The one-element array also proves that the charter is the sole document on a new board.
    expect(docs.body.docs).toEqual([expect.objectContaining({ isCharter: true })]);

    // Counted after the successful creation and before the two refused ones, so any board left by
    // a refusal shows up as a difference.
    const before = (await callApi<{ boards: unknown[] }>(server, 'GET', collabPaths.boards, { token: owner }))
      .body.boards.length;
    // The board part is valid and only the coordinator is wrong. A server that stored the board
    // before checking the coordinator would leave it behind and raise the count.
    const refused = await callApi(server, 'POST', collabPaths.workgroups, {
      token: owner,
      body: {
        name: 'x',
        board: boardBody('NO'),
        defaultLlmConnectionId: 1,
        coordinatorVarnId: 'not-my-varn',
      },
    });
    expect(refused.status).toBe(403);
    // Names an existing board by id instead of describing a new one. That board already serves the
    // first workgroup, and a board can't be bound to a second.
    const rebound = await callApi<{ error: { code: string } }>(server, 'POST', collabPaths.workgroups, {
      token: owner,
      body: { name: 'x', boardId: board.board.id, defaultLlmConnectionId: 1, coordinatorVarnId: varnId },
    });
    expect(rebound.body.error.code).toBe('collab_board_bound');
    const after = (await callApi<{ boards: unknown[] }>(server, 'GET', collabPaths.boards, { token: owner }))
      .body.boards.length;
    expect(after).toBe(before);
  });

  it('hides boards, cards and workgroups from users outside the workgroup', async () => {
    const { detail, board } = await newWorkgroup('HID');
    const card = await callApi<{ card: BoardCard }>(server, 'POST', collabPaths.boardCards(board.board.id), {
      token: owner,
      body: { title: 'Secret', laneId: board.lanes[0]!.id },
    });
    // Reads and writes, whether aimed at a board, a card or a workgroup, must give the same 404
    // and the same board code, so an outsider can't tell which of these exist.
    for (const [method, path] of [
      ['GET', collabPaths.board(board.board.id)],
      ['GET', collabPaths.card(card.body.card.id) + '/history'],
      ['POST', collabPaths.cardEditLock(card.body.card.id)],
      ['GET', collabPaths.workgroup(detail.workgroup.id)],
      ['POST', collabPaths.workgroupPause(detail.workgroup.id)],
    ] as const) {
      const answer = await callApi<{ error: { code: string } }>(server, method, path, { token: stranger });
      // The path sits on both sides of the comparison so that a failure shows which route broke.
      expect([path, answer.status, answer.body.error.code]).toEqual([path, 404, 'collab_board_not_found']);
    }
    // Listing is not refused like the direct requests; the outsider gets a normal answer with
    // nothing in it.
    const list = await callApi<{ workgroups: unknown[] }>(server, 'GET', collabPaths.workgroups, {
      token: stranger,
    });
    expect(list.body.workgroups).toEqual([]);
  });

  it('pushes board changes with a rising seq and numbers cards from the project code', async () => {
    const { board } = await newWorkgroup('SEQ');
    // Opened after the workgroup exists, so the events of its creation don't enter the exact count
    // of five below.
    const { socket, events } = await openSocket(owner);
    const [todo, doing] = board.lanes;
    const first = (
      await callApi<{ card: BoardCard }>(server, 'POST', collabPaths.boardCards(board.board.id), {
        token: owner,
        body: { title: 'One', laneId: todo!.id },
      })
    ).body.card;
    const second = (
      await callApi<{ card: BoardCard }>(server, 'POST', collabPaths.boardCards(board.board.id), {
        token: owner,
        body: { title: 'Two', laneId: todo!.id },
      })
    ).body.card;
    expect([first.cardNo, second.cardNo]).toEqual(['SEQ-1', 'SEQ-2']);
    // No position is given. Doing is empty, so the card lands at position 0.
    const moved = await callApi<{ card: BoardCard }>(server, 'POST', collabPaths.cardMove(second.id), {
      token: owner,
      body: { toLaneId: doing!.id },
    });
    expect(moved.body.card).toMatchObject({ laneId: doing!.id, position: 0 });
    // Deleting before the third creation shows that numbers are not reused. With one card left, a
    // number taken from the card count would be SEQ-2 again; the expected one is SEQ-3.
    await callApi(server, 'DELETE', collabPaths.card(first.id), { token: owner });
    const third = (
      await callApi<{ card: BoardCard }>(server, 'POST', collabPaths.boardCards(board.board.id), {
        token: owner,
        body: { title: 'Three', laneId: todo!.id },
      })
    ).body.card;
    expect(third.cardNo).toBe('SEQ-3');
    // One event for each of the five changes: three creations, one move and one deletion.
    await waitFor(() => events.length === 5);
    expect(events.map((message) => [message.type, message.event.changeType])).toEqual([
      ['board_changed', 'created'],
      ['board_changed', 'created'],
      ['board_changed', 'moved'],
      ['board_changed', 'deleted'],
      ['board_changed', 'created'],
    ]);
    const seqs = events.map((message) => message.event.seq);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The numeric comparator is needed because the default order is textual and puts 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // The sorted check alone would accept equal neighbours. With five distinct values the sequence
    // strictly rises, though gaps are still allowed.
    expect(new Set(seqs).size).toBe(5);
    socket.close();
  });

  it("tells the board's users when its workgroup changes, and reloads the board when its state does", async () => {
    const { detail, board } = await newWorkgroup('WGE');
    const id = detail.workgroup.id;
    // Saved before the socket opens, so this change is not among the counted events. It also lifts
    // the charter from version 1 to 2, the version the confirmation must name.
    await callApi(server, 'PUT', collabPaths.workgroupCharter(id), {
      token: owner,
      body: { agentClasses: [{ id: 'dev' }], listenMatrix: [], managementRequirements: '' },
    });
    const { socket, events } = await openSocket(owner);
    await callApi(server, 'POST', collabPaths.charterConfirm(id), { token: owner, body: { version: 2 } });
    const paused = await callApi<WorkgroupDetail>(server, 'POST', collabPaths.workgroupPause(id), {
      token: owner,
    });
    expect(paused.body.workgroup.state).toBe('paused');
    // Confirming and pausing both change the workgroup's state, and each produces two events.
    await waitFor(() => events.length === 4);
    // Each state change gives a workgroup event followed by a lane event of type 'moved'. The lane
    // event carries the board's id as its entity id, not a lane's, so a client must not look that
    // id up among the lanes.
    expect(
      events.map(({ event }) => [event.boardId, event.entityType, event.entityId, event.changeType]),
    ).toEqual([
      [board.board.id, 'workgroup', id, 'updated'],
      [board.board.id, 'lane', board.board.id, 'moved'],
      [board.board.id, 'workgroup', id, 'updated'],
      [board.board.id, 'lane', board.board.id, 'moved'],
    ]);
    socket.close();
  });

  it('refuses a save without the edit lock and names the holder when the lock is taken', async () => {
    const { board } = await newWorkgroup('LCK');
    const card = (
      await callApi<{ card: BoardCard }>(server, 'POST', collabPaths.boardCards(board.board.id), {
        token: owner,
        body: { title: 'Edit me', laneId: board.lanes[1]!.id },
      })
    ).body.card;
    // The answer type covers both outcomes, card and error, because the same call is made first
    // without the lock and then with it.
    const save = (title: string) =>
      callApi<{ card: BoardCard; error: { code: string } }>(server, 'PATCH', collabPaths.card(card.id), {
        token: owner,
        body: { title, description: 'why', prerequisites: [] },
      });
    expect((await save('Nope')).body.error.code).toBe('collab_lock_not_held');
    const lock = await callApi<{ lock: { holder: { displayName: string } } }>(
      server,
      'POST',
      collabPaths.cardEditLock(card.id),
      {
        token: owner,
      },
    );
    expect(lock.body.lock.holder.displayName).toBe('collab-owner');
    // The person's save ends their lock, so the card is free for the next editor at once.
    expect((await save('Renamed')).body.card).toMatchObject({
      title: 'Renamed',
      description: 'why',
      lock: null,
    });
    // The page holds two entries while total is 3, so total counts the whole history and not just
    // the page returned.
    const history = await callApi<{ entries: { field: string; toValue: string }[]; total: number }>(
      server,
      'GET',
      `${collabPaths.cardHistory(card.id)}?page=1&pageSize=2`,
      { token: owner },
    );
    expect(history.body.total).toBe(3);
    expect(history.body.entries.map((entry) => entry.field)).toEqual(['description', 'title']);
    // The save above released the lock, so it has to be taken again before there is anything to
    // release.
    await callApi(server, 'POST', collabPaths.cardEditLock(card.id), { token: owner });
    expect(
      (await callApi(server, 'DELETE', collabPaths.cardEditLock(card.id), { token: owner })).status,
    ).toBe(200);
    // A second release finds no lock and is refused, so releasing is not idempotent: 200 the first
    // time, then collab_lock_not_held.
    expect(
      (
        await callApi<{ error: { code: string } }>(server, 'DELETE', collabPaths.cardEditLock(card.id), {
          token: owner,
        })
      ).body.error.code,
    ).toBe('collab_lock_not_held');
  });

  it('renews only a lock still held, so a renewal that lands after the save locks nothing', async () => {
    const { board } = await newWorkgroup('RNW');
    const card = (
      await callApi<{ card: BoardCard }>(server, 'POST', collabPaths.boardCards(board.board.id), {
        token: owner,
        body: { title: 'Renew me', laneId: board.lanes[1]!.id },
      })
    ).body.card;
    // Both methods share one path: POST takes the lock, PUT extends one that is already held.
    const lockCall = (method: 'POST' | 'PUT') =>
      callApi<{ lock: { expiresAt: string }; error: { code: string } }>(server, method, collabPaths.cardEditLock(card.id), {
        token: owner,
        body: {},
      });
    const taken = await lockCall('POST');
    // Lets the clock move on. Without the pause both expiry times could fall in the same
    // millisecond and the strict comparison below would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const renewed = await lockCall('PUT');
    expect(renewed.status).toBe(200);
    expect(Date.parse(renewed.body.lock.expiresAt)).toBeGreaterThan(Date.parse(taken.body.lock.expiresAt));
    // Saving ends the lock, which sets up the late renewal.
    await callApi(server, 'PATCH', collabPaths.card(card.id), {
      token: owner,
      body: { title: 'Saved', description: '', prerequisites: [] },
    });
    // Stands for a renewal that was under way while the save went through. It must answer 409 and
    // not quietly take a new lock.
    const late = await lockCall('PUT');
    expect([late.status, late.body.error.code]).toEqual([409, 'collab_lock_not_held']);
    const detail = await callApi<BoardDetail>(server, 'GET', collabPaths.board(board.board.id), { token: owner });
    // Reads the lock from the board, not from the refusal. If the card were missing, the optional
    // chain would give undefined, which toBeNull rejects, so the check can't pass by accident.
    expect(detail.body.cards.find((entry) => entry.id === card.id)?.lock).toBeNull();
  });

  it('runs the charter flow: version checks, frozen lanes while active, read-only charter document', async () => {
    const { detail, board } = await newWorkgroup('CHR');
    const id = detail.workgroup.id;
    // A new workgroup is paused with a draft charter, and resuming can't be used to skip the
    // confirmation.
    const notConfirmed = await callApi<{ error: { code: string } }>(
      server,
      'POST',
      collabPaths.workgroupResume(id),
      { token: owner },
    );
    expect(notConfirmed.body.error.code).toBe('collab_charter_not_confirmed');
    // Saving the charter moves it from draft at version 1 to pending_confirm at version 2.
    const drafted = await callApi<WorkgroupDetail>(server, 'PUT', collabPaths.workgroupCharter(id), {
      token: owner,
      body: {
        agentClasses: [{ id: 'dev' }],
        listenMatrix: [{ agentClassId: 'dev', laneId: null, dispatchKind: 'assignment' }],
        managementRequirements: 'Ship weekly',
      },
    });
    expect(drafted.body.charter).toMatchObject({ status: 'pending_confirm', version: 2 });
    // Confirming names the version the person has read. Version 1 was replaced by the save, so it
    // conflicts, and the confirmation with version 2 then succeeds and activates the workgroup.
    const stale = await callApi<{ error: { code: string } }>(server, 'POST', collabPaths.charterConfirm(id), {
      token: owner,
      body: { version: 1 },
    });
    expect(stale.body.error.code).toBe('collab_charter_version_conflict');
    const confirmed = await callApi<WorkgroupDetail>(server, 'POST', collabPaths.charterConfirm(id), {
      token: owner,
      body: { version: 2 },
    });
    expect(confirmed.body.workgroup.state).toBe('active');
    // Sends the lanes back unchanged, so the refusal comes from the active state and not from what
    // the lanes contain.
    const frozen = await callApi<{ error: { code: string } }>(
      server,
      'PUT',
      collabPaths.boardLanes(board.board.id),
      {
        token: owner,
        body: { lanes: board.lanes },
      },
    );
    expect(frozen.body.error.code).toBe('collab_lanes_frozen');
    const docs = (
      await callApi<{ docs: BoardDoc[] }>(server, 'GET', collabPaths.boardDocs(board.board.id), {
        token: owner,
      })
    ).body.docs;
    // The charter is the board's sole document, hence index 0. Its content includes the
    // requirements saved through the charter route.
    expect(docs[0]!.content).toContain('Ship weekly');
    // Even the owner can't edit this document directly; its text changes through the charter
    // route.
    const readonly = await callApi<{ error: { code: string } }>(
      server,
      'PUT',
      collabPaths.boardDoc(board.board.id, docs[0]!.id),
      {
        token: owner,
        body: { title: 'Mine', content: 'x' },
      },
    );
    expect(readonly.body.error.code).toBe('collab_charter_doc_readonly');
    const paused = await callApi<WorkgroupDetail>(server, 'POST', collabPaths.workgroupPause(id), {
      token: owner,
    });
    expect(paused.body.workgroup).toMatchObject({ state: 'paused', pausedReason: 'user' });
    // Drops Done, which holds no cards. The same route that was frozen while the workgroup was
    // active accepts the change once it is paused.
    const emptied = await callApi<{ error: { code: string } }>(
      server,
      'PUT',
      collabPaths.boardLanes(board.board.id),
      {
        token: owner,
        body: { lanes: board.lanes.slice(0, 2) },
      },
    );
    expect(emptied.status).toBe(200);
  });
});
