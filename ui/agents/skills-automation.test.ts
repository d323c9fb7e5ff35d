/*
 * Runs the catalogue store against a real HTTP server on a loopback port, and checks the readers
 * of raw records by calling them directly. Each server test scripts replies in `answers` by method
 * and path, calls a store action, then looks at the store's state or at `seen`, the log of
 * requests in order of arrival. The hook before each test installs a new Pinia, points the
 * configuration at the server, sets a session token and empties both tables. A test therefore
 * takes its store only in its own body, after that hook has run.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../core/i18n';
import { useAuthStore } from '../core/stores/auth';
import { useConfigStore } from '../core/stores/config';
import {
  normalizeAutomationRule,
  normalizeMcpServer,
  parseRecord,
  unwrapList,
  useSkillsAutomationStore,
} from './skills-automation';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

/**
 * `url` keeps its query string, so paging and filters can be asserted; `body` holds one character
 * for each byte received.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
/**
 * An absent status is sent as 200, and an absent body as a response with no content at all.
 */
type Answer = { status?: number; body?: unknown };

// A server whose answers each test scripts by method and path, recording every request whole.
let server: Server;
/**
 * Known only once the server listens, because the port is chosen at that moment.
 */
let base: string;
const seen: Seen[] = [];
/**
 * Keys look like `GET /api/skills`, without the query, so one entry answers a list whatever page
 * or Varn is asked for.
 */
let answers: Record<string, Answer> = {};

beforeAll(async () => {
  server = createServer((request, response) => {
    // A browser-like test environment treats this server as another origin and withholds replies
    // that lack these headers.
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', '*');
    response.setHeader('access-control-allow-methods', '*');
    // Preflights are answered before anything is recorded, so `seen[0]` is the store's own first
    // request and not an OPTIONS call.
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    let body = '';
    // latin1 maps each byte to one character, so a chunk boundary cannot split a character and the
    // ASCII parts of a multipart body stay searchable.
    request.on('data', (chunk: Buffer) => (body += chunk.toString('latin1')));
    request.on('end', () => {
      const url = request.url ?? '';
      // Recorded before the reply is written, so the entry exists by the time the store call under
      // test settles.
      seen.push({ method: request.method ?? '', url, headers: request.headers, body });
      // A request the test did not script gets a 404, which makes the action fail instead of hang.
      const answer = answers[`${request.method} ${url.split('?')[0]}`] ?? {
        status: 404,
        body: { message: 'not found' },
      };
      response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      // `JSON.stringify(undefined)` is not a string, so an absent body is sent as empty text; the
      // bare 413 and the 204 cases depend on it.
      response.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port; the address can be read only after the listen
  // callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Pinia must be active before the two stores are obtained. The configured address ends in a slash,
// so the exact URLs expected below also show that joining adds no second one.
beforeEach(() => {
  setActivePinia(createPinia());
  useConfigStore().adminServerUrl = `${base}/`;
  useAuthStore().token = 'session-token';
  seen.length = 0;
  answers = {};
});

describe('reading records', () => {
  // Columns are the label, the reply, the further keys to try and the expected list. With both
  // `items` and `rules` present, `items` wins: `[5]`, not `[6]`.
  it.each([
    ['a bare list', [1], ['rules'], [1]],
    ['items', { items: [2] }, ['rules'], [2]],
    ['only rules', { rules: [3] }, ['rules'], [3]],
    ['neither', { other: [4] }, ['rules'], []],
    ['items before rules', { items: [5], rules: [6] }, ['rules'], [5]],
    ['no record', 'text', ['rules'], []],
  ])('unwraps %s', (_label, reply, keys, expected) => {
    expect(unwrapList(reply, keys)).toEqual(expected);
  });

  it.each([
    ['JSON text of a record', '{"a":1}', { a: 1 }],
    ['invalid JSON text', '{', {}],
    ['JSON text of a list', '[1]', {}],
    ['a number', 3, {}],
    ['a list', [1], {}],
    ['a record', { b: 2 }, { b: 2 }],
  ])('reads a configuration given as %s', (_label, value, expected) => {
    expect(parseRecord(value)).toEqual(expected);
  });

  // Only a positive number survives: `'7'` becomes 7, while 0, `'-3'`, `'abc'` and a missing id
  // all become null.
  it.each([
    ['7', 7],
    [7, 7],
    [0, null],
    ['-3', null],
    ['abc', null],
    [undefined, null],
  ])('holds connection id %j as %j', (llmConnectionId, expected) => {
    expect(normalizeAutomationRule({ llmConnectionId }).llmConnectionId).toBe(expected);
  });

  it('fills the defaults of a rule and keeps its other fields', () => {
    // `webhookId` is passed through and so is `extra`, which the rule type does not name; the
    // remaining fields show what an absent value turns into.
    expect(normalizeAutomationRule({ id: 1, webhookId: 'w', extra: true })).toMatchObject({
      id: 1,
      webhookId: 'w',
      extra: true,
      description: '',
      targetVarnId: 'localhost',
      promptTemplate: '',
      concurrencyStrategy: 'new_session',
      triggerConfig: {},
      isEnabled: false,
    });
  });

  it('gives an MCP server the default transport and document', () => {
    // The configuration lacks a transport, so that one comes from the defaults, while a document
    // of blanks counts as missing.
    const server = normalizeMcpServer({ id: 1, config: { command: 'npx', args: ['x'] }, manageDoc: '  \n' });
    expect(server.defaultConfig).toEqual({ transport: 'stdio', command: 'npx', args: ['x'] });
    expect(server.manageDoc.startsWith('# 安装\n')).toBe(true);
    expect(server.manageDoc.endsWith('请填写该 MCP 的卸载说明。\n')).toBe(true);
  });
});

describe('the store against the server', () => {
  it('refetches the rules of the Varn that wrote, and answers the written rule', async () => {
    // The written rule carries its connection id as the text `'2'`; the answer below must hold the
    // number 2, which shows the reply was normalised.
    answers = {
      'POST /api/automation-rules': { body: { rule: { id: 9, name: 'r', llmConnectionId: '2' } } },
      'GET /api/automation-rules': { body: { items: [{ id: 9, name: 'r' }] } },
    };
    const store = useSkillsAutomationStore();
    const rule = await store.createAutomationRule({ name: 'r' }, { targetVarnId: 'varn-1' });
    expect(rule).toMatchObject({ id: 9, llmConnectionId: 2 });
    // The exact list proves the order, write first and refetch second, and that the Varn from the
    // options reaches the query.
    expect(seen.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /api/automation-rules',
      'GET /api/automation-rules?page=1&pageSize=50&targetVarnId=varn-1',
    ]);
    expect(seen[0]?.headers.authorization).toBe('Bearer session-token');
    expect(store.automationRules.map((entry) => entry.id)).toEqual([9]);
    expect(store.savingAutomationRule).toBe(false);
  });

  it('reports a rule as saved when only its refetch failed, keeping the old list', async () => {
    const store = useSkillsAutomationStore();
    answers = { 'GET /api/automation-rules': { body: { items: [{ id: 1 }] } } };
    await store.fetchAutomationRules();
    // Replacing the whole table makes the same GET that filled the list a moment ago fail with
    // 500, while the PUT succeeds.
    answers = {
      'PUT /api/automation-rules/1': { body: { rule: { id: 1, isEnabled: true } } },
      'GET /api/automation-rules': { status: 500, body: { message: 'down' } },
    };
    await expect(store.updateAutomationRule(1, { isEnabled: true })).resolves.toMatchObject({
      id: 1,
      isEnabled: true,
    });
    expect(store.automationRules.map((entry) => entry.id)).toEqual([1]);
  });

  it('deletes by identical id only', async () => {
    const store = useSkillsAutomationStore();
    answers = {
      'GET /api/automation-rules': { body: { items: [{ id: 1 }, { id: 2 }] } },
      'DELETE /api/automation-rules/1': { body: {} },
    };
    await store.fetchAutomationRules();
    // The text `'1'` yields the same request path, so the server accepts the delete, but it is not
    // identical to the number 1 and the list keeps both rules.
    await store.deleteAutomationRule('1');
    expect(store.automationRules.map((entry) => entry.id)).toEqual([1, 2]);
    await store.deleteAutomationRule(1);
    expect(store.automationRules.map((entry) => entry.id)).toEqual([2]);
  });

  it.each([
    ['without a message', undefined, '上传内容过大，已超过服务器请求体限制。'],
    ['with the server’s own message', { message: 'zip over 10 MB' }, 'zip over 10 MB'],
  ])('words an upload refused with 413 %s', async (_label, body, message) => {
    // With an undefined body the error has no server wording, so the catalogue's text is used; a
    // server message must pass through unchanged.
    answers = { 'POST /api/skills/import/zip': { status: 413, body } };
    await expect(useSkillsAutomationStore().importSkillZip(new Blob(['zip']))).rejects.toThrow(message);
  });

  it('uploads a zip as multipart with the public header, then reads the skills', async () => {
    answers = {
      'POST /api/skills/import/zip': { body: { skills: [{ id: 3, name: 'greeter' }] } },
      'GET /api/skills': { body: { items: [{ id: 3 }] } },
    };
    const imported = await useSkillsAutomationStore().importSkillZip(new Blob(['PK-bytes']));
    expect(imported).toEqual([{ id: 3, name: 'greeter' }]);
    const upload = seen[0]!;
    // No options were given, so this is the default: private, stated as the text `'false'` and not
    // left out.
    expect(upload.headers['x-skill-public']).toBe('false');
    // The boundary is generated when the form is sent; a content type set by hand would lack it.
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.body).toContain('name="file"');
    expect(upload.body).toContain('PK-bytes');
  });

  it('imports from git without an empty branch', async () => {
    answers = { 'POST /api/skills/import/git': { body: { skills: [] } }, 'GET /api/skills': { body: [] } };
    await useSkillsAutomationStore().importSkillGit('  file:///repo  ', '  ', true);
    // The address is trimmed, and a branch of blanks leaves no `gitBranch` key at all.
    expect(JSON.parse(seen[0]!.body)).toEqual({ gitUrl: 'file:///repo', isPublic: true });
  });

  it('answers a refresh with the change flag and an empty refresh as null', async () => {
    const store = useSkillsAutomationStore();
    answers = {
      'POST /api/skills/5/refresh': { body: { skill: { id: 5 }, changed: true } },
      'GET /api/skills': { body: [] },
    };
    // `changed` sits beside `skill` in the reply and is merged into the answered record.
    expect(await store.refreshSkill(5)).toEqual({ id: 5, changed: true });
    answers = { 'POST /api/skills/5/refresh': { status: 204 }, 'GET /api/skills': { body: [] } };
    expect(await store.refreshSkill(5)).toBeNull();
  });
});
