/*
 * Runs the collaboration API client against a real loopback HTTP server and compares what arrives
 * there: method, address, body and authorization. Server address and token come from the stores,
 * which are set up anew before each test because the requests read them from the active Pinia. The
 * later groups cover the way back, from a refusal's error code to the text the user reads in
 * English or Chinese.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collabRequest, readErrorCode } from '../chat/collab-request';
import { uiTranslator } from '../core/i18n';
import { useAuthStore } from '../core/stores/auth';
import { useConfigStore } from '../core/stores/config';
import { HttpRequestError } from '../core/transport';
import { startLoopbackHttp, type LoopbackServer } from '../core/test-support/loopback-http';
import { collabApi } from './collab';
import { collabErrorText } from './use-collab-error-text';

let server: LoopbackServer;

beforeAll(async () => {
  // Addresses starting with the 'locked' board get a 409 with an error code; the others get a
  // plain success. The request table only looks at what was sent, so one reply suits all its rows.
  server = await startLoopbackHttp((request) =>
    request.url.startsWith('/api/collab/boards/locked')
      ? { status: 409, body: { message: 'raw', error: { code: 'collab_card_locked', message: 'raw' } } }
      : { body: { ok: true } },
  );
});
afterAll(() => server.close());

beforeEach(() => {
  // Has to come first: the two store calls below resolve against the active Pinia. A new one also
  // keeps state from leaking between tests.
  setActivePinia(createPinia());
  // The trailing slash is deliberate input: the expected addresses have a single leading slash, so
  // joining base and path must not double it.
  useConfigStore().adminServerUrl = `${server.base}/`;
  useAuthStore().token = 'session-token';
  // Empties the recorded list in place, so the last entry a test finds is one of its own requests.
  server.requests.length = 0;
});

const lanes = [{ id: 'l1', name: 'Todo', position: 0, color: '#fff', isUserLane: false }];

describe('collabApi requests', () => {
  // Columns are title, call, method, address and body. The calls are wrapped in functions because
  // the table is built while tests are collected, before the server runs and the stores exist. An
  // undefined body means that none was sent. Ids must be encoded as one path segment: 'a/b?c d'
  // becomes a%2Fb%3Fc%20d, otherwise its slash and question mark would change the route.
  it.each([
    ['listBoards', () => collabApi.listBoards(), 'GET', '/api/collab/boards', undefined],
    [
      'createBoard',
      () => collabApi.createBoard({ name: 'B', projectCode: 'AB', lanes: [] }),
      'POST',
      '/api/collab/boards',
      { name: 'B', projectCode: 'AB', lanes: [] },
    ],
    [
      'getBoard encodes the id as one segment',
      () => collabApi.getBoard('a/b?c d'),
      'GET',
      '/api/collab/boards/a%2Fb%3Fc%20d',
      undefined,
    ],
    ['deleteBoard', () => collabApi.deleteBoard('7'), 'DELETE', '/api/collab/boards/7', undefined],
    [
      'updateBoardLanes',
      () => collabApi.updateBoardLanes('7', { lanes }),
      'PUT',
      '/api/collab/boards/7/lanes',
      { lanes },
    ],
    [
      'createCard',
      () => collabApi.createCard('7', { title: 'T', laneId: 'l1' }),
      'POST',
      '/api/collab/boards/7/cards',
      { title: 'T', laneId: 'l1' },
    ],
    [
      'updateCard',
      () => collabApi.updateCard('c/1', { title: 'T' }),
      'PATCH',
      '/api/collab/cards/c%2F1',
      { title: 'T' },
    ],
    [
      'moveCard without a position',
      () => collabApi.moveCard('c1', { toLaneId: 'l2' }),
      'POST',
      '/api/collab/cards/c1/move',
      { toLaneId: 'l2' },
    ],
    ['deleteCard', () => collabApi.deleteCard('c1'), 'DELETE', '/api/collab/cards/c1', undefined],
    [
      'getCardHistory defaults',
      () => collabApi.getCardHistory('c1'),
      'GET',
      '/api/collab/cards/c1/history?page=1&pageSize=20',
      undefined,
    ],
    [
      'getCardHistory page 3 keeps the size',
      () => collabApi.getCardHistory('c1', { page: 3 }),
      'GET',
      '/api/collab/cards/c1/history?page=3&pageSize=20',
      undefined,
    ],
    [
      'acquireEditLock',
      () => collabApi.acquireEditLock('c1'),
      'POST',
      '/api/collab/cards/c1/edit-lock',
      undefined,
    ],
    [
      'releaseEditLock',
      () => collabApi.releaseEditLock('c1'),
      'DELETE',
      '/api/collab/cards/c1/edit-lock',
      undefined,
    ],
    [
      'forceReleaseCard',
      () => collabApi.forceReleaseCard('c1'),
      'POST',
      '/api/collab/cards/c1/force-release',
      undefined,
    ],
    ['listBoardDocs', () => collabApi.listBoardDocs('7'), 'GET', '/api/collab/boards/7/docs', undefined],
    [
      'createBoardDoc',
      () => collabApi.createBoardDoc('7', { title: 'D', content: '#' }),
      'POST',
      '/api/collab/boards/7/docs',
      { title: 'D', content: '#' },
    ],
    [
      'updateBoardDoc',
      () => collabApi.updateBoardDoc('7', 'd 1', { title: 'D', content: '#' }),
      'PUT',
      '/api/collab/boards/7/docs/d%201',
      { title: 'D', content: '#' },
    ],
    ['listWorkgroups', () => collabApi.listWorkgroups(), 'GET', '/api/collab/workgroups', undefined],
    [
      'createWorkgroup',
      () =>
        collabApi.createWorkgroup({
          name: 'W',
          boardId: '7',
          defaultLlmConnectionId: 3,
          coordinatorVarnId: 'v',
        }),
      'POST',
      '/api/collab/workgroups',
      { name: 'W', boardId: '7', defaultLlmConnectionId: 3, coordinatorVarnId: 'v' },
    ],
    ['getWorkgroup', () => collabApi.getWorkgroup('w1'), 'GET', '/api/collab/workgroups/w1', undefined],
    [
      'updateWorkgroup',
      () => collabApi.updateWorkgroup('w1', { name: 'N' }),
      'PATCH',
      '/api/collab/workgroups/w1',
      { name: 'N' },
    ],
    [
      'pauseWorkgroup',
      () => collabApi.pauseWorkgroup('w1'),
      'POST',
      '/api/collab/workgroups/w1/pause',
      undefined,
    ],
    [
      'resumeWorkgroup',
      () => collabApi.resumeWorkgroup('w1'),
      'POST',
      '/api/collab/workgroups/w1/resume',
      undefined,
    ],
    [
      'updateCharter',
      () => collabApi.updateCharter('w1', { agentClasses: [], listenMatrix: [], managementRequirements: '' }),
      'PUT',
      '/api/collab/workgroups/w1/charter',
      { agentClasses: [], listenMatrix: [], managementRequirements: '' },
    ],
    [
      'confirmCharter',
      () => collabApi.confirmCharter('w1', { version: 2 }),
      'POST',
      '/api/collab/workgroups/w1/charter/confirm',
      { version: 2 },
    ],
    [
      'rejectCharter',
      () => collabApi.rejectCharter('w1', { version: 2, feedback: 'no' }),
      'POST',
      '/api/collab/workgroups/w1/charter/reject',
      { version: 2, feedback: 'no' },
    ],
    [
      'listWorkgroupWaits',
      () => collabApi.listWorkgroupWaits('w1'),
      'GET',
      '/api/collab/workgroups/w1/waits',
      undefined,
    ],
    [
      'listWorkgroupRounds defaults',
      () => collabApi.listWorkgroupRounds('w1'),
      'GET',
      '/api/collab/workgroups/w1/rounds?page=1&pageSize=20',
      undefined,
    ],
    [
      'listWorkgroupRounds card filter before the page',
      () => collabApi.listWorkgroupRounds('w1', { cardId: 'c1', triggerKind: '', pageSize: 50 }),
      'GET',
      '/api/collab/workgroups/w1/rounds?cardId=c1&page=1&pageSize=50',
      undefined,
    ],
    [
      'listWorkgroupRounds filters in order',
      () => collabApi.listWorkgroupRounds('w1', { cardId: 'c1', triggerKind: 'mail', agentClassId: 'dev' }),
      'GET',
      '/api/collab/workgroups/w1/rounds?agentClassId=dev&triggerKind=mail&cardId=c1&page=1&pageSize=20',
      undefined,
    ],
  ])('%s', async (_name, call, method, url, body) => {
    await call();
    const request = server.requests.at(-1);
    // The address is compared as a whole string, so the order of query parameters counts: filters
    // first, in a fixed order whatever the caller's, then page and pageSize. A blank filter such
    // as triggerKind '' is left out, and a missing page or size falls back to 1 or 20.
    expect([request?.method, request?.url, request?.body]).toEqual([method, url, body]);
    // Checked for every row, so an endpoint that bypassed the shared authorization would show up
    // here.
    expect(request?.authorization).toBe('Bearer session-token');
  });

  it('collabRequest sends a token given in the options instead of the session', async () => {
    // The store still holds 'session-token', so this shows that the option takes precedence and is
    // not merely a fallback.
    await collabRequest('/api/collab/boards', { token: 'other' });
    expect(server.requests.at(-1)?.authorization).toBe('Bearer other');
  });

  it('passes a refusal on as the transport error carrying the code', async () => {
    // The catch turns the rejection into a value to inspect. Had the call succeeded, the reply
    // would land here instead and fail the instance check below.
    const failure = await collabApi.getBoard('locked').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpRequestError);
    expect(readErrorCode(failure)).toBe('collab_card_locked');
  });
});

describe('collabErrorText', () => {
  // Builds a refusal whose message differs from the catalog texts, so a result shows whether it
  // came from the code or from the server's message.
  const refusal = (error: unknown, message = 'server words') =>
    new HttpRequestError(message, { status: 409, body: { error } });

  // The rows follow the order of preference: catalog text for a known code, then the error's own
  // message, then the generic text. The code 42 is not a string and counts as absent, leaving the
  // message. The time-out has no body at all, and its message is shown unchanged even though the
  // locale is English.
  it.each([
    [
      'a known code, whatever the message',
      refusal({ code: 'collab_card_locked' }),
      'This card is locked by someone else.',
    ],
    ['a code the catalog lacks shows the message', refusal({ code: 'collab_new_thing' }), 'server words'],
    ['a numeric code is no code', refusal({ code: 42 }), 'server words'],
    ['neither code nor message', refusal(null, ''), 'Unknown error'],
    ['a time-out', new HttpRequestError('请求超时'), '请求超时'],
    ['no error at all', null, 'Unknown error'],
  ])('%s', (_name, error, text) => {
    // The translator is shared by the whole module, so the locale is set explicitly instead of
    // relying on the default.
    uiTranslator.global.locale.value = 'en';
    expect(collabErrorText(error)).toBe(text);
  });

  it('reads the Chinese catalog in Chinese', () => {
    uiTranslator.global.locale.value = 'zh';
    expect(collabErrorText(refusal({ code: 'collab_workgroup_paused' }))).toBe('工作组已暂停。');
    // Puts the shared locale back to English for whatever runs after this.
    uiTranslator.global.locale.value = 'en';
  });

  // Each row but the last breaks the path body.error.code at a different point: no value, no body,
  // an error that is text rather than an object, a code that is a number. All of these give ''
  // instead of throwing, so callers can compare the result directly.
  it.each([
    [null, ''],
    [{}, ''],
    [{ body: { error: 'text' } }, ''],
    [{ body: { error: { code: 7 } } }, ''],
    [{ body: { error: { code: 'collab_lane_not_empty' } } }, 'collab_lane_not_empty'],
  ])('readErrorCode of %j is %j', (value, code) => {
    expect(readErrorCode(value)).toBe(code);
  });
});
