// @vitest-environment node
// The stores while a workgroup runs for real: the stand-in keeps it, the Varn's member works a card
// with the scripted model, the board store follows the member's changes from their events alone, and
// the workgroups store keeps what the Varn reports on the chat socket.
import { userSocketProtocols } from '../../../contracts/admin/socket-credentials';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { agentMessagePaths } from '../../../contracts/admin/agent-messages';
import { buildBrokerSocketPath } from '../../../contracts/admin/broker';
import type { BoardChangedMessage } from '../../../contracts/admin/collab';
import { modelPaths } from '../../../contracts/admin/models';
import { varnPaths } from '../../../contracts/admin/varns';
import { serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { VARN_HEALTH_PATH } from '../../../contracts/varn/http';
import {
  addScriptedModelConnection,
  adminClient,
  startAdminServer,
  startScriptedModelServer,
  startVarn,
  until,
  type AdminServer,
  type ScriptedModelServer,
  type StartedVarn,
} from '../../chat/socket/test-support/runtime-processes';
import { appEventBus, type BusEvent } from '../../core/event-bus';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { useCollabBoardStore } from './collab-board';
import { useWorkgroupsStore } from './workgroups';

/**
 * Three processes and two sockets, shared by the setup, the test and the teardown.
 */
let admin: AdminServer;
let models: ScriptedModelServer;
let varn: StartedVarn;
let varnId = '';
let connectionId = 0;
let inbox: WebSocket;
let chat: WebSocket;
/**
 * Holds board events alone, in order of arrival, so the test can compare the exact sequence.
 */
const seen: BoardChangedMessage['event'][] = [];

/**
 * Has to be called before the socket opens, since a listener added later would wait forever. The
 * setup does so by creating both sockets and calling this without an await in between.
 */
const opened = (socket: WebSocket) => new Promise((resolve) => socket.once('open', resolve));

// Each step needs the one before: the connection points at the scripted model server, the Varn
// starts with the id and token from its registration, and the sockets need a signed-in user.
beforeAll(async () => {
  admin = await startAdminServer();
  models = await startScriptedModelServer();
  const { signIn, callApi } = await adminClient();
  const { token } = await signIn(admin);
  await addScriptedModelConnection(admin.url, token, models);
  const connections = await callApi<{ items: { id: number }[] }>(admin, 'GET', modelPaths.connections, {
    token,
  });
  // Reads back the id of the added connection, which the workgroup later names as its default
  // model connection.
  connectionId = connections.body.items[0]!.id;
  const registered = await callApi<{ varnId: string; varnToken: string }>(admin, 'POST', varnPaths.register, {
    token,
    body: { name: 'Team' },
  });
  varnId = registered.body.varnId;
  varn = await startVarn({ adminApiUrl: admin.url, varnId, varnToken: registered.body.varnToken });
  let linked = false;
  // Asks the Varn's health route about every 100 ms until it reports its broker link. The loop has
  // no limit of its own; the 60 seconds given to the hook bound the wait.
  while (!linked) {
    const health = (await (await fetch(`${varn.url}${VARN_HEALTH_PATH}`)).json()) as {
      brokerConnected: boolean;
    };
    linked = health.brokerConnected;
    if (!linked) await new Promise((resolve) => setTimeout(resolve, 100));
  }

  // Pinia has to be active before the two stores below are used, and they need the address and
  // token before the first call.
  setActivePinia(createPinia());
  useConfigStore().adminServerUrl = admin.url;
  useAuthStore().token = token;
  // The inbox socket's part: every server message goes onto the event bus.
  inbox = new WebSocket(`${admin.wsUrl}${agentMessagePaths.socket}`, userSocketProtocols(token));
  inbox.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as BusEvent & BoardChangedMessage;
    // The filter guards the list alone; frames of other types are still dispatched to the bus.
    if (frame.type === 'board_changed') seen.push(frame.event);
    appEventBus.dispatch(frame);
  });
  // The chat socket's part: its `collab_state` route hands the status to the workgroups store.
  chat = new WebSocket(`${admin.wsUrl}${buildBrokerSocketPath({ varnId })}`, userSocketProtocols(token));
  chat.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type: string; status?: unknown };
    // The status is passed on unchecked, because `applyWsState` itself drops malformed reports and
    // those of workgroups it holds no detail for.
    if (frame.type === serverMessageTypes.collabState) useWorkgroupsStore().applyWsState(frame.status);
  });
  await Promise.all([opened(inbox), opened(chat)]);
}, 60_000);
afterAll(async () => {
  // Clears the handler and any waiting reload first. Then the sockets close, and the Varn stops
  // before the model and admin servers it works with.
  useCollabBoardStore().unsubscribeBoard();
  inbox?.close();
  chat?.close();
  await varn?.stop();
  await models?.close();
  await admin?.stop();
});

describe('the stores of a running workgroup', () => {
  // Apart from creating the card, the test makes no board change through the board store, so the
  // later lane and document changes have to arrive by events.
  it('follow a member moving a card and writing a document, in the order of the changes', async () => {
    const workgroups = useWorkgroupsStore();
    const boards = useCollabBoardStore();
    const created = await workgroups.create({
      name: 'Docs',
      board: {
        name: 'Docs board',
        projectCode: 'DOC',
        lanes: [
          { name: 'Todo', position: 0 },
          { name: 'Done', position: 1 },
        ],
      },
      defaultLlmConnectionId: connectionId,
      coordinatorVarnId: varnId,
    });
    const id = created.workgroup.id;
    const boardId = created.workgroup.boardId;
    // Comes before the first read, so a change between reading and listening would not be lost.
    boards.subscribeBoard(boardId);
    const [todo, done] = (await boards.fetchBoard(boardId)).lanes;
    await boards.fetchDocs(boardId);
    const card = await boards.createCard(boardId, { title: 'Write the guide', laneId: todo!.id! });
    const drafted = await workgroups.updateCharter(id, {
      agentClasses: [{ id: 'writer', name: 'Writer' }],
      listenMatrix: [{ agentClassId: 'writer', laneId: todo!.id!, dispatchKind: 'assignment' }],
      managementRequirements: '',
    });
    // Queued before the charter is confirmed, since that starts the member. Three replies make up
    // its run: write the document, move the card to Done, and close with a plain text that calls
    // no tool.
    models.enqueue(
      {
        chunks: [
          { toolCall: { name: 'board_doc_write', arguments: { title: 'Guide', content: 'Step one' } } },
        ],
      },
      { chunks: [{ toolCall: { name: 'card_move', arguments: { cardId: card!.id, toLaneId: done!.id } } }] },
      { chunks: [{ text: 'Guide written.', delayMs: 300 }] },
    );
    await workgroups.confirmCharter(id, drafted.charter.version);

    // Awaited before the idle report further down; checking for idle alone could be met before the
    // member had begun.
    await until(
      () => workgroups.classRuntime(id, 'writer')?.instances[0]?.state === 'working',
      'the working report',
    );
    // Looks the card up by id, since its place in the array may change with a reload.
    await until(
      () =>
        boards.byBoardId[boardId]?.detail?.cards.find((entry) => entry.id === card!.id)?.laneId === done!.id,
      'the board reloaded after the member moved the card',
    );
    await until(
      () => boards.byBoardId[boardId]?.docs.some((doc) => doc.title === 'Guide') === true,
      'the documents reloaded after the member wrote one',
    );
    // The member's work is over at this point, so the list of events is compared after it and not
    // while changes are still being made.
    await until(
      () => workgroups.classRuntime(id, 'writer')?.instances[0]?.state === 'idle',
      'the idle report',
    );

    // Keeps the comparison to this board, as the inbox delivers the user's messages and not those
    // of one board.
    const ofBoard = seen.filter((event) => event.boardId === boardId);
    // The first two come from creating the card and saving the charter, the next two from
    // confirming it. The last four are the member's run: it locks the card, writes the document,
    // moves the card and lets go of it.
    expect(ofBoard.map((event) => `${event.entityType}:${event.changeType}`)).toEqual([
      'card:created',
      'doc:updated',
      // confirming the charter starts the workgroup and freezes its lanes
      'workgroup:updated',
      'lane:moved',
      'card:locked',
      'doc:created',
      'card:moved',
      'card:unlocked',
    ]);
    const seqs = ofBoard.map((event) => event.seq);
    // `sort` works in place, so without the copy the list would be compared with itself and could
    // not fail. The comparing function is needed because the default order is by text, which puts
    // 10 before 9.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // Events that reload nothing, such as `workgroup:updated`, raise the mark too, so it matches
    // the last event whatever its kind.
    expect(boards.byBoardId[boardId]?.lastSeq).toBe(seqs.at(-1));
    // `toMatchObject` allows extra fields on the objects but compares the array's length, so this
    // also states that the class has exactly one instance.
    expect(workgroups.classRuntime(id, 'writer')).toMatchObject({
      queuedCount: 0,
      instances: [{ instanceId: 'writer-1', label: '1', kind: 'resident' }],
    });
  }, 60_000);
});
