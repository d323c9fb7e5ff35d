// A stand-in for the administration server's model calls in UI tests: answers by "METHOD path"
// and records every call in order.
import { vi } from 'vitest';
import { defaultAdminApiBase } from '../../core/stores/config';

/**
 * Replaces the global fetch with a mock that looks each request up by method and path, records it
 * and builds a real Response from the matching entry. Tests can add or replace routes while
 * running, since the table is read on every call. A separate builder supplies connection records
 * with rising ids.
 */
export interface SeenCall {
  method: string;
  path: string;
  body: unknown;
  authorization: string | null;
}

export interface FakeAnswer {
  status?: number;
  body?: unknown;
}

export type FakeRoute = (call: SeenCall) => FakeAnswer | Promise<FakeAnswer>;

export interface FakeAdminApi {
  calls: SeenCall[];
  /** Calls as "METHOD path", the form most assertions read best in. */
  lines(): string[];
  route(key: string, answer: FakeRoute | FakeAnswer): void;
}

export function fakeAdminApi(routes: Record<string, FakeRoute | FakeAnswer> = {}): FakeAdminApi {
  const table = new Map(Object.entries(routes));
  const calls: SeenCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      // Cuts by length without comparing the prefix, so the code under test has to use the default
      // base address; a query string stays part of the key.
      const path = String(url).slice(defaultAdminApiBase.length);
      const headers = (init.headers ?? {}) as Record<string, string>;
      const call: SeenCall = {
        method,
        path,
        body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
        authorization: headers.Authorization ?? null,
      };
      // Recorded before the lookup, so requests without a route or with a throwing one are listed
      // too.
      calls.push(call);
      const entry = table.get(`${method} ${path}`);
      // A route function is awaited, so a test can hold an answer back; an unknown key gives a
      // 404.
      const answer = typeof entry === 'function' ? await entry(call) : (entry ?? { status: 404, body: { message: 'not found' } });
      return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), { status: answer.status ?? 200 });
    }),
  );
  return {
    calls,
    lines: () => calls.map((call) => `${call.method} ${call.path}`),
    route: (key, answer) => void table.set(key, answer),
  };
}

/**
 * Shared by all tests of a module and not reset, so read the id from the record instead of
 * assuming it.
 */
let nextId = 1;

/** A connection as the server lists it, with the given fields over plain defaults. */
export function serverConnection(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Used up even when fields brings its own id: a first call with id 40 still gets the name "model
  // 1".
  const id = nextId++;
  return {
    id,
    name: `model ${id}`,
    providerRef: 1,
    providerId: 'openai-compatible',
    providerName: 'Local',
    apiType: 'chat',
    providerMode: '',
    modelId: `model-${id}`,
    modelName: '',
    memoryModelId: '',
    contextWindow: '',
    baseUrl: '',
    thinkingLevel: 'off',
    supportsVision: false,
    isDefault: false,
    isFastModel: false,
    isMemoryModel: false,
    isCodexModel: false,
    isClaudeCodeModel: false,
    ...fields,
  };
}
