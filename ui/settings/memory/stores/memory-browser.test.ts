/*
 * Checks the memory store against a faked administration API, from query building through list
 * reads to changing requests. Routes are keyed by method and full encoded path, so a matching
 * reply also proves how the address was built. The list tests fill the store by hand first, to
 * tell a list that was replaced from one that was kept. The request tests read back the recorded
 * calls and the rejected error.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../../core/stores/auth';
import { fakeAdminApi } from '../../../models/test-support/fake-admin-api';
import { buildMemoryQuery, useMemoryBrowserStore, type MemoryRequestError } from './memory-browser';

beforeEach(() => {
  // Stored state from an earlier test is wiped before the new Pinia is set, so stores created in a
  // test start fresh.
  localStorage.clear();
  setActivePinia(createPinia());
});
afterEach(() => vi.unstubAllGlobals());

describe('buildMemoryQuery', () => {
  // Empty string, null and undefined drop out, while 0 and false stay. Form encoding turns the
  // space in `emergent:clue 1/2` into `+` and the slash into `%2F`.
  it.each([
    [{ clueId: '', ownerKind: 'agent', ownerKey: null, limit: 100 }, '?ownerKind=agent&limit=100'],
    [{ clueId: '', ownerKind: undefined, ownerKey: null }, ''],
    [{ limit: 0, flag: false }, '?limit=0&flag=false'],
    [{ clueId: 'emergent:clue 1/2', ownerKey: 'a&b=c' }, '?clueId=emergent%3Aclue+1%2F2&ownerKey=a%26b%3Dc'],
    [{}, ''],
  ])('%j gives %j', (query, expected) => {
    expect(buildMemoryQuery(query)).toBe(expected);
  });
});

describe('list reads', () => {
  it.each([
    ['no clues field', {}],
    ['clues that is not a list', { clues: { a: 1 } }],
    ['no content', undefined],
  ])('a reply with %s leaves the tree empty, the same list under both names', async (_label, body) => {
    fakeAdminApi({ 'GET /api/memory/clues': { body } });
    const store = useMemoryBrowserStore();
    // An old entry is planted so that an empty result can only come from the read replacing it.
    store.clues = [{ id: 'old' }];
    await store.loadClues();
    expect(store.clues).toEqual([]);
    // `toBe` compares identity: both names must lead to one array, not to two equal ones.
    expect(store.scopes).toBe(store.clues);
  });

  it('keeps the list on failure and switches the flag off', async () => {
    fakeAdminApi({ 'GET /api/memory/projects': { status: 500, body: { message: 'down' } } });
    const store = useMemoryBrowserStore();
    store.projects = [{ slug: 'kept' }];
    await expect(store.loadProjects()).rejects.toThrow('down');
    expect(store.projects).toEqual([{ slug: 'kept' }]);
    expect(store.loadingProjects).toBe(false);
  });

  it('keeps the flag on while the second of two overlapping reads is still out', async () => {
    // Each request parks its own release function here, which lets the test decide when each reply
    // arrives.
    const releases: Array<() => void> = [];
    fakeAdminApi({
      'GET /api/memory/clue-seeds': () =>
        new Promise((resolve) =>
          releases.push(() => resolve({ body: { items: [{ id: releases.length }] } })),
        ),
    });
    const store = useMemoryBrowserStore();
    const first = store.loadClueSeeds();
    const second = store.loadClueSeeds();
    // Both requests must have reached the fake before the first is released, or the reads would
    // not overlap.
    await vi.waitFor(() => expect(releases).toHaveLength(2));
    releases[0]?.();
    await first;
    // One of two reads is done, so the pending count went from 2 to 1 and the flag must still be
    // on.
    expect(store.loadingClueSeeds).toBe(true);
    releases[1]?.();
    await second;
    expect(store.loadingClueSeeds).toBe(false);
  });
});

describe('requests', () => {
  it('sends the token and addresses ids as one encoded path segment', async () => {
    useAuthStore().applyToken('h.e30.s');
    const api = fakeAdminApi({
      'PATCH /api/memory/projects/web%20app%2Fv2': { body: {} },
      'POST /api/memory/clues/emergent%3Aclue-7/merge': { body: {} },
      'DELETE /api/memory/clues/clue-7': { body: {} },
      'DELETE /api/memory/items/12': { body: {} },
      'DELETE /api/memory/raw?clueId=clue-1': { body: { deletedCount: 2 } },
    });
    const store = useMemoryBrowserStore();
    await store.updateProject('web app/v2', { status: 'active' });
    await store.mergeClue('emergent:clue-7', { targetClueId: 'clue-2' });
    await store.deleteClue('clue-7');
    await store.deleteItem(12);
    // The empty `ownerKind` is left out of the query, which is why the route above names `clueId`
    // alone.
    expect(await store.deleteRaw({ clueId: 'clue-1', ownerKind: '' })).toEqual({ deletedCount: 2 });
    expect(api.calls.map((call) => [call.method, call.path, call.authorization])).toEqual([
      ['PATCH', '/api/memory/projects/web%20app%2Fv2', 'Bearer h.e30.s'],
      ['POST', '/api/memory/clues/emergent%3Aclue-7/merge', 'Bearer h.e30.s'],
      ['DELETE', '/api/memory/clues/clue-7', 'Bearer h.e30.s'],
      ['DELETE', '/api/memory/items/12', 'Bearer h.e30.s'],
      ['DELETE', '/api/memory/raw?clueId=clue-1', 'Bearer h.e30.s'],
    ]);
    expect(api.calls[1]?.body).toEqual({ targetClueId: 'clue-2' });
  });

  it.each([
    [{ message: 'gone', errorCode: 'MEMORY_NOT_FOUND' }, 'MEMORY_NOT_FOUND'],
    [{ message: 'gone' }, undefined],
  ])('a failure with body %j has code %j', async (body, code) => {
    fakeAdminApi({ 'DELETE /api/memory/items/3': { status: 404, body } });
    const failure = (await useMemoryBrowserStore()
      .deleteItem(3)
      .catch((error: unknown) => error)) as MemoryRequestError;
    expect(failure).toMatchObject({ status: 404, message: 'gone' });
    expect(failure.code).toBe(code);
    // `in` tells a missing property from one set to undefined: without an `errorCode` in the
    // reply, no `code` may be added at all.
    expect('code' in failure).toBe(code !== undefined);
  });
});
