/*
 * Fixes the chat page's shared rules in tables, then checks the socket actions before and after
 * their bridge is set. The ownership rows run through both `isVarnOwnedByOthers` and
 * `isVarnUsable`, because the second builds on the first: a Varn held by someone else is not
 * usable. The two socket cases take a fresh slot each, one without a bridge and one with a partial
 * bridge.
 */
import { describe, expect, it } from 'vitest';
import { agentConnectionKey, isVarnOwnedByOthers, isVarnUsable, normalizeConversationAgentId } from './page-rules';
import { createSocketBridgeSlot } from './web-socket-actions';

describe('normalizeConversationAgentId', () => {
  // Unlike a connection id, an agent id loses its fraction: 7.9 gives 7.
  it.each([
    ['7', 7],
    [7.9, 7],
    [0, null],
    [-3, null],
    ['', null],
    ['abc', null],
    [null, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%j → %j', (value, expected) => {
    expect(normalizeConversationAgentId(value)).toBe(expected);
  });
});

describe('Varn ownership and use', () => {
  // The last two columns are the expected ownership and use. Ownership is decided first, so a
  // local Varn owned by another user is unusable, although this machine's own is usable even
  // offline. A runtime id makes an offline Varn usable too, and an access token outweighs a claim
  // by someone else.
  it.each([
    ['owned by another user, online', { id: 'r1', status: 'online', ownershipStatus: 'owned_by_others' }, true, false],
    ['owned by another user, local', { id: 'localhost', type: 'local', ownershipStatus: 'owned_by_others' }, true, false],
    ['claimed by someone else', { id: 'r2', status: 'online', isClaimed: true, isOwner: false }, true, false],
    ['this machine', { id: 'localhost', status: 'offline' }, false, true],
    ['local kind', { id: 'x', type: 'local', status: 'offline' }, false, true],
    ['offline with runtime id', { id: 'r3', varnId: 'v-3', status: 'offline' }, false, true],
    ['offline without any mark', { id: 'r4', status: 'offline' }, false, false],
    ['online remote', { id: 'r5', status: 'online' }, false, true],
    ['not a record', 'localhost', false, false],
    ['missing', null, false, false],
    ['shared with the user by an invite', { id: 'r6', varnId: 'v-6', isClaimed: true, isOwner: false, accessToken: 'at' }, false, true],
  ])('%s', (_name, varn, ownedByOthers, usable) => {
    expect(isVarnOwnedByOthers(varn)).toBe(ownedByOthers);
    expect(isVarnUsable(varn)).toBe(usable);
  });

  // Who registered this machine's Varn, against the signed-in user (id 2).
  it.each([
    ['registered by another user', { id: 'localhost', ownerId: 1 }, true],
    ['registered by another user, who invited him', { id: 'localhost', ownerId: 1, accessToken: 'at' }, false],
    ['answered as another user\'s, who invited him', { id: 'localhost', ownershipStatus: 'owned_by_others', accessToken: 'at' }, false],
    ['registered by him', { id: 'localhost', ownerId: 2 }, false],
    ['registered by a user nobody named', { id: 'localhost', ownerId: null }, false],
  ])('this machine %s', (_name, varn, ownedByOthers) => {
    expect(isVarnOwnedByOthers(varn, 2)).toBe(ownedByOthers);
    // Exact opposites here because the Varn is this machine's: once it isn't another user's, it is
    // usable whatever its status.
    expect(isVarnUsable(varn, 2)).toBe(!ownedByOthers);
  });
});

describe('agentConnectionKey', () => {
  // The id wins over the name; 0 is no valid id and '' no name, so the last state has nothing to
  // connect with.
  it.each([
    [{ currentAgentId: 4, currentAgentName: 'Planner' }, 4],
    [{ currentAgentId: null, currentAgentName: 'Planner' }, 'Planner'],
    [{ currentAgentId: 0, currentAgentName: '' }, null],
  ])('%j → %j', (state, expected) => {
    expect(agentConnectionKey(state)).toBe(expected);
  });
});

describe('late-bound socket actions', () => {
  it('answer their fixed defaults before the bridge is set', async () => {
    const { actions } = createSocketBridgeSlot();
    expect(actions.connect(1)).toBeUndefined();
    expect(actions.disconnect()).toBeUndefined();
    expect(actions.cancel()).toBeUndefined();
    expect(actions.send('hi', [])).toBeNull();
    expect(actions.sendBufferedUserMessage('hi', [])).toBeNull();
    expect(actions.requestForkConversation(1, 2)).toBeNull();
    expect(actions.removeBufferedUserMessage('c')).toBe(false);
    expect(actions.searchConversations('a', false, 1, 20, 'r')).toBe(false);
    expect(actions.requestCompact()).toBe(false);
    expect(actions.requestSkillStatus()).toBe(false);
    // Resolves to false instead of rejecting, so a caller may await it before the bridge is set.
    await expect(actions.waitForSessionReady(1, 10)).resolves.toBe(false);
  });

  it('reach the bridge once set, and a member the bridge lacks keeps its default', () => {
    const { actions, setWebSocketBridge } = createSocketBridgeSlot();
    const calls: unknown[][] = [];
    // The bridge has this one member. Its comma expression records the arguments and returns an
    // id, so the test can check that both pass through unchanged.
    setWebSocketBridge({ send: ((...args: unknown[]) => (calls.push(args), 'local-1')) as never });
    expect(actions.send('hello', [])).toBe('local-1');
    expect(calls).toEqual([['hello', []]]);
    expect(actions.requestCompact('x')).toBe(false);
  });
});
