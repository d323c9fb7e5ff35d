// The coordinator manages a running workgroup and its members mail each other, on the stand-in and
// the runtime as real processes. The coordinator's chat answers from one scripted model server and
// the members from another, so the coordinator's calls never take a member's reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBrokerSocketPath, varnLinkIdHeader } from '../../contracts/admin/broker';
import { collabPaths, type BoardCard, type BoardDetail, type WorkgroupDetail } from '../../contracts/admin/collab';
import { collabRuntimePaths, type MailList, type MemberIdentity } from '../../contracts/admin/collab-runtime';
import { modelPaths } from '../../contracts/admin/models';
import type { WorkgroupRuntimeReport } from '../../contracts/varn/collab-state';
import { callApi } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';
import { addScriptedModelConnection } from '../../tests/support/model-connection';
import { connectChatClient, type ChatTestClient } from '../testing/chat-client';
import { heldReply, holdInAnyOrder } from '../testing/held-reply';
import { startScriptedModelServer, type RecordedRequest, type ScriptChunk, type ScriptedModelServer } from '../../tests/support/scripted-model-server';
import type { StartedVarn } from '../testing/start-varn';
import { until } from '../testing/until';
import { signIn, startLinkedVarn, type SignedInUser } from './admin-fixture';

/**
 * The content of a tool_result frame. The result is text, in many cases JSON, and a refused call
 * comes back with isError set instead of ending the turn.
 */
type ToolResult = { result: string; isError: boolean };

/**
 * Filled once by beforeAll and shared by the tests, which build on each other in order: the first
 * pauses a class and queues a card, the second resumes it and stores the mail id, the third uses
 * that id, and the fourth retires the instance the first one hired.
 */
let admin: TestAdminServer;
let owner: SignedInUser;
let coordinatorModels: ScriptedModelServer;
let memberModels: ScriptedModelServer;
let varn: StartedVarn;
let varnId: string;
let varnToken: string;
let chat: ChatTestClient;
let workgroupId: string;
/**
 * Read once after the workgroup is created and used for its board and lane ids. Its cards go out
 * of date, so cardOnBoard fetches the board again.
 */
let board: BoardDetail;
/** The mail the member sent in the mail test. */
let sentMailId = '';

/**
 * Calls the administration server as the owner and checks for status 200 itself, so a failed step
 * names its method, path and answer. Expected refusals need asVarn, which returns the status.
 */
const api = async <T>(method: string, path: string, body?: unknown) => {
  const answer = await callApi<T>(admin, method, path, { token: owner.token, body });
  expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBe(200);
  return answer.body;
};
/** A call of the Varn itself, as its tools make them. */
const asVarn = async (path: string, body: unknown) => {
  // Identifies itself with the Varn's id and link token in place of a user's token. The member it
  // acts for is named in the body.
  const response = await fetch(`${admin.url}${path}`, {
    method: 'POST',
    headers: { [varnLinkIdHeader]: varnId, authorization: `Bearer ${varnToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};
/**
 * Turns a lane's name into its id. An unknown name throws here, so a typo does not reach a request
 * as an undefined lane.
 */
const lane = (name: string) => board.lanes.find((entry) => entry.name === name)!.id;
const cardOnBoard = async (cardId: string) =>
  (await api<BoardDetail>('GET', collabPaths.board(board.board.id))).cards.find((card) => card.id === cardId)!;
const addCard = async (title: string, laneName: string) =>
  (await api<{ card: BoardCard }>('POST', collabPaths.boardCards(board.board.id), { title, laneId: lane(laneName) })).card;
/**
 * The newest state the Varn reported for this workgroup over the coordinator's chat, or undefined
 * before the first report. It trails the real state, so the tests poll it with until after an
 * action.
 */
const latestReport = () =>
  chat.frames
    .filter((frame) => frame.type === 'collab_state')
    .map((frame) => frame.status as unknown as WorkgroupRuntimeReport)
    .filter((report) => report.workgroupId === workgroupId)
    .at(-1);
const classReport = (agentClassId: string) => latestReport()?.classes.find((entry) => entry.agentClassId === agentClassId);

/** One turn of the coordinator in the user's chat, calling these tools in order; their results. */
async function coordinatorTurn(calls: { name: string; arguments: Record<string, unknown> }[]): Promise<ToolResult[]> {
  // Each model reply carries one tool call and a closing text ends the turn, so n calls use n + 1
  // replies: the eleven calls of the first test queue twelve.
  coordinatorModels.enqueue(...calls.map((call) => ({ chunks: [{ toolCall: call }] })), { chunks: [{ text: 'Done.' }] });
  // Marks where this turn begins, so an earlier turn's done frame does not end the wait and its
  // results are not returned.
  const from = chat.frames.length;
  chat.send({ type: 'message', content: 'Manage the team.' });
  await chat.waitForType('done', { from, timeoutMs: 30_000 });
  // The results keep the order of the calls, and callers take them apart by position.
  return chat.frames.slice(from).filter((f) => f.type === 'tool_result').map((f) => f.content as ToolResult);
}
/**
 * Recognises a member's model call by the duty of its class in the messages. The duties in the
 * charter therefore have to differ from each other.
 */
const memberCall = (duty: string) => (request: RecordedRequest) => JSON.stringify(request.body.messages).includes(`Your duty: ${duty}`);
/** A text as it stands in the JSON of a recorded call's messages. */
const inMessage = (text: string) => JSON.stringify(text).slice(1, -1);
const toolCall = (name: string, args: Record<string, unknown>): ScriptChunk => ({ toolCall: { name, arguments: args } });

beforeAll(async () => {
  admin = await startAdminServer();
  owner = await signIn(admin, admin.adminUsername, admin.adminPassword);
  coordinatorModels = await startScriptedModelServer();
  memberModels = await startScriptedModelServer();
  // The members reach their model through this stored connection, while the coordinator's chat
  // names its own server in the init frame. That keeps the two reply queues apart.
  await addScriptedModelConnection(admin.url, owner.token, memberModels);
  // The scripted connection was just added to a freshly started server, so the first item is taken
  // as that one.
  const connectionId = (await api<{ items: { id: number }[] }>('GET', modelPaths.connections)).items[0]!.id;
  ({ varn, varnId, varnToken } = await startLinkedVarn(admin, owner, 'Team Varn'));
  // Inbox is the one user lane. The first test relies on it when the coordinator tries to take a
  // card from there.
  const created = await api<WorkgroupDetail>('POST', collabPaths.workgroups, {
    name: 'Docs',
    board: {
      name: 'Docs board',
      projectCode: 'DOC',
      lanes: ['Inbox', 'Todo', 'Review', 'Done'].map((name, position) => ({ name, position, isUserLane: name === 'Inbox' })),
    },
    defaultLlmConnectionId: connectionId,
    coordinatorVarnId: varnId,
  });
  workgroupId = created.workgroup.id;
  board = await api<BoardDetail>('GET', collabPaths.board(created.workgroup.boardId));
  // For dev, elasticMax 2 counts the resident too: one hire makes two instances and a second hire
  // is refused. For qa, the resident alone fills the limit of 1. Inbox and Done have no listener,
  // so a card put there wakes nobody.
  const drafted = await api<WorkgroupDetail>('PUT', collabPaths.workgroupCharter(workgroupId), {
    agentClasses: [
      { id: 'dev', name: 'Dev', duty: 'Write the pages', staffing: { resident: 1, elasticMax: 2 } },
      { id: 'qa', name: 'QA', duty: 'Check the pages', staffing: { resident: 1, elasticMax: 1 } },
    ],
    listenMatrix: [
      { agentClassId: 'dev', laneId: lane('Todo'), dispatchKind: 'assignment' },
      { agentClassId: 'qa', laneId: lane('Review'), dispatchKind: 'assignment' },
    ],
    managementRequirements: 'Small steps',
  });
  // Confirms exactly the version that was just drafted. As the last test shows, a charter waiting
  // for confirmation keeps the workgroup paused.
  await api('POST', collabPaths.charterConfirm(workgroupId), { version: drafted.charter.version });
  // Connects through the administration server's broker, not to the Varn's own socket, so the chat
  // needs the Varn's link to be up.
  chat = await connectChatClient(`${admin.wsUrl}${buildBrokerSocketPath({ varnId })}`, { token: owner.token });
  chat.send({
    type: 'init',
    agentId: created.workgroup.coordinatorAgentId,
    token: owner.token,
    llmConfig: { apiType: 'chat', baseUrl: coordinatorModels.openAiBaseUrl, modelId: 'scripted', apiKey: 'k' },
  });
  await chat.waitForType('ready', { timeoutMs: 20_000 });
  // The tests read the class reports, so they start only after the resident dev instance has been
  // reported.
  await until(() => (classReport('dev')?.instances.length === 1 ? true : undefined), 'the staffed classes');
}, 60_000);
afterAll(async () => {
  await chat?.close();
  await varn?.stop();
  await coordinatorModels?.close();
  await memberModels?.close();
  await admin?.stop();
});

describe('the workgroup tools', () => {
  it('lets the coordinator pause a class, hire within its limit, hand out and review cards, and list the team', async () => {
    // Both cards start in Done, which no class listens to, so creating them starts no member
    // round.
    const draft = await addCard('Write the intro', 'Done');
    const reviewed = await addCard('Old page', 'Done');
    const usersOwn = await addCard('Pick a colour', 'Inbox');
    // The pause has to come first: it is what keeps the card assigned further down in the queue
    // instead of starting a round. The two hires in a row try the limit, one within it and one
    // beyond.
    const results = await coordinatorTurn([
      { name: 'member_pause', arguments: { agentClassId: 'dev' } },
      { name: 'instance_hire', arguments: { agentClassId: 'dev' } },
      { name: 'instance_hire', arguments: { agentClassId: 'dev' } },
      { name: 'instance_retire', arguments: { agentClassId: 'qa' } },
      { name: 'card_assign', arguments: { cardId: draft.id, agentClassId: 'dev' } },
      { name: 'card_assign', arguments: { cardId: draft.id, agentClassId: 'nobody' } },
      { name: 'card_assign', arguments: { cardId: usersOwn.id, agentClassId: 'dev' } },
      { name: 'card_review', arguments: { cardId: reviewed.id, verdict: 'changes_requested', comment: 'Add the table of sizes', toLaneId: lane('Inbox') } },
      { name: 'listen_matrix_set', arguments: { listenMatrix: [{ agentClassId: 'dev', laneId: 'no-such-lane', dispatchKind: 'signal' }] } },
      { name: 'board_doc_list', arguments: {} },
      { name: 'member_list', arguments: {} },
    ]);
    const [paused, hired, overLimit, noHired, assigned, noClass, fromUserLane, review, badMatrix, docs, members] = results;
    expect(paused).toMatchObject({ isError: false, result: expect.stringContaining('"paused":true') });
    expect(hired).toMatchObject({ isError: false, result: expect.stringContaining('"hired":1') });
    expect(overLimit).toMatchObject({ isError: true, result: expect.stringContaining('collab_staffing_exceeded') });
    // qa has its resident instance but no hired one, so there is nothing to retire.
    expect(noHired).toMatchObject({ isError: true, result: expect.stringContaining('no hired instance') });
    // The result text is passed as the message, so a failure shows the tool's own reason.
    expect(assigned!.isError, assigned!.result).toBe(false);
    expect(noClass).toMatchObject({ isError: true, result: 'No agent class nobody in the charter' });
    // The board's rules hold for the coordinator as for any member: a user's lane is theirs.
    expect(fromUserLane).toMatchObject({ isError: true, result: expect.stringContaining('collab_user_lane_forbidden') });
    expect(review!.isError, review!.result).toBe(false);
    expect(badMatrix).toMatchObject({ isError: true, result: 'The listen matrix names no lane no-such-lane' });
    // A new board holds a single document, the charter.
    expect(JSON.parse(docs!.result)).toEqual([expect.objectContaining({ isCharter: true, characters: expect.any(Number) })]);
    const team = JSON.parse(members!.result) as { agentClassId: string; paused: boolean; staffing: { hired: number }; instances?: { instanceId: string }[] }[];
    expect(team.map((entry) => [entry.agentClassId, entry.paused, entry.staffing.hired])).toEqual([
      ['dev', true, 1],
      ['qa', false, 0],
    ]);
    // dev-1 is the resident and dev-2 the one just hired; hiring works while the class is paused.
    expect(team[0]!.instances?.map((entry) => entry.instanceId)).toEqual(['dev-1', 'dev-2']);
    // Each result went back to the model with the next call.
    expect(JSON.stringify(coordinatorModels.requests.at(-1)?.body.messages)).toContain('The listen matrix names no lane no-such-lane');

    expect(await cardOnBoard(draft.id)).toMatchObject({ laneId: lane('Todo'), assigneeLabel: 'Dev', claimedBy: null });
    const old = await cardOnBoard(reviewed.id);
    // A review may move a card into the user's lane, while the refused assignment above shows that
    // taking one out is forbidden.
    expect(old.laneId).toBe(lane('Inbox'));
    // The card was created without a description, so the text is the review alone: a line with the
    // verdict, then the comment.
    expect(old.description).toBe('Review by Docs coordinator: changes requested\nAdd the table of sizes');
    // The paused class keeps the assigned card queued and starts no round.
    await until(() => (classReport('dev')?.queuedCount === 1 ? true : undefined), 'the queued card');
    // The pause covers the instance hired after it as well as the resident.
    expect(classReport('dev')?.instances.map((entry) => entry.state)).toEqual(['paused', 'paused']);
    // The members' server has recorded nothing since it started, so no member has run up to here.
    expect(memberModels.requests).toHaveLength(0);
  }, 60_000);

  it('resumes the class; its member mails the other class, which is woken, reads and acknowledges the mail', async () => {
    // The card the first test assigned, still queued for the paused dev class. Resuming the class
    // is what starts the round on it.
    const [card] = (await api<BoardDetail>('GET', collabPaths.board(board.board.id))).cards.filter((entry) => entry.title === 'Write the intro');
    // Every reply is queued before the call that takes it can come; those that name the mail are held until it is known.
    // The dev round on the assigned card: it mails QA, then reads what it sent while QA is woken.
    memberModels.enqueue({
      chunks: [toolCall('mail_send', { toAgentClassId: 'qa', subject: 'Intro ready', body: 'Please check the intro table.', cardId: card!.id })],
    });
    // Seven replies are queued in all. Dev takes the first, Dev and QA share the next two pairs in
    // either order, and QA takes the last two, which makes three calls for Dev and four for QA.
    const woken = holdInAnyOrder(memberModels, 2);
    const reading = holdInAnyOrder(memberModels, 2);
    // Acknowledging needs the mail's id, which does not exist until Dev has sent the mail, so this
    // reply is held and filled in later.
    const acknowledging = heldReply();
    memberModels.enqueue(acknowledging.reply, { chunks: [{ text: 'Checked and acknowledged.' }] });
    // Resuming comes after the queueing because the dev round can begin at once and would
    // otherwise find no reply.
    const [resumed] = await coordinatorTurn([{ name: 'member_resume', arguments: { agentClassId: 'dev' } }]);
    expect(resumed).toMatchObject({ isError: false, result: expect.stringContaining('"paused":false') });
    const isDev = memberCall('Write the pages');
    const isQa = memberCall('Check the pages');
    // Looks into QA's inbox as the Varn until the mail is there. Its id is what the replies held
    // so far are waiting for.
    const mailId = await until(async () => {
      const inbox = await asVarn(collabRuntimePaths.mailInbox(workgroupId), { member: { agentClassId: 'qa', instanceId: 'qa-1', label: 'QA-1' } });
      return (inbox.body as unknown as MailList).mail[0]?.mailId;
    }, 'the mail in the inbox');
    // Fills in the held reply now that the id is known. QA takes it after it has listed its inbox
    // and read the mail.
    acknowledging.say(toolCall('inbox_ack', { mailId }));
    // The two rounds run at the same time, so each reply is matched to its caller by duty instead
    // of by arrival.
    await woken.answer([
      { when: isDev, say: toolCall('mail_read', {}) },
      { when: isQa, say: toolCall('inbox_list', {}) },
    ]);
    // Dev ends its round with plain text, while QA goes on to open the mail by its id.
    await reading.answer([
      { when: isDev, say: { text: 'Mailed QA.' } },
      { when: isQa, say: toolCall('inbox_read', { mailId }) },
    ]);
    // Waits for both an empty reply queue and an idle QA instance, so the recorded calls and the
    // inbox are final when they are checked below.
    await until(() => (memberModels.pending() === 0 && classReport('qa')?.instances[0]?.state === 'idle' ? true : undefined), 'the QA round to end');

    // A request carries the results of the tools called before it. So call 0 shows what woke QA,
    // call 1 the inbox list, call 2 the mail's text and call 3 the acknowledgement.
    const qaCalls = memberModels.requests.filter(isQa).map((request) => JSON.stringify(request.body.messages));
    expect(qaCalls[0]).toContain(inMessage(`Mail ${mailId} from Dev-1: "Intro ready"`));
    // The tool result is JSON inside a JSON string, so its quotes are escaped in the recorded
    // text; inMessage escapes the expected text the same way.
    expect(qaCalls[1]).toContain(inMessage('"total":1'));
    expect(qaCalls[2]).toContain('Please check the intro table.');
    expect(qaCalls[3]).toContain(inMessage('"ackedBy":"QA-1"'));
    // What the sender read back of its mail, before QA acknowledged it.
    const devCalls = memberModels.requests.filter(isDev).map((request) => JSON.stringify(request.body.messages));
    expect(devCalls.at(-1)).toContain(inMessage('"subject":"Intro ready"'));
    expect(devCalls.at(-1)).toContain(inMessage('"ackedAt":null'));
    // The same query that found the mail earlier now returns nothing, since an acknowledged mail
    // leaves the inbox.
    const inbox = await asVarn(collabRuntimePaths.mailInbox(workgroupId), { member: { agentClassId: 'qa', instanceId: 'qa-1', label: 'QA-1' } });
    expect(inbox.body).toMatchObject({ mail: [], total: 0 });
    // Kept for the next test, which needs the id of a mail that dev-1 sent and qa acknowledged.
    sentMailId = mailId;
  }, 60_000);

  it('refuses a member what only the coordinator may do, and mail its class neither received nor sent', async () => {
    const member = (agentClassId: string, instanceId: string): MemberIdentity => ({ agentClassId, instanceId, label: instanceId });
    // Each row gives a description, path, acting member, extra body and expected status. Sent mail
    // belongs to the instance that sent it: dev-1 may read it back, while dev-2 of the same class
    // gets 404. Acknowledging is left to the receiving class, so even the sender gets 404 there.
    const cases: [string, string, MemberIdentity, Record<string, unknown>, number][] = [
      ['a member pausing a class', collabRuntimePaths.memberControl(workgroupId, 'qa', 'pause'), member('dev', 'dev-1'), {}, 403],
      ['mail to a class not in the charter', collabRuntimePaths.mail(workgroupId), member('dev', 'dev-1'), { toAgentClassId: 'nobody', subject: 's', body: 'b' }, 404],
      ["another member of the sender's class reading it", collabRuntimePaths.mailRead(workgroupId, sentMailId), member('dev', 'dev-2'), {}, 404],
      ['the sender acknowledging it', collabRuntimePaths.mailAck(workgroupId, sentMailId), member('dev', 'dev-1'), {}, 404],
      ['the sender reading it', collabRuntimePaths.mailRead(workgroupId, sentMailId), member('dev', 'dev-1'), {}, 200],
      ['a mail of no workgroup', collabRuntimePaths.mailRead(workgroupId, '999'), member('qa', 'qa-1'), {}, 404],
    ];
    // The row's description is the message, so a failure names the case.
    for (const [what, path, who, body, status] of cases) expect((await asVarn(path, { member: who, ...body })).status, what).toBe(status);
  });

  it('retires the hired instance: the idle one leaves, the resident one stays', async () => {
    // The first test left one hired dev instance, so the first call brings the count from 1 to 0
    // and the second finds none to retire.
    const [retired, again] = await coordinatorTurn([
      { name: 'instance_retire', arguments: { agentClassId: 'dev' } },
      { name: 'instance_retire', arguments: { agentClassId: 'dev' } },
    ]);
    expect(retired).toMatchObject({ isError: false, result: expect.stringContaining('"hired":0') });
    expect(again).toMatchObject({ isError: true, result: expect.stringContaining('no hired instance') });
    // The tool answers before the instance is gone from the reports, so this waits for the count
    // to drop from two to one.
    await until(() => (classReport('dev')?.instances.length === 1 ? true : undefined), 'the hired instance to leave');
    expect(classReport('dev')?.instances[0]).toMatchObject({ instanceId: 'dev-1', kind: 'resident' });
  });

  it('puts a new listen matrix up for the user to confirm', async () => {
    // A null laneId is accepted for a signal entry, unlike the unknown lane id the first test saw
    // refused.
    const listenMatrix = [
      { agentClassId: 'dev', laneId: lane('Todo'), dispatchKind: 'assignment' },
      { agentClassId: 'qa', laneId: null, dispatchKind: 'signal' },
    ];
    const [set] = await coordinatorTurn([{ name: 'listen_matrix_set', arguments: { listenMatrix } }]);
    expect(set!.isError).toBe(false);
    const detail = await api<WorkgroupDetail>('GET', collabPaths.workgroup(workgroupId));
    // The tool replaces the matrix in the charter and leaves the rest as it was; the requirements
    // here and the class ids below are the ones drafted in beforeAll.
    expect(detail.charter).toMatchObject({ status: 'pending_confirm', managementRequirements: 'Small steps' });
    // The stored entries may carry further fields, so each is compared by the fields sent. Their
    // order has to match.
    expect(detail.charter.listenMatrix).toEqual([expect.objectContaining(listenMatrix[0]), expect.objectContaining(listenMatrix[1])]);
    expect(detail.charter.agentClasses.map((entry) => entry.id)).toEqual(['dev', 'qa']);
    // The change pauses the whole workgroup until the user confirms, so a test that needs working
    // members has to come before this one.
    expect(detail.workgroup).toMatchObject({ state: 'paused', pausedReason: 'charter' });
  });
});
