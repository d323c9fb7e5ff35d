/*
 * Checks what the workgroup list shows and where it leads, from plain workgroup and charter
 * values. One paused workgroup is shared by the cases, and detailWith wraps a partial charter
 * around it. The cases cover the version gate, the label keys, the location a card opens and the
 * member rows.
 */
import { describe, expect, it } from 'vitest';
import type { Charter, Workgroup, WorkgroupDetail } from '../../../contracts/admin/collab';
import { minCollabVarnVersion } from '../../core/time';
import { agentClass } from './view-test-support';
import {
  membersOf,
  needsSetup,
  resumeLabelKey,
  stateLabelKey,
  workgroupLocation,
  workgroupVersionOk,
} from './workgroup-list';

const workgroup: Workgroup = {
  id: '7',
  name: 'Launch',
  boardId: '3',
  coordinatorVarnId: 'varn-a',
  defaultLlmConnectionId: 1,
  state: 'paused',
  pausedReason: 'charter',
  coordinatorAgentId: null,
};

/**
 * The cast lets a case give just the charter fields that the function under test reads.
 */
const detailWith = (charter: Partial<Charter> | undefined): WorkgroupDetail => ({
  workgroup,
  charter: charter as Charter,
  counters: { openCards: 0, doneCards: 0, humanInterventions: 0 },
});

describe('the version gate', () => {
  // The minimum itself opens the gate, and a pre-release or build suffix on a new enough version
  // does not close it.
  it.each([
    [undefined, false],
    ['', false],
    ['1.2', false],
    ['2.0.30', false],
    [minCollabVarnVersion, true],
    ['2.1.0-beta', true],
    ['3.0.0+build', true],
  ])('version %j opens it: %s', (version, open) => {
    expect(workgroupVersionOk(version)).toBe(open);
  });
});

describe('a workgroup card', () => {
  // The fuse is the one pause reason with labels of its own; the resume label depends on the
  // reason alone, not on the state.
  it.each([
    ['active', '', 'collab.list.active', 'collab.list.resume'],
    ['paused', 'fuse', 'collab.list.fusePaused', 'collab.list.resumeManual'],
    ['paused', 'user', 'collab.list.paused', 'collab.list.resume'],
  ] as const)('state %s, reason %j: label %s, resume %s', (state, pausedReason, label, resume) => {
    expect(stateLabelKey({ state, pausedReason })).toBe(label);
    expect(resumeLabelKey({ pausedReason })).toBe(resume);
  });

  // The undefined row passes null as the detail, as when none is cached: it counts as set up and
  // opens the board.
  it.each([
    ['pending_confirm', true, '/workspace/workgroups/7/charter'],
    ['draft', true, '/workspace/workgroups/new?workgroupId=7'],
    ['confirmed', false, '/workspace/workgroups/7/board'],
    [undefined, false, '/workspace/workgroups/7/board'],
  ] as const)('charter %s: setup pending %s, opens %s', (status, pending, location) => {
    const detail = status ? detailWith({ status }) : null;
    expect(needsSetup(detail)).toBe(pending);
    expect(workgroupLocation('7', detail)).toBe(location);
  });

  it('lists the coordinator first, then the charter classes in order, a class without a Varn on the coordinator\'s', () => {
    // The qa class gives neither name nor Varn, so its row shows its id as the name and the
    // coordinator's varn-a.
    const charter = { agentClasses: [agentClass({ id: 'dev', name: 'Developer', varnId: 'varn-b' }), agentClass({ id: 'qa' })] };
    expect(membersOf(workgroup, detailWith(charter), 'Coordinator')).toEqual([
      { id: 'coordinator', name: 'Coordinator', varnId: 'varn-a' },
      { id: 'dev', name: 'Developer', varnId: 'varn-b' },
      { id: 'qa', name: 'qa', varnId: 'varn-a' },
    ]);
    // An empty class list and an absent detail both leave the coordinator's row alone.
    expect(membersOf(workgroup, detailWith({ agentClasses: [] }), 'C')).toHaveLength(1);
    expect(membersOf(workgroup, null, 'C')).toHaveLength(1);
  });
});
