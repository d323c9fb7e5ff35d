/*
 * Covers the settings a user keeps about agents: tags, per-agent preferences and prompt boost,
 * together with the texts the server words by language. Everything runs over HTTP against one
 * server, with an administrator and two ordinary users, each of whom owns a private agent. Using
 * the second user's tags and agent from the first user's session shows where the data of one user
 * ends. State carries over between tests, so some of them rely on what earlier ones deleted or
 * left unset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentPrefPaths, type AgentPrefRecord, type UserTagRecord } from '../../contracts/admin/agent-prefs';
import { agentPaths, type AgentRecord } from '../../contracts/admin/agents';
import { automationPaths, type TriggerTypeRecord } from '../../contracts/admin/automation';
import { defaultPromptBoostTemplates, promptBoostPaths } from '../../contracts/admin/prompt-boost';
import { callApi, registerAccount, signIn } from '../../tests/support/admin-client';
import { startAdminServer, type TestAdminServer } from '../../tests/support/start-admin-server';

let server: TestAdminServer;
let admin: string;
let alice: string;
let bob: string;
let alicePrivate: AgentRecord;
let bobPrivate: AgentRecord;

/**
 * Returns the body without looking at the status, so a refused creation shows up later, as an
 * agent with no id.
 */
const createAgent = async (token: string, name: string) =>
  (
    await callApi<AgentRecord>(server, 'POST', agentPaths.agents, {
      token,
      body: { name, systemPrompt: 'p' },
    })
  ).body;
/**
 * Hands back the whole answer, not just the tag, because several tests check the status of a
 * refused creation.
 */
const createTag = async (token: string, name: string) =>
  callApi<{ tag: UserTagRecord }>(server, 'POST', agentPrefPaths.tags, { token, body: { name } });
/**
 * The query is appended as it stands, so it has to bring its own question mark.
 */
const prefsOf = async (token: string, query = '') =>
  (await callApi<{ prefs: AgentPrefRecord[] }>(server, 'GET', `${agentPrefPaths.prefs}${query}`, { token }))
    .body.prefs;

beforeAll(async () => {
  server = await startAdminServer();
  admin = (await signIn(server)).token;
  alice = (await registerAccount(server, 'prefs-alice')).token;
  bob = (await registerAccount(server, 'prefs-bob')).token;
  alicePrivate = await createAgent(alice, 'Alice private');
  bobPrivate = await createAgent(bob, 'Bob private');
});
afterAll(() => server.stop());

describe('user tags', () => {
  it('creates, renames and deletes a tag of one user only, names unique without regard to case', async () => {
    // Spaces around the name are trimmed before it is stored, so this becomes "Work" and the
    // lower-case "work" that follows collides with it. Names are unique per user, which is why the
    // second user may take the same one.
    const created = await createTag(alice, '  Work ');
    expect(created.body.tag).toMatchObject({ name: 'Work' });
    expect((await createTag(alice, 'work')).status).toBe(409);
    expect((await createTag(bob, 'work')).status).toBe(200);
    const id = created.body.tag.id;
    // A tag of another user answers 404 to renaming and to deleting, as if it did not exist. The
    // owner's own calls come after these, so they also prove that the tag was left alone.
    expect(
      (await callApi(server, 'PUT', `${agentPrefPaths.tagPrefix}${id}`, { token: bob, body: { name: 'x' } }))
        .status,
    ).toBe(404);
    const renamed = await callApi<{ tag: UserTagRecord }>(server, 'PUT', `${agentPrefPaths.tagPrefix}${id}`, {
      token: alice,
      body: { name: 'Job' },
    });
    expect(renamed.body.tag).toMatchObject({ id, name: 'Job' });
    expect((await callApi(server, 'DELETE', `${agentPrefPaths.tagPrefix}${id}`, { token: bob })).status).toBe(
      404,
    );
    expect(
      (await callApi(server, 'DELETE', `${agentPrefPaths.tagPrefix}${id}`, { token: alice })).status,
    ).toBe(200);
    const left = await callApi<{ tags: UserTagRecord[] }>(server, 'GET', agentPrefPaths.tags, {
      token: alice,
    });
    expect(left.body.tags.map((tag) => tag.name)).not.toContain('Job');
  });

  // Names of nothing but blanks are refused, and so is one of 61 characters.
  it.each([[''], ['   '], ['x'.repeat(61)]])('refuses the tag name %j', async (name) => {
    expect((await createTag(alice, name)).status).toBe(400);
  });
});

describe('agent preferences', () => {
  it('stores tags in order, keeps only own tags and drops a deleted tag from the preference', async () => {
    const first = (await createTag(alice, 'first')).body.tag;
    const second = (await createTag(alice, 'second')).body.tag;
    const foreign = (await createTag(bob, 'foreign')).body.tag;
    const path = `${agentPrefPaths.prefPrefix}${alicePrivate.id}`;
    // The tag ids are sent as second, foreign, first. The foreign one belongs to the other user
    // and is dropped without failing the request, and the rest keep the order sent, not the order
    // of creation.
    const saved = await callApi(server, 'PUT', path, {
      token: alice,
      body: { isHomescreen: false, tagIds: [second.id, foreign.id, first.id] },
    });
    expect(saved.status).toBe(200);
    expect(await prefsOf(alice, `?agentIds=${alicePrivate.id}`)).toEqual([
      { agentId: alicePrivate.id, isHomescreen: false, tags: [second, first] },
    ]);
    // Deleting a tag must also take it out of the preferences that name it; otherwise they would
    // point to a tag that is gone.
    await callApi(server, 'DELETE', `${agentPrefPaths.tagPrefix}${second.id}`, { token: alice });
    expect((await prefsOf(alice))[0]?.tags).toEqual([first]);
    expect(await prefsOf(bob)).toEqual([]);
    // This removes the preference as well as checking deletion. The next test expects exactly two
    // preferences for this user and would find a wrong number if one under another agent were left
    // here.
    await callApi(server, 'DELETE', path, { token: alice });
    expect(await prefsOf(alice)).toEqual([]);
  });

  it('filters by the agent ids asked for', async () => {
    const other = await createAgent(alice, 'Second');
    for (const agent of [alicePrivate, other]) {
      await callApi(server, 'PUT', `${agentPrefPaths.prefPrefix}${agent.id}`, {
        token: alice,
        body: { isHomescreen: false, tagIds: [] },
      });
    }
    // Entries that are not usable ids, here "junk" and "-3", are skipped, and the valid id beside
    // them still filters. Without a query both saved preferences come back.
    expect((await prefsOf(alice, `?agentIds=${other.id},junk,-3`)).map((pref) => pref.agentId)).toEqual([
      other.id,
    ]);
    expect(await prefsOf(alice)).toHaveLength(2);
  });

  it('refuses a preference on an agent the user cannot see', async () => {
    const answer = await callApi(server, 'PUT', `${agentPrefPaths.prefPrefix}${bobPrivate.id}`, {
      token: alice,
      body: { isHomescreen: false, tagIds: [] },
    });
    // The agent is private to the other user, so the answer is 404 and not 403.
    expect(answer.status).toBe(404);
    expect((await callApi(server, 'GET', agentPrefPaths.prefs)).status).toBe(401);
  });
});

// Runs before the template is saved below: the default template is what follows the language.
describe('texts the server words for the client', () => {
  // A row gives the request headers and the language expected from them. In "fr-FR, en;q=0.5" the
  // first choice is not offered, so English wins despite its lower weight. In "en;q=0.3, zh-CN"
  // the entry without a weight counts as 1, so Chinese beats English although it is listed second.
  it.each([
    ['no usable language', {}, 'zh'],
    ['English', { 'accept-language': 'en-US,en;q=0.9' }, 'en'],
    ['an unknown language before English', { 'accept-language': 'fr-FR, en;q=0.5' }, 'en'],
    ['Chinese weighted above English', { 'accept-language': 'en;q=0.3, zh-CN' }, 'zh'],
  ] as const)('follow %s', async (_case, headers, language) => {
    // An ordinary user may read this configuration; the 403 further down concerns writing it.
    const boost = await callApi<{ config: { template: string } }>(server, 'GET', promptBoostPaths.adminConfig, {
      token: alice,
      headers,
    });
    expect(boost.body.config.template).toBe(defaultPromptBoostTemplates[language]);
    const types = await callApi<{ items: TriggerTypeRecord[] }>(server, 'GET', automationPaths.triggerTypes, {
      token: alice,
      headers,
    });
    // The webhook type stands for the trigger descriptions, which must follow the same header as
    // the template. A missing type fails the match too, since its description is then undefined.
    const webhook = types.body.items.find((type) => type.name === 'webhook');
    expect(webhook?.description).toMatch(language === 'zh' ? /^通过 HTTP 请求触发 Agent/ : /^Fires the agent on an HTTP request/);
  });
});

describe('prompt boost', () => {
  it('answers the default template until an administrator sets one, and only administrators may', async () => {
    const read = await callApi<{ config: unknown }>(server, 'GET', promptBoostPaths.adminConfig, {
      token: alice,
    });
    // Nothing has been saved yet, so the answer is the built-in default: switched on, with the
    // Chinese template because the request names no language.
    expect(read.body.config).toEqual({ enabled: true, template: defaultPromptBoostTemplates.zh });
    const body = { enabled: false, template: '  Be brief.  ' };
    // The same body is sent first by the user and then by the administrator, so the 403 can only
    // come from the missing rights.
    expect((await callApi(server, 'PUT', promptBoostPaths.adminConfig, { token: alice, body })).status).toBe(
      403,
    );
    const saved = await callApi<{ promptBoost: unknown }>(server, 'PUT', promptBoostPaths.adminConfig, {
      token: admin,
      body,
    });
    // The template is stored without the spaces around it, and switching the feature off does not
    // discard the text.
    expect(saved.body.promptBoost).toEqual({ enabled: false, template: 'Be brief.' });
  });

  it('keeps each user preference apart, with both switches on by default', async () => {
    const pref = { useAdminTemplate: false, useCustomTemplate: true, customTemplate: ' mine ' };
    const saved = await callApi<{ promptBoost: { user: unknown } }>(
      server,
      'PUT',
      promptBoostPaths.userPref,
      { token: alice, body: pref },
    );
    // The custom template comes back trimmed, while the two switches are returned as sent.
    expect(saved.body.promptBoost.user).toEqual({ ...pref, customTemplate: 'mine' });
    const other = await callApi<{ promptBoost: { user: unknown } }>(
      server,
      'GET',
      promptBoostPaths.userPref,
      { token: bob },
    );
    // This user has saved nothing, so both switches being on shows the defaults, untouched by what
    // the first user stored.
    expect(other.body.promptBoost.user).toEqual({
      useAdminTemplate: true,
      useCustomTemplate: true,
      customTemplate: '',
    });
  });
});
