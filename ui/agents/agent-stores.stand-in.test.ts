// @vitest-environment node
// The agent preference and prompt boost stores against the administration stand-in.
import { vi } from 'vitest';
// Vitest runs hoisted code ahead of the static imports, so the window global already exists while
// the store modules are being evaluated.
await vi.hoisted(async () => {
  const { Window } = await import('happy-dom');
  Object.assign(globalThis, { window: new Window({ url: 'http://127.0.0.1/' }) });
});
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { agentPrefPaths } from '../../contracts/admin/agent-prefs';
import { agentPaths } from '../../contracts/admin/agents';
import { defaultPromptBoostTemplates, promptBoostPaths } from '../../contracts/admin/prompt-boost';
import {
  adminClient,
  startAdminServer,
  type AdminServer,
} from '../chat/socket/test-support/runtime-processes';
import { useAuthStore } from '../core/stores/auth';
import { useConfigStore } from '../core/stores/config';
import { setLocale } from '../core/i18n';
import { useAgentPrefsStore } from './agent-prefs';
import { useAgentPromptBoostConfigStore } from './agent-prompt-boost-config';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

/**
 * One server, one session and three agents serve all the tests; what a test leaves on the server
 * is visible to the next unless the beforeEach below removes it.
 */
let admin: AdminServer;
let token = '';
const agentIds: number[] = [];
let client: Awaited<ReturnType<typeof adminClient>>;

// Signing in needs the running server, and creating agents needs the token. The agents are created
// one after another, so agentIds follows the order One, Two, Three.
beforeAll(async () => {
  admin = await startAdminServer();
  client = await adminClient();
  token = (await client.signIn(admin)).token;
  for (const name of ['One', 'Two', 'Three']) {
    agentIds.push(
      (
        await client.callApi<{ id: number }>(admin, 'POST', agentPaths.agents, {
          token,
          body: { name, systemPrompt: 'p' },
        })
      ).body.id,
    );
  }
}, 60_000);
// The optional call covers a start that failed before admin was assigned.
afterAll(() => admin?.stop());

beforeEach(async () => {
  // The fresh Pinia has to be active before the next two lines, because the stores they fill are
  // looked up in it. The token is set anew for each test, which also undoes the test that clears
  // it.
  setActivePinia(createPinia());
  useConfigStore().serverUrl = admin.url;
  useAuthStore().token = token;
  // Each test starts from no tags and no preferences.
  const tags = await client.callApi<{ tags: { id: number }[] }>(admin, 'GET', agentPrefPaths.tags, { token });
  // Deletion goes through the server rather than a store, so the new stores begin empty and have
  // to load or create whatever they show.
  for (const tag of tags.body.tags)
    await client.callApi(admin, 'DELETE', `${agentPrefPaths.tagPrefix}${tag.id}`, { token });
  for (const id of agentIds)
    await client.callApi(admin, 'DELETE', `${agentPrefPaths.prefPrefix}${id}`, { token });
});

/**
 * Reads the stored preferences past the store, so an assertion on them proves what the server kept
 * and not merely what the client remembers.
 */
const serverPrefs = async () =>
  (await client.callApi<{ prefs: unknown[] }>(admin, 'GET', agentPrefPaths.prefs, { token })).body.prefs;

describe('agent preferences and tags', () => {
  it('stores a star and removes the preference again when the agent is back to the default', async () => {
    const store = useAgentPrefsStore();
    const [one] = agentIds as [number];
    // An agent without a preference counts as on the home screen, so the first toggle turns that
    // off and creates an entry. The second returns to the default with no tags left, which leaves
    // nothing worth storing and yields null.
    expect(await store.toggleHomescreen(one)).toMatchObject({ agentId: one, isHomescreen: false, tags: [] });
    expect(await serverPrefs()).toEqual([{ agentId: one, isHomescreen: false, tags: [] }]);
    expect(await store.toggleHomescreen(one)).toBeNull();
    expect([store.getPref(one), store.isHomescreen(one)]).toEqual([null, true]);
    expect(await serverPrefs()).toEqual([]);
  });

  it('attaches tags by name without regard to case, renames them everywhere and drops a deleted one', async () => {
    const store = useAgentPrefsStore();
    const [one, two] = agentIds as [number, number];
    const work = await store.upsertAgentTagByName(one, ' Work ');
    // Trimming and ignoring case make ' Work ' and 'WORK' the same tag, so the second agent
    // receives the existing one, with its id and its first spelling.
    expect(await store.upsertAgentTagByName(two, 'WORK')).toEqual(work);
    // Attaching the tag a second time must not repeat its id in the agent's list, which the
    // one-element expectation below checks.
    await store.upsertAgentTagByName(two, 'work');
    expect(store.userTags).toHaveLength(1);
    expect(store.getAgentTagIds(two)).toEqual([work.id]);
    await store.createUserTag('Alpha');
    await store.renameUserTag(work.id, 'Zeta');
    // Alpha was created after the renamed tag yet comes first, so the list does not follow the
    // order of creation.
    expect(store.userTags.map((tag) => tag.name)).toEqual(['Alpha', 'Zeta']);
    expect([store.getAgentTags(one)[0]?.name, store.getAgentTags(two)[0]?.name]).toEqual(['Zeta', 'Zeta']);
    store.setSelectedTagIds([work.id]);
    await store.deleteUserTag(work.id);
    // Deleting a tag must also take its id out of the selected tags, or the selection would keep
    // pointing at a tag that is gone.
    expect(store.selectedTagIds).toEqual([]);
    expect(store.getAgentTags(one)).toEqual([]);
    // The agent kept its preference entry (a tag list that is now empty) until the next save.
    await store.fetchAgentPrefs();
    expect(store.getAgentTags(one)).toEqual([]);
  });

  it('removes the preference with the last tag of an agent on the home screen', async () => {
    const store = useAgentPrefsStore();
    const [one] = agentIds as [number];
    const tag = await store.upsertAgentTagByName(one, 'only');
    expect(await serverPrefs()).toHaveLength(1);
    // The agent never left the home screen, so its tag was the sole reason for an entry. Filtering
    // that id out saves an empty list, which equals the default, and the result is null.
    expect(
      await store.setAgentTags(
        one,
        store.getAgentTagIds(one).filter((id) => id !== tag.id),
      ),
    ).toBeNull();
    expect(await serverPrefs()).toEqual([]);
  });

  it('lands every one of several overlapping changes of one agent', async () => {
    const store = useAgentPrefsStore();
    const [one, two] = agentIds as [number, number];
    const [alpha, beta] = [await store.createUserTag('alpha'), await store.createUserTag('beta')];
    // Each starts before the one before has answered; none may undo another.
    await Promise.all([
      store.toggleAgentTag(one, alpha.id),
      store.toggleAgentTag(one, beta.id),
      store.toggleHomescreen(one),
      store.upsertAgentTagByName(one, 'Gamma'),
      store.upsertAgentTagByName(one, 'GAMMA'),
      store.toggleAgentTag(two, alpha.id),
    ]);
    // 'Gamma' and 'GAMMA' were requested at the same time and still give one tag, spelled as in
    // the call that started first.
    expect(store.userTags.map((tag) => tag.name)).toEqual(['alpha', 'beta', 'Gamma']);
    // The default sort compares code units and puts capitals first, hence 'Gamma' before 'alpha'
    // here, while the store's own list has 'Gamma' last.
    const names = (pref: unknown) => (pref as { tags: { name: string }[] }).tags.map((tag) => tag.name).sort();
    const stored = (await serverPrefs()) as { agentId: number; isHomescreen: boolean }[];
    // The order in which the server lists the agents does not matter to this check, but the
    // content of both entries does.
    expect(stored.map((pref) => [pref.agentId, pref.isHomescreen, names(pref)])).toEqual(
      expect.arrayContaining([
        [one, false, ['Gamma', 'alpha', 'beta']],
        [two, true, ['alpha']],
      ]),
    );
    expect(store.getAgentTags(one).map((tag) => tag.name)).toEqual(['alpha', 'beta', 'Gamma']);

    // From alpha, beta and Gamma, the steps take alpha off, remove beta and put alpha back. Each
    // has to build on the result of the one before; the second toggle working from the starting
    // list would remove alpha instead of restoring it.
    await Promise.all([store.toggleAgentTag(one, alpha.id), store.removeAgentTag(one, beta.id), store.toggleAgentTag(one, alpha.id)]);
    expect(store.getAgentTags(one).map((tag) => tag.name)).toEqual(['alpha', 'Gamma']);
  });

  it('sends a tag id it does not know but keeps it out of the local tags', async () => {
    const store = useAgentPrefsStore();
    const [one] = agentIds as [number];
    const known = await store.createUserTag('known');
    const pref = await store.setAgentTags(one, [known.id, 999_999]);
    // Only the known id comes back in the tags, so an id without a matching tag never becomes a
    // nameless entry on the client.
    expect(pref?.tags.map((tag) => tag.id)).toEqual([known.id]);
  });

  it('lays a partial load over the known preferences and replaces them all on a full load', async () => {
    const store = useAgentPrefsStore();
    const [one, two, three] = agentIds as [number, number, number];
    await store.toggleHomescreen(one);
    await store.toggleHomescreen(two);
    // The third agent's preference is written into the local state alone. Since the server has no
    // such entry, it shows whether a load merges or replaces.
    store.agentPrefs = {
      ...store.agentPrefs,
      [String(three)]: { agentId: three, isHomescreen: false, tags: [] },
    };
    // Loading one agent leaves the entries of the other two in place, whereas the load without ids
    // below drops the third, which the server does not know.
    await store.fetchAgentPrefs([one]);
    expect(Object.keys(store.agentPrefs).map(Number).sort()).toEqual([one, two, three]);
    await store.fetchAgentPrefs();
    expect(Object.keys(store.agentPrefs).map(Number).sort()).toEqual([one, two]);
    expect(store.loadingPrefs).toBe(false);
  });

  it.each<[string, (store: ReturnType<typeof useAgentPrefsStore>) => Promise<unknown>]>([
    ['an empty tag name', (store) => store.createUserTag('  ')],
    ['an invalid agent id', (store) => store.saveAgentPref(1.5, { isHomescreen: false })],
    ['a rename to an invalid tag', (store) => store.renameUserTag(0, 'x')],
  ])('refuses %s before sending', async (_case, action) => {
    // The action has to return a rejected promise: an error thrown synchronously would escape
    // before expect receives anything and fail the test.
    await expect(action(useAgentPrefsStore())).rejects.toThrow();
  });

  it('does nothing for a delete of tag 0 and refuses every action without a session', async () => {
    const store = useAgentPrefsStore();
    // Deleting tag 0 resolves quietly, unlike renaming it, which is among the refused cases above.
    await expect(store.deleteUserTag(0)).resolves.toBeUndefined();
    useAuthStore().token = null;
    await expect(store.fetchUserTags()).rejects.toThrow();
    // A refused call must not leave the loading flag set, or a screen bound to it would wait
    // forever.
    expect(store.loadingTags).toBe(false);
  });
});

describe('prompt boost', () => {
  // The beforeEach above does not reset the prompt boost on the server. The first expectation
  // therefore relies on running before the next test, which stores the custom template 'mine'.
  it('keeps the administrator configuration apart from what users last received', async () => {
    const store = useAgentPromptBoostConfigStore();
    const loaded = await store.loadUserPref();
    expect(loaded).toEqual({
      admin: { enabled: true, template: defaultPromptBoostTemplates.zh },
      user: { useAdminTemplate: true, useCustomTemplate: true, customTemplate: '' },
    });
    // Stands for an edit the administrator has not saved; the user-side load that follows must
    // leave it alone.
    store.config = { enabled: false, template: 'untouched' };
    await store.loadUserPref();
    expect(store.config).toEqual({ enabled: false, template: 'untouched' });
    const saved = await store.saveConfig({ enabled: true, template: '  Cite sources.  ' });
    expect(saved).toEqual({ enabled: true, template: 'Cite sources.' });
    expect([store.config, store.adminConfig]).toEqual([saved, saved]);
    // This write goes around the store, whose own saveConfig would replace the blank template
    // before sending. The load afterwards has to produce the default text.
    await client.callApi(admin, 'PUT', promptBoostPaths.adminConfig, {
      token,
      body: { enabled: true, template: '' },
    });
    expect(await store.loadConfig()).toEqual({ enabled: true, template: defaultPromptBoostTemplates.zh });
  });

  it('trims the custom template on the way in and out and leaves the server alone on a reset', async () => {
    const store = useAgentPromptBoostConfigStore();
    // The omitted useCustomTemplate is sent as true, and the blank template is trimmed to an empty
    // string.
    expect(await store.saveUserPref({ useAdminTemplate: false, customTemplate: '   ' })).toEqual({
      useAdminTemplate: false,
      useCustomTemplate: true,
      customTemplate: '',
    });
    await store.saveUserPref({ customTemplate: ' mine ' });
    expect(store.resetUserPref()).toEqual({
      useAdminTemplate: true,
      useCustomTemplate: true,
      customTemplate: '',
    });
    // The reset above only returned defaults, so the saved text is still in the store and, as the
    // next load shows, on the server.
    expect(store.userPref.customTemplate).toBe('mine');
    expect((await store.loadUserPref()).user.customTemplate).toBe('mine');
    expect(store.saving).toBe(false);
  });
});
