// @vitest-environment node
// The collaboration stores against the real stand-in: a workgroup is created with its board, and
// the board's change events, read from the user's agent-messages socket, keep the open board live.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { agentMessagePaths } from '../../../contracts/admin/agent-messages';
import { varnLinkIdHeader } from '../../../contracts/admin/broker';
import type { BoardChangedMessage } from '../../../contracts/admin/collab';
import { collabRuntimePaths } from '../../../contracts/admin/collab-runtime';
import { varnPaths } from '../../../contracts/admin/varns';
import { appEventBus, type BusEvent } from '../../core/event-bus';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import {
  adminClient,
  startAdminServer,
  until,
  type AdminServer,
} from '../../chat/socket/test-support/runtime-processes';
import { collabApi } from '../collab';
import { useCollabBoardStore } from './collab-board';
import { useWorkgroupsStore } from './workgroups';

/**
 * Set up once and shared by both tests, so what the first test leaves on the server is still there
 * for the second.
 */
let admin: AdminServer;
let socket: WebSocket;
let varnIdOfTeam = '';
let varnTokenOfTeam = '';
/**
 * Collects the event of each socket frame and is never emptied. The first test compares the full
 * list, so it depends on running before other tests add events.
 */
const seen: BoardChangedMessage['event'][] = [];

// Order matters here: the Varn is registered for its id and token, then Pinia is made active,
// because the config and auth stores can be used only after that, and they are filled before a
// test makes a call.
beforeAll(async () => {
  admin = await startAdminServer();
  const client = await adminClient();
  const { token } = await client.signIn(admin);
  const varn = await client.callApi<{ varnId: string; varnToken: string }>(
    admin,
    'POST',
    varnPaths.register,
    {
      token,
      body: { name: 'Team' },
    },
  );
  setActivePinia(createPinia());
  useConfigStore().adminServerUrl = admin.url;
  useAuthStore().token = token;
  // The inbox socket's part: every server message goes onto the event bus.
  socket = new WebSocket(`${admin.wsUrl}${agentMessagePaths.socket}?token=${encodeURIComponent(token)}`);
  // Attached before the wait for `open`, so no frame can arrive without a listener.
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as BusEvent & BoardChangedMessage;
    seen.push(frame.event);
    appEventBus.dispatch(frame);
  });
  // The tests change boards right away, so the setup ends only once the socket is open; an early
  // event could otherwise pass unheard.
  await new Promise((resolve) => socket.once('open', resolve));
  varnIdOfTeam = varn.body.varnId;
  varnTokenOfTeam = varn.body.varnToken;
});

/** A call the team's Varn makes with its registration, as the runtime does. */
async function asTeamVarn(path: string, body: unknown): Promise<number> {
  const response = await fetch(`${admin.url}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [varnLinkIdHeader]: varnIdOfTeam,
      authorization: `Bearer ${varnTokenOfTeam}`,
    },
    body: JSON.stringify(body),
  });
  // `fetch` does not reject on an HTTP error status, so the number is handed back for the test to
  // compare.
  return response.status;
}
afterAll(async () => {
  // Done before the server stops, because a reload still waiting on its timer would otherwise call
  // a server that is gone.
  useCollabBoardStore().unsubscribeBoard();
  socket?.close();
  await admin?.stop();
});
describe('collaboration stores on the stand-in', () => {
  it('creates a workgroup with its board and follows moves made elsewhere', async () => {
    const workgroups = useWorkgroupsStore();
    const boards = useCollabBoardStore();
    const created = await workgroups.create({
      name: 'Launch',
      board: {
        name: 'Launch board',
        projectCode: 'LCH',
        lanes: [
          { name: 'Todo', position: 0 },
          { name: 'Done', position: 1 },
        ],
      },
      defaultLlmConnectionId: 1,
      coordinatorVarnId: varnIdOfTeam,
    });
    expect(workgroups.workgroups.map((entry) => entry.name)).toEqual(['Launch']);
    const boardId = created.workgroup.boardId;
    // Subscribed before the first read, so a change falling between the two is noticed and not
    // lost.
    boards.subscribeBoard(boardId);
    const detail = await boards.fetchBoard(boardId);
    const [todo, done] = detail.lanes;
    // The store adds this card from the reply. The card's own `created` event arrives as well and
    // schedules a board read.
    const card = await boards.createCard(boardId, { title: 'Write notes', laneId: todo!.id! });
    expect(card?.cardNo).toBe('LCH-1');

    // A move the store did not make itself reaches it only through the change event.
    expect((await boards.fetchBoards()).map((board) => board.id)).toEqual([boardId]);
    // The move goes through a separate client and not through `moveCard`, so the store's instant
    // update cannot be what satisfies the wait below.
    const { callApi, signIn } = await adminClient();
    const { token } = await signIn(admin);
    await callApi(admin, 'POST', `/api/collab/cards/${card!.id}/move`, {
      token,
      body: { toLaneId: done!.id },
    });
    // Covers the whole path: socket frame, event bus, change handler, the 200 ms delay and the
    // board read. Waiting on the lane instead of a fixed time keeps the test independent of how
    // long that takes.
    await until(
      () => boards.byBoardId[boardId]?.detail?.cards[0]?.laneId === done!.id,
      'the board reloaded after the move',
    );
    // Two events in all: creating the workgroup with its board added none to the list, and the
    // card brought one for its creation and one for its move.
    expect(seen.map((event) => event.changeType)).toEqual(['created', 'moved']);
    // Both events were numbered and passed the handler, so the store's mark stands at the last
    // one.
    expect(boards.byBoardId[boardId]?.lastSeq).toBe(seen.at(-1)?.seq);

    // Loads the documents as they are before the charter changes; the text awaited below can then
    // come only from a reload set off by a change event.
    await boards.fetchDocs(boardId);
    // `updateCharter` belongs to the workgroups store and does not touch the board store. The link
    // between them is the document event the server sends, which makes the board store fetch its
    // documents again.
    await workgroups.updateCharter(created.workgroup.id, {
      agentClasses: [{ id: 'writer' }],
      listenMatrix: [],
      managementRequirements: 'Be brief',
    });
    await until(
      () => boards.byBoardId[boardId]?.docs[0]?.content.includes('Be brief') === true,
      'the charter document reloaded',
    );
  });

  // Does not subscribe to its own board. The first test's subscription is still in place, and the
  // handler ignores events that carry another board's id.
  it('reads the rounds and waits the Varn recorded, with the filters the client sends', async () => {
    const workgroups = useWorkgroupsStore();
    const boards = useCollabBoardStore();
    const created = await workgroups.create({
      name: 'Rounds',
      board: { name: 'Rounds board', projectCode: 'RND', lanes: [{ name: 'Todo', position: 0 }] },
      defaultLlmConnectionId: 1,
      coordinatorVarnId: varnIdOfTeam,
    });
    const id = created.workgroup.id;
    const drafted = await workgroups.updateCharter(id, {
      agentClasses: [{ id: 'dev' }],
      listenMatrix: [],
      managementRequirements: '',
    });
    // Confirming names the version the draft reply returned, so it refers to exactly that draft.
    await workgroups.confirmCharter(id, drafted.charter.version);
    const laneId = (await boards.fetchBoard(created.workgroup.boardId)).lanes[0]!.id!;
    const card = await boards.createCard(created.workgroup.boardId, { title: 'Work', laneId });
    const member = { agentClassId: 'dev', instanceId: 'dev-1', label: 'Dev-1' };
    // Records one round for the same member; just the trigger and the card differ between calls.
    // An empty `cardId` stands for a round without a card.
    const round = (triggerKind: string, cardId: string) =>
      asTeamVarn(collabRuntimePaths.rounds(id), {
        member,
        conversationId: 3,
        startMessageId: 1,
        triggerKind,
        cardId,
      });
    // The awaits inside the array run one after the other, so the assignment is recorded before
    // the patrol. The queries below count on these two rounds.
    expect([await round('assignment', card!.id), await round('patrol', '')]).toEqual([200, 200]);
    expect(await asTeamVarn(collabRuntimePaths.cardWait(id, card!.id), { member, note: '' })).toBe(200);

    // Of the two recorded rounds just the assignment carries this card, so both `total` and the
    // first item show that the filter was applied.
    const ofCard = await collabApi.listWorkgroupRounds(id, { cardId: card!.id, pageSize: 5 });
    expect(ofCard.total).toBe(1);
    expect(ofCard.items[0]).toMatchObject({
      triggerKind: 'assignment',
      cardId: card!.id,
      instanceId: 'dev-1',
    });
    expect((await collabApi.listWorkgroupRounds(id, { triggerKind: 'patrol' })).items).toHaveLength(1);
    // `total` counts the matching rounds and not the page: page 2 of size 1 can hold one round,
    // yet the total is 2.
    expect((await collabApi.listWorkgroupRounds(id, { page: 2, pageSize: 1 })).total).toBe(2);
    expect((await collabApi.listWorkgroupWaits(id)).waits).toMatchObject([
      { cardId: card!.id, instanceId: 'dev-1' },
    ]);
    // The detail checked here is the one stored from the confirm reply. Its single issue did not
    // keep the charter from being confirmed.
    expect(workgroups.detailById[id]?.charterCheck?.issues.map((issue) => issue.kind)).toEqual(['other']);
  });
});
