/*
 * Checks how the workgroups store merges server replies and live reports, with no server behind
 * it. Each test replaces single `collabApi` methods by one-time answers, calls the store and reads
 * its state back. The first two tests cover the list and details: order, replacing in place,
 * failures and odd replies. The last two load a detail first and then feed in runtime reports,
 * because the store accepts a report only for a workgroup whose detail it holds.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkgroupDetail } from '../../../contracts/admin/collab';
import { HttpRequestError } from '../../core/transport';
import { collabApi } from '../collab';
import { workgroupDetail } from '../testing/collab-fixtures';
import { useWorkgroupsStore } from './workgroups';

// A new Pinia gives each test an empty store, so list entries and reports do not leak from one
// test into the next.
beforeEach(() => setActivePinia(createPinia()));
// Puts the real `collabApi` methods back, along with their recorded calls.
afterEach(() => vi.restoreAllMocks());

describe('workgroups store', () => {
  it('lists in the server order, keeps the old list on failure and records the error', async () => {
    const store = useWorkgroupsStore();
    // The ids are given as 2 and then 1, so a store that sorted them would fail.
    vi.spyOn(collabApi, 'listWorkgroups').mockResolvedValueOnce({
      workgroups: [workgroupDetail('2'), workgroupDetail('1')],
    });
    await store.list();
    expect(store.workgroups.map((entry) => entry.id)).toEqual(['2', '1']);
    expect(store.detailList.map((entry) => entry?.workgroup.name)).toEqual(['Group 2', 'Group 1']);

    vi.spyOn(collabApi, 'listWorkgroups').mockRejectedValueOnce(
      new HttpRequestError('server down', { status: 500 }),
    );
    await expect(store.list()).rejects.toThrow('server down');
    // The list is cleared after a reply and not before the request, which is why both entries
    // survive the failure. `loading` is reset on this path as well.
    expect([store.workgroups.length, store.error, store.loading]).toEqual([2, 'server down', false]);

    // A reply without a list counts as an empty one. The entries go, but the details fetched
    // earlier stay, so their keys are still 1 and 2, and the earlier error is cleared.
    vi.spyOn(collabApi, 'listWorkgroups').mockResolvedValueOnce({} as never);
    await store.list();
    expect([store.workgroups, Object.keys(store.detailById).sort(), store.error]).toEqual([
      [],
      ['1', '2'],
      '',
    ]);
  });

  it('stores every reply in place, appends unknown workgroups and ignores replies without a workgroup', async () => {
    const store = useWorkgroupsStore();
    vi.spyOn(collabApi, 'listWorkgroups').mockResolvedValueOnce({
      workgroups: [workgroupDetail('1'), workgroupDetail('2')],
    });
    await store.list();
    const paused = workgroupDetail('1', { state: 'paused', pausedReason: 'fuse' });
    vi.spyOn(collabApi, 'pauseWorkgroup').mockResolvedValueOnce(paused);
    await store.pause('1');
    // Index 0 shows that the paused workgroup kept its place ahead of number 2.
    expect(store.workgroups[0]).toEqual(paused.workgroup);
    expect(store.detailById['1']).toEqual(paused);

    vi.spyOn(collabApi, 'getWorkgroup').mockResolvedValueOnce(workgroupDetail('9'));
    await store.fetchDetail('9');
    expect(store.workgroups.map((entry) => entry.id)).toEqual(['1', '2', '9']);

    // Without a workgroup there is no id to store under: the caller gets the very same object
    // back, and the list stays at three.
    const empty = { charter: null } as unknown as WorkgroupDetail;
    vi.spyOn(collabApi, 'confirmCharter').mockResolvedValueOnce(empty);
    await expect(store.confirmCharter('1', 3)).resolves.toBe(empty);
    expect(collabApi.confirmCharter).toHaveBeenCalledWith('1', { version: 3 });
    expect(store.workgroups).toHaveLength(3);
  });

  it('keeps one runtime report per source, only from the Varns that run the workgroup', async () => {
    const store = useWorkgroupsStore();
    vi.spyOn(collabApi, 'getWorkgroup').mockResolvedValueOnce(workgroupDetail('1'));
    await store.fetchDetail('1');
    const report = (classes: unknown[], varnId = 'varn-1') => ({ workgroupId: '1', varnId, classes });
    store.applyWsState(report([{ agentClassId: 'dev', queuedCount: 1, instances: [] }]));
    // Carries 9 so that a wrongly accepted report would show: the count read below has to remain
    // 1.
    store.applyWsState(report([{ agentClassId: 'dev', queuedCount: 9, instances: [] }], 'varn-stranger'));
    store.applyWsState({ workgroupId: '', varnId: 'varn-1', classes: [] });
    store.applyWsState(null);
    expect([...store.runtimeOf('1').keys()]).toEqual(['varn-1']);
    expect(store.classRuntime('1', 'dev')?.queuedCount).toBe(1);
    // A new report replaces the source's old one as a whole. It names just `qa`, so `dev` is gone
    // and not merged in.
    store.applyWsState(report([{ agentClassId: 'qa', instances: [] }]));
    expect(store.classRuntime('1', 'dev')).toBeNull();
    expect(store.classRuntime('1', 'qa')).toEqual({ agentClassId: 'qa', instances: [] });
    expect([store.classRuntime('7', 'qa'), store.runtimeOf('7').size]).toEqual([null, 0]);
  });

  it('takes the reports of a Varn that runs a class, and asks the first source that lists a class', async () => {
    const store = useWorkgroupsStore();
    const withClass = workgroupDetail('1');
    // Puts the class on a Varn other than the one coordinating, so its reports can be accepted
    // only through the class entry.
    withClass.charter.agentClasses = [
      {
        id: 'qa',
        name: 'QA',
        varnId: 'varn-qa',
        agentId: 4,
        duty: '',
        staffing: { resident: 1, elasticMax: 1 },
      },
    ];
    vi.spyOn(collabApi, 'getWorkgroup').mockResolvedValueOnce(withClass);
    await store.fetchDetail('1');
    const report = (varnId: string, queuedCount: number) => ({
      workgroupId: '1',
      varnId,
      classes: [{ agentClassId: 'qa', queuedCount, instances: [] }],
    });
    // Reported first, so its 2 is the answer for `qa` although `varn-1` later reports 5 for the
    // same class. The third source runs no part of the workgroup and is left out.
    store.applyWsState(report('varn-qa', 2));
    store.applyWsState(report('varn-1', 5));
    store.applyWsState(report('varn-other', 9));
    expect([...store.runtimeOf('1').keys()]).toEqual(['varn-qa', 'varn-1']);
    expect(store.classRuntime('1', 'qa')?.queuedCount).toBe(2);
  });
});
