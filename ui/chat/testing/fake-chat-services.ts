// Test doubles for the chat stores: services with a chosen Varn and session, and a fetch that
// answers from a route table and records every request.
import { vi } from 'vitest';
import type { VarnRecord } from '../../varns/varn-types';
import { provideChatServices, type ChatServices, type ControlRequest } from '../chat-services';

/**
 * A field left out takes the default on install and stays as it is in `set`. For `varn` and
 * `token`, null is a value of its own: no Varn selected, or no token.
 */
export interface FakeServiceOptions {
  varn?: Partial<VarnRecord> | null;
  httpUrl?: string;
  token?: string | null;
}

/**
 * `notices` and `controlRequests` fill up as the code under test runs. A test can assign its own
 * `controlReply` at any time, because it is looked up on each request.
 */
export interface FakeChatServices extends ChatServices {
  notices: { type: string; message: string }[];
  controlRequests: ControlRequest[];
  controlReply: (request: ControlRequest) => Promise<unknown>;
  set(options: FakeServiceOptions): void;
}

export function installFakeChatServices(options: FakeServiceOptions = {}): FakeChatServices {
  let varn: Partial<VarnRecord> | null = options.varn === undefined ? { id: 'localhost', varnId: null, version: '0.1.0' } : options.varn;
  let httpUrl = options.httpUrl ?? 'http://127.0.0.1:9100';
  let token: string | null = options.token === undefined ? 'admin-token' : options.token;
  // The getters below read the three variables above when called, so a later `set` changes what
  // code already holding these services sees.
  const services: FakeChatServices = {
    notices: [],
    controlRequests: [],
    controlReply: async () => null,
    set(next) {
      if (next.varn !== undefined) varn = next.varn;
      if (next.httpUrl !== undefined) httpUrl = next.httpUrl;
      if (next.token !== undefined) token = next.token;
    },
    activeVarn: () => varn as VarnRecord | null,
    activeVarnId: () => (varn?.id as string | undefined) ?? null,
    activeVarnHttpUrl: () => httpUrl,
    userToken: () => token,
    ensureKeyNetworkEndpoint: async () => ({ ok: true }),
    logout: async () => {},
    notify: (toast) => {
      services.notices.push(toast);
    },
    listAdminAgents: async () => [],
    listProgramAgents: async () => [],
    requestVarnControl: (request) => {
      // Recorded before the reply is asked for, so a request whose reply rejects is still in the
      // list.
      services.controlRequests.push(request);
      return services.controlReply(request);
    },
    apiBase: () => 'http://127.0.0.1:3100',
  };
  provideChatServices(services);
  return services;
}

export interface RecordedRequest {
  method: string;
  url: URL;
  authorization: string | null;
  body: unknown;
}

/**
 * An undefined answer, or one without fields, becomes status 200 with a JSON null body.
 */
export type RouteAnswer = { status?: number; body?: unknown } | undefined;
export type RouteHandler = (request: RecordedRequest) => RouteAnswer | Promise<RouteAnswer>;

/** Replaces fetch with a router of "METHOD /path" handlers; unknown routes answer 404. */
export function routeFetch(routes: Record<string, RouteHandler>): RecordedRequest[] {
  // This same array is returned to the test and keeps growing with each later fetch.
  const requests: RecordedRequest[] = [];
  // The stub replaces the global fetch until the test's globals are unstubbed or stubbed anew.
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    // Needs an absolute URL; a relative one makes the fetch reject.
    const url = new URL(input);
    // Headers are read as a plain object under the exact name `Authorization`; a Headers instance
    // would be recorded as null.
    const headers = (init.headers ?? {}) as Record<string, string>;
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      url,
      authorization: headers.Authorization ?? null,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : null,
    };
    requests.push(request);
    // The query string is not part of the key: "GET /items" also answers /items?page=2, and the
    // handler finds the page in `request.url`.
    const handler = routes[`${request.method} ${url.pathname}`];
    const answer = handler ? await handler(request) : { status: 404, body: { message: 'not found' } };
    return new Response(JSON.stringify(answer?.body ?? null), {
      status: answer?.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  });
  return requests;
}
