// The chat socket reaching or losing a Varn does not decide the Varn's status: the status is read
// again from where it comes from (here the administration server), so the chat, the selector and
// the Varns page never say different things.
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { brokerVarnOfflineMessage } from '../../../contracts/admin/broker';
import { serverMessageTypes } from '../../../contracts/varn/chat-socket';
import { setLocale } from '../../core/i18n';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { startLoopbackHttp, type LoopbackServer } from '../../core/test-support/loopback-http';
import { normalizeVarnRecord } from '../../varns/varn-record';
import { useVarnsStore } from '../../varns/stores/varns';
import { createChatWsRouter } from '../socket/message-router';
import type { ChatHandlerContext } from './handler-context';
import { registerHandlerFamilies } from './register-families';
import { recordingStore, testContext } from './test-context';

/**
 * The router and its handlers are set up once for the file; what differs per case arrives with the
 * context given to `dispatch`.
 */
const router = createChatWsRouter<ChatHandlerContext>();
registerHandlerFamilies(router);
let admin: LoopbackServer | null = null;

beforeEach(() => {
  setLocale('en');
  window.sessionStorage.clear();
  // A new Pinia makes each `use…Store()` call in a case build its store afresh, so records and the
  // token of the previous case are gone.
  setActivePinia(createPinia());
});
afterEach(async () => {
  // Optional because a case can fail before its server has started; the reset below keeps a later
  // teardown from closing the same server twice.
  await admin?.close();
  admin = null;
});

describe("a Varn's status while the chat talks to it", () => {
  // In each case the event hints at the opposite of the server's answer. A ready session suggests
  // online while `isOnline` is false, so the Varn must stay offline; the broker's offline message
  // meets `isOnline` true, so it must stay online.
  it.each([
    {
      event: 'a session that became ready',
      message: { type: serverMessageTypes.ready, sessionId: 's-1', conversationId: 7 },
      mode: 'direct' as const,
      shownBefore: 'offline',
      serverSays: false,
      expected: 'offline',
    },
    {
      event: 'the broker saying the Varn is offline',
      message: { type: serverMessageTypes.error, code: 'CONNECTION_UNAVAILABLE', message: brokerVarnOfflineMessage },
      mode: 'broker' as const,
      shownBefore: 'online',
      serverSays: true,
      expected: 'online',
    },
  ])('after $event it is what the administration server says', async ({ message, mode, shownBefore, serverSays, expected }) => {
    // Started first because its base address is needed for `serverUrl` below. Only the
    // access-token path of Varn R gets a body.
    admin = await startLoopbackHttp((request) =>
      request.url === '/api/varns/R/access-token' ? { body: { varnId: 'R', accessToken: 'at', isOnline: serverSays } } : undefined,
    );
    useConfigStore().serverUrl = admin.base;
    useAuthStore().token = 'session';
    const varns = useVarnsStore();
    // The record has two ids: `managed-R` is what `activeVarnId` selects, while `R` is what the
    // connection and the request path carry. Mixing them up would leave the event without its
    // record.
    varns.varns = [normalizeVarnRecord({ id: 'managed-R', varnId: 'R', type: 'remote', status: shownBefore })];
    varns.activeVarnId = 'managed-R';

    // The real Varns store replaces the mocked one, so a recheck goes out over HTTP and its result
    // can be read from the record. The chat store only has to accept calls here.
    const context = testContext(recordingStore().store, {
      varnsStore: varns,
      sessionReady: false,
      connection: { ws: { value: null } as never, mode, socket: null, varnId: 'R' },
    });
    router.dispatch(message, context);
    // The status already equals the expected value before the dispatch in both cases, so the
    // status checks alone would pass with nothing done. Waiting for a request first shows that the
    // server was really contacted.
    await expect.poll(() => admin?.requests.length ?? 0).toBeGreaterThan(0);
    await expect.poll(() => varns.varns[0]?.status).toBe(expected);
    expect(varns.varns[0]?.status).toBe(expected);
  });
});
