/*
 * Tests the page that lists a workgroup's rounds and opens their messages. Requests for rounds
 * stay pending until a test answers them, which lets it choose the order of replies and look at
 * the page in between. Messages, the board and the workgroup detail come from spies, and the chat
 * socket is a recorder that also counts how many handles are made. Element sizes are faked because
 * the list draws only the rounds that fit its window. Filters live in sessionStorage, which is
 * cleared before each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coordinatorMarker, type RoundRecord } from '../../../contracts/admin/collab';
import { round } from '../testing/collab-fixtures';
import { chatConversationApi } from '../../chat/conversation-api';
import { useChatStore } from '../../chat/stores/chat';
import { useVarnsStore } from '../../varns/stores/varns';
import { collabApi } from '../collab';
import { saveConversationFilters } from '../collab-board-session';
import { useWorkgroupsStore } from '../stores/workgroups';
import MemberConversationsView from './MemberConversationsView.vue';
import {
  byTestId,
  click,
  mountAt,
  typeInto,
  unmountAll,
  workgroupDetail,
  serveBoard,
} from './view-test-support';

// Varn presence is what each case sets; nothing asks the servers for fresher records.
vi.mock('./refresh-varns', () => ({ refreshVarnPresence: async () => undefined }));

/**
 * Created through vi.hoisted because the mock factory below runs before the rest of the module.
 * The field made counts calls of useWebSocket, not connections.
 */
const sockets = vi.hoisted(() => ({ made: 0, connects: [] as unknown[][], sent: [] as string[] }));
vi.mock('../../chat/socket/use-chat-socket', () => ({
  useWebSocket: () => {
    sockets.made += 1;
    return {
      connect: (...args: unknown[]) => sockets.connects.push(args),
      send: (text: string) => sockets.sent.push(text),
    };
  },
}));

const routes = [
  { path: '/workspace/workgroups/:id/conversations', component: MemberConversationsView, props: true },
];


/**
 * One rounds request that the page has sent: the options it asked with, and a function that
 * delivers its reply.
 */
interface Pending {
  options: Record<string, unknown>;
  answer: (items: RoundRecord[], total: number) => Promise<void>;
}

/** Rounds requests wait until the test answers them, so their order can be chosen. */
function replaceServerCalls() {
  // Holds requests in the order they were sent, so pending[0] is the one from opening the page and
  // later indexes follow the test's own actions.
  const pending: Pending[] = [];
  const detail = workgroupDetail({
    status: 'confirmed',
    agentClasses: [{ id: 'dev', name: 'Developer', agentId: 21 }],
  });
  // The coordinator's agent '20' differs from the 'dev' class's agent 21, so a connect shows which
  // of the two was chosen.
  detail.workgroup.coordinatorAgentId = '20';
  // The online Varn has a host and port from which the page can build an address. The second one
  // is offline and has neither.
  useVarnsStore().varns = [
    {
      id: 'localhost',
      varnId: 'varn-1',
      name: 'This machine',
      status: 'online',
      host: '127.0.0.1',
      port: 9100,
    } as never,
    { id: 'far', varnId: 'varn-2', name: 'Far', status: 'offline' } as never,
  ];
  return {
    pending,
    fetchDetail: vi.spyOn(useWorkgroupsStore(), 'fetchDetail').mockImplementation(async () => {
      // The real action is replaced, so the mock has to fill detailById itself for the page to
      // find the workgroup.
      useWorkgroupsStore().detailById['7'] = detail;
      return detail;
    }),
    fetchBoard: serveBoard({
      lanes: [],
      cards: [{ id: 'c1', cardNo: 'AB-1', title: 'First', laneId: 'l1', position: 0 } as never],
    }),
    rounds: vi.spyOn(collabApi, 'listWorkgroupRounds').mockImplementation(
      (_id, options) =>
        new Promise((resolve) => {
          pending.push({
            options: options as Record<string, unknown>,
            // Flushing after the resolve means that the page has handled the reply and redrawn by
            // the time a test's await returns.
            answer: async (items, total) => {
              resolve({ items: items as never, total });
              await flushPromises();
            },
          });
        }),
    ),
    conversation: vi.spyOn(chatConversationApi, 'getConversation').mockResolvedValue({
      messages: [99, 100, 103, 105, 106].map((id) => ({ id, role: 'assistant', content: `message ${id}` })),
    }),
  };
}

/**
 * Reads the ids from the DOM, so it returns the rounds drawn at the moment, which can be fewer
 * than those loaded.
 */
const shownRounds = () =>
  [...document.body.querySelectorAll('[data-round-id]')].map((element) =>
    element.getAttribute('data-round-id'),
  );

beforeEach(() => {
  // Saved filters would otherwise carry over into the next test and change its first request.
  sessionStorage.clear();
  sockets.made = 0;
  sockets.connects = [];
  sockets.sent = [];
  // Assigned directly rather than spied on, so restoring mocks does not take it off the prototype;
  // a new mock each time starts with no recorded calls.
  Element.prototype.scrollIntoView = vi.fn();
  // The test DOM lays nothing out: give the list and each round the sizes of a real window.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(800);
  // Rounds of 52 pixels in a list 600 high leave room for about 12 at a time, a number the window
  // test relies on.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(52);
});
afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
});

describe('member conversations', () => {
  it('starts from the query over the saved filters, asks only for the server-side ones, and saves all four', async () => {
    // Has to run before mounting, since the page reads its saved filters as it opens. The saved
    // 'mail' is there to lose against 'signal' from the query.
    saveConversationFilters('7', {
      agentClassId: 'dev',
      triggerKind: 'mail',
      cardId: 'c1',
      instanceId: 'dev-2',
    });
    const { pending } = await mountAt(
      '/workspace/workgroups/7/conversations?triggerKind=signal',
      routes,
      replaceServerCalls,
    );
    // The exact comparison also proves that instanceId is not sent; that filter is applied to
    // loaded rounds in the page.
    expect(pending[0]?.options).toEqual({
      agentClassId: 'dev',
      triggerKind: 'signal',
      cardId: 'c1',
      page: 1,
      pageSize: 20,
    });
    expect(JSON.parse(sessionStorage.getItem('collab:conv:7:filters')!)).toEqual({
      agentClassId: 'dev',
      triggerKind: 'signal',
      cardId: 'c1',
      instanceId: 'dev-2',
    });
    expect(byTestId<HTMLSelectElement>('conv-filter-card')!.textContent).toContain('AB-1 First');
    // No round has been answered yet, so the option for dev-2 comes from the saved filter itself
    // and the select can still show its value.
    expect(byTestId('conv-filter-instance')?.textContent).toContain('Instance dev-2');
  });

  it('pages on with load-more until every matching round is loaded', async () => {
    const { pending } = await mountAt('/workspace/workgroups/7/conversations', routes, replaceServerCalls);
    // Two rounds out of a total of 3 leave one to fetch, which keeps the load-more button.
    await pending[0]!.answer([round('r1'), round('r2', { instanceId: 'dev-2' })], 3);
    expect(shownRounds()).toEqual(['r1', 'r2']);
    await click('conv-load-more');
    expect(pending[1]?.options).toMatchObject({ page: 2 });
    await pending[1]!.answer([round('r3', { instanceId: 'dev-2' })], 3);
    expect(shownRounds()).toEqual(['r1', 'r2', 'r3']);
    // With 3 of 3 loaded there is nothing left to ask for, so the button goes.
    expect(byTestId('conv-load-more')).toBeNull();
  });

  it('draws only a window of a long list of rounds', async () => {
    const { pending } = await mountAt('/workspace/workgroups/7/conversations', routes, replaceServerCalls);
    const many = Array.from({ length: 400 }, (_, index) => round(`r${index}`));
    await pending[0]!.answer(many, 400);
    const drawn = shownRounds();
    expect(drawn[0]).toBe('r0');
    // The bounds are loose on purpose: about 12 rounds fit, and extra ones drawn around the window
    // may be added, but far fewer than 400.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
  });

  it('filters loaded rounds by instance without a request', async () => {
    const page = await mountAt(
      '/workspace/workgroups/7/conversations?instanceId=dev-9',
      routes,
      replaceServerCalls,
    );
    // The round belongs to dev-1, so the filter dev-9 hides it. Load-more stays, because only 1 of
    // 5 rounds is loaded and a later page may hold a match.
    await page.pending[0]!.answer([round('r1')], 5);
    expect(byTestId('conv-empty')).not.toBeNull();
    expect(byTestId('conv-load-more')).not.toBeNull();
    await click('conv-filter-instance');
    expect(shownRounds()).toEqual(['r1']);
    expect(page.rounds).toHaveBeenCalledTimes(1);
  });

  it('drops a page that arrives after the filters changed', async () => {
    const { pending } = await mountAt('/workspace/workgroups/7/conversations', routes, replaceServerCalls);
    await pending[0]!.answer([round('r1'), round('r2')], 4);
    // This request for page 2 stays open as pending[1] while the filter changes.
    await click('conv-load-more');
    await typeInto('conv-filter-trigger', 'wait_return');
    // A changed filter starts over at page 1 with a new request, pending[2].
    expect(pending[2]?.options).toMatchObject({ triggerKind: 'wait_return', page: 1 });
    // The newer request is answered first and the outdated page last. Without a check on arrival,
    // r3 and r4 would be added to the list of the new filter.
    await pending[2]!.answer([round('w1', { triggerKind: 'wait_return' })], 1);
    await pending[1]!.answer([round('r3'), round('r4')], 4);
    expect(shownRounds()).toEqual(['w1']);
    expect(document.body.textContent).toContain('Wait return');
  });

  it('opens the round of the query, reads just its messages from the member Varn and scrolls it to the centre', async () => {
    const { pending, conversation } = await mountAt(
      '/workspace/workgroups/7/conversations?roundId=r2',
      routes,
      replaceServerCalls,
    );
    await pending[0]!.answer([round('r1'), round('r2')], 2);
    // Only the opened round has its messages read; r1 stays closed and costs no request.
    expect(conversation).toHaveBeenCalledTimes(1);
    // The round ends at message 105, and beforeMessageId excludes its own value, so 106 is the
    // smallest bound that still includes the last message.
    expect(conversation).toHaveBeenCalledWith('http://127.0.0.1:9100', 'session-token', 12, {
      includeMessages: 'full',
      pageSize: 20,
      beforeMessageId: 106,
    });
    const body = byTestId('round-body-r2')!;
    // The reply holds 99, 100, 103, 105 and 106. The first and last lie outside the round's span
    // of 100 to 105 and must not be shown.
    expect(
      [...body.querySelectorAll('[data-testid="lite-message-assistant"]')].map((bubble) =>
        bubble.textContent?.trim(),
      ),
    ).toEqual(['message 100', 'message 103', 'message 105']);
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith(
      expect.objectContaining({ block: 'center' }),
    );
    expect(byTestId('round-body-r1')).toBeNull();
  });

  it('shows an offline member as such, with no request and no interject box', async () => {
    const { pending, conversation } = await mountAt(
      '/workspace/workgroups/7/conversations',
      routes,
      replaceServerCalls,
    );
    // Moves the round to 'varn-2', the Varn set up as offline.
    await pending[0]!.answer([round('r1', { varnId: 'varn-2' })], 1);
    await click('round-head-r1');
    expect(byTestId('round-offline')).not.toBeNull();
    expect(byTestId('round-interject-open-r1')).toBeNull();
    expect(conversation).not.toHaveBeenCalled();
  });

  it('makes one chat-socket handle, on the first interjection, for every pane of the page', async () => {
    const { pending } = await mountAt('/workspace/workgroups/7/conversations', routes, replaceServerCalls);
    // The second round carries the coordinator marker in place of a charter class, so its agent
    // has to come from the workgroup and not from agentClasses.
    await pending[0]!.answer(
      [round('r1'), round('c1', { agentClassId: coordinatorMarker, conversationId: 30 })],
      2,
    );
    expect(document.body.textContent).toContain('Coordinator');
    await click('round-head-r1');
    await click('round-head-c1');
    // Opening rounds only reads messages; the socket handle waits until someone wants to
    // interject.
    expect(sockets.made).toBe(0);
    await click('round-interject-open-r1');
    await click('round-interject-open-c1');
    expect(sockets.made).toBe(1);
    // Both connects go through the one handle. Each pairs the round's agent with its own
    // conversation: 21 with 12 for the member, 20 with 30 for the coordinator.
    expect(sockets.connects).toEqual([
      ['21', null, false, 12],
      ['20', null, false, 30],
    ]);
    const chat = useChatStore();
    await typeInto('round-interject-input-r1', '  Please hurry  ');
    // There is text to send, but the chat is not connected yet, so the button stays disabled.
    expect(byTestId<HTMLButtonElement>('round-interject-send-r1')!.disabled).toBe(true);
    chat.setConnected(true);
    await flushPromises();
    await click('round-interject-send-r1');
    expect(sockets.sent).toEqual(['Please hurry']);
    expect(byTestId<HTMLTextAreaElement>('round-interject-input-r1')!.value).toBe('');
  });
});
