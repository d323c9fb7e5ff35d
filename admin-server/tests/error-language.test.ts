// The server's refusals are worded in the language the request asks for, Chinese without one, while
// the codes and field problems callers branch on stay the same in every language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authPaths } from '../../contracts/admin/auth';
import { collabPaths } from '../../contracts/admin/collab';
import { memoryNotFoundCode, memoryPaths } from '../../contracts/admin/memory';
import { errorTextsEn } from '../src/texts/error-texts-en';
import { errorTextsZh } from '../src/texts/error-texts-zh';
import { callApi, registerAccount } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let token: string;

// The 60-second limit replaces Vitest's default for hooks, leaving time for a server started as a
// child process.
beforeAll(async () => {
  server = await startAdminServer({ childProcess: true });
  token = (await registerAccount(server, 'linguist')).token;
}, 60_000);
afterAll(() => server.stop());

/**
 * Refusals come in two shapes: some routes put errorCode beside the message, others nest a code
 * and a message under error. The optional fields let one type cover both.
 */
interface Refused {
  status: number;
  body: { message: string; errorCode?: string; fieldProblem?: unknown; error?: { code: string; message: string } };
}

/**
 * A function and not a finished request, because the table below is built while the module loads,
 * before beforeAll has set server and token. It also lets one case be sent again with different
 * headers.
 */
type Ask = (headers: Record<string, string>) => Promise<Refused>;

const asks: [string, Ask][] = [
  ['an unknown route', (headers) => callApi(server, 'GET', '/api/nothing-here', { headers })],
  ['a body that is not JSON', (headers) => callApi(server, 'POST', authPaths.login, { body: '{"cut', headers })],
  ['a missing field', (headers) => callApi(server, 'POST', authPaths.login, { body: { username: 'x' }, headers })],
  [
    'a wrong password',
    (headers) => callApi(server, 'POST', authPaths.login, { body: { username: 'linguist', password: 'nope' }, headers }),
  ],
  ['no session', (headers) => callApi(server, 'GET', authPaths.me, { headers })],
  [
    'a missing memory',
    (headers) => callApi(server, 'DELETE', `${memoryPaths.itemPrefix}4242`, { token, headers }),
  ],
  ['a board out of reach', (headers) => callApi(server, 'GET', collabPaths.board('4242'), { token, headers })],
];

// Every language's answer to the same request, by the header that asked for it.
const languages = { none: {}, zh: { 'accept-language': 'zh-CN,zh;q=0.9' }, en: { 'accept-language': 'en-US,en;q=0.8' } };

/**
 * One ideograph is enough, so a message that mixes in an English field name still counts as
 * Chinese. Full-width punctuation lies outside this range and doesn't count.
 */
const hasChinese = (text: string) => /[\u4e00-\u9fff]/.test(text);

describe('refusals in the asker’s language', () => {
  it.each(asks)('words %s in Chinese by default and for Chinese, in English for English', async (_case, ask) => {
    const none = await ask(languages.none);
    const zh = await ask(languages.zh);
    const en = await ask(languages.en);
    // Makes sure the case really is a refusal; otherwise three equal successes would pass the
    // status comparison.
    expect(none.status).toBeGreaterThanOrEqual(400);
    expect([zh.status, en.status]).toEqual([none.status, none.status]);
    expect(hasChinese(none.body.message)).toBe(true);
    // Leaving the header out must give exactly the Chinese wording, not merely some Chinese text.
    expect(zh.body.message).toBe(none.body.message);
    expect(hasChinese(en.body.message)).toBe(false);
    // Rejects an empty message. Since \w covers lower case too, a message that opens with a field
    // name such as "password" is accepted.
    expect(en.body.message).toMatch(/^[A-Z\w]/);
    // What callers branch on is the same in both languages.
    const codes = (refused: Refused) => ({
      errorCode: refused.body.errorCode,
      fieldProblem: refused.body.fieldProblem,
      error: refused.body.error?.code,
    });
    expect(codes(en)).toEqual(codes(zh));
    // Where the nested form is used, the text appears twice and both copies must be in the same
    // language.
    if (zh.body.error) expect(zh.body.error.message).toBe(zh.body.message);
    if (en.body.error) expect(en.body.error.message).toBe(en.body.message);
  });

  it('keeps the codes and words the texts the callers show', async () => {
    // The exact comparison shows that the memory route answers in the flat form, with no nested
    // error, while the board route below uses the nested one.
    const memory = await callApi(server, 'DELETE', `${memoryPaths.itemPrefix}4242`, { token, headers: languages.en });
    expect(memory.body).toEqual({ message: 'Memory not found', errorCode: memoryNotFoundCode });
    const board = await callApi(server, 'GET', collabPaths.board('4242'), { token, headers: languages.zh });
    expect(board.body).toMatchObject({
      message: '看板或卡片不存在，或无权访问',
      error: { code: 'collab_board_not_found', message: '看板或卡片不存在，或无权访问' },
    });
    const missing = await callApi(server, 'POST', authPaths.login, { body: { username: 'x' }, headers: languages.zh });
    // The field and problem stay machine-readable words under a Chinese request; only the message
    // is translated.
    expect(missing.body).toMatchObject({ fieldProblem: { field: 'password', problem: 'required' } });
    expect(missing.body.message).toMatch(/^password: 无效输入/);
  });
});

describe('the Chinese catalog', () => {
  it('words every text in Chinese, none left as its English', () => {
    // Entries that aren't plain strings are left out, since their wording can't be compared
    // directly.
    const plain = Object.entries(errorTextsZh).filter(([, text]) => typeof text === 'string') as [string, string][];
    // Guards the filter: were it to drop everything, the untranslated list would be empty and the
    // test would pass without checking a text.
    expect(plain.length).toBeGreaterThan(100);
    // Catches entries without an ideograph and entries identical to their English text. Keeping
    // key and text together makes a failure list the culprits.
    const untranslated = plain.filter(
      ([key, text]) => !hasChinese(text) || text === errorTextsEn[key as keyof typeof errorTextsEn],
    );
    expect(untranslated).toEqual([]);
  });
});
