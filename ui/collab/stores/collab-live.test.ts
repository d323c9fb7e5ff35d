// @vitest-environment node
// The collaboration stores against the real stand-in: a workgroup is created with its board, and
// the board's change events, read from the user's agent-messages socket, keep the open board live.
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { agentMessagePaths } from '../../../contracts/admin/agent-messages';
import type { BoardChangedMessage } from '../../../contracts/admin/collab';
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
import { useCollabBoardStore } from './collab-board';
import { useWorkgroupsStore } from './workgroups';

let admin: AdminServer;
let socket: WebSocket;
let varnIdOfTeam = '';
const seen: BoardChangedMessage['event'][] = [];

beforeAll(async () => {
  admin = await startAdminServer();
  const client = await adminClient();
  const { token } = await client.signIn(admin);
  const varn = await client.callApi<{ varnId: string }>(admin, 'POST', varnPaths.register, {
    token,
    body: { name: 'Team' },
  });
  setActivePinia(createPinia());
  useConfigStore().adminServerUrl = admin.url;
  useAuthStore().token = token;
  // The inbox socket's part: every server message goes onto the event bus.
  socket = new WebSocket(`${admin.wsUrl}${agentMessagePaths.socket}?token=${encodeURIComponent(token)}`);
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as BusEvent & BoardChangedMessage;
    seen.push(frame.event);
    appEventBus.dispatch(frame);
  });
  await new Promise((resolve) => socket.once('open', resolve));
  varnIdOfTeam = varn.body.varnId;
});
afterAll(async () => {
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
    boards.subscribeBoard(boardId);
    const detail = await boards.fetchBoard(boardId);
    const [todo, done] = detail.lanes;
    const card = await boards.createCard(boardId, { title: 'Write notes', laneId: todo!.id! });
    expect(card?.cardNo).toBe('LCH-1');

    // A move the store did not make itself reaches it only through the change event.
    expect((await boards.fetchBoards()).map((board) => board.id)).toEqual([boardId]);
    const { callApi, signIn } = await adminClient();
    const { token } = await signIn(admin);
    await callApi(admin, 'POST', `/api/collab/cards/${card!.id}/move`, {
      token,
      body: { toLaneId: done!.id },
    });
    await until(
      () => boards.byBoardId[boardId]?.detail?.cards[0]?.laneId === done!.id,
      'the board reloaded after the move',
    );
    expect(seen.map((event) => event.changeType)).toEqual(['created', 'moved']);
    expect(boards.byBoardId[boardId]?.lastSeq).toBe(seen.at(-1)?.seq);

    await boards.fetchDocs(boardId);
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
});
