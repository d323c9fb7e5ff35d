/*
 * Checks with tables of cases how the selector's functions turn a Varn record and the chat
 * session's link into a mode, badge, label, dot class and detail id. Records go through
 * `normalizeVarnRecord` first, so the functions get the shape they are typed for, while the
 * translator hands back its key, which lets the expectations name catalog keys instead of wording.
 * No case changes shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { normalizeVarnRecord } from '../../varns/varn-record';
import type { VarnEntry } from '../../varns/varn-types';
import {
  detailTargetId,
  modeBadge,
  varnLinkMode,
  varnStatusDotClass,
  varnStatusLabel,
} from './varn-selector-state';

const t = (key: string) => key;
const varn = (entry: VarnEntry) => normalizeVarnRecord(entry);
/**
 * Its id is what the session's `currentServerId` must equal for the session to count as being on
 * this Varn.
 */
const remote = varn({
  id: 'remote-1',
  varnId: 'remote-1',
  name: 'Build box',
  type: 'remote',
  status: 'online',
});

describe('link mode of the active Varn', () => {
  // Columns are the case name, the record, the session and the expected mode. The last row has a
  // matching server id, so the unknown mode alone makes it pending.
  it.each([
    ['no active Varn', null, { currentServerId: 'x', varnConnectionMode: 'direct' }, null],
    [
      'this machine, whatever the session says',
      varn({ id: 'localhost' }),
      { currentServerId: 'other', varnConnectionMode: 'broker' },
      'direct',
    ],
    [
      'a remote Varn the session is on',
      remote,
      { currentServerId: 'remote-1', varnConnectionMode: 'broker' },
      'broker',
    ],
    [
      'a remote Varn reached over P2P',
      remote,
      { currentServerId: 'remote-1', varnConnectionMode: 'p2p' },
      'p2p',
    ],
    [
      'a remote Varn the session is not on',
      remote,
      { currentServerId: 'localhost', varnConnectionMode: 'direct' },
      'pending',
    ],
    [
      'an unknown session mode',
      remote,
      { currentServerId: 'remote-1', varnConnectionMode: 'carrier-pigeon' },
      'pending',
    ],
  ])('%s', (_, record, session, expected) => {
    expect(varnLinkMode(record, session)).toBe(expected);
  });

  it('words the badge by mode from the catalog', () => {
    expect(modeBadge('broker', t)).toEqual({ text: 'varnsPage.connectionModes.broker', className: 'mode-broker' });
    // P2P keeps its own link mode but shares the badge of a direct link.
    expect(modeBadge('p2p', t)).toEqual({ text: 'varnsPage.connectionModes.direct', className: 'mode-direct' });
    expect(modeBadge('pending', t)).toEqual({ text: 'chat.varnModePending', className: 'mode-pending' });
    expect(modeBadge(null, t)).toBeNull();
  });
});

describe('status of a Varn', () => {
  // 'starting' has no label or dot of its own and stands for statuses that fall through to
  // offline.
  it.each([
    ['online', 'chat.varnStatusOnline', 'dot-online'],
    ['connecting', 'chat.varnStatusConnecting', 'dot-pending'],
    ['deploying', 'varnsPage.status.deploying', 'dot-pending'],
    ['uninstalling', 'chat.varnStatusUninstalling', 'dot-pending'],
    ['error', 'chat.varnStatusError', 'dot-error'],
    ['offline', 'varnsPage.status.offline', 'dot-offline'],
    ['starting', 'varnsPage.status.offline', 'dot-offline'],
  ])('%s reads %j with the %s dot', (status, label, dot) => {
    expect(varnStatusLabel(varn({ id: 'v', status }), t)).toBe(label);
    expect(varnStatusDotClass(status)).toBe(dot);
  });

  it('calls a Varn held by another user occupied, ahead of its status', () => {
    expect(varnStatusLabel(varn({ id: 'v', status: 'online', ownershipStatus: 'owned_by_others' }), t)).toBe(
      'chat.varnStatusOccupied',
    );
  });

  it('treats a missing Varn as offline', () => {
    expect(varnStatusLabel(null, t)).toBe('varnsPage.status.offline');
    expect(varnStatusDotClass(undefined)).toBe('dot-offline');
  });
});

describe('detailTargetId', () => {
  // Ids of only spaces trim to empty and so end at localhost, as null does.
  it.each([
    ['remote-1', 'remote-1'],
    ['  remote-1 ', 'remote-1'],
    ['   ', 'localhost'],
    ['', 'localhost'],
    [null, 'localhost'],
  ])('%j opens %j', (activeId, expected) => {
    expect(detailTargetId(activeId)).toBe(expected);
  });
});
