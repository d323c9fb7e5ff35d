import { describe, expect, it, vi } from 'vitest';
import type { ToastRequest } from '../../core/toast';
import { normalizeVarnRecord } from '../varn-record';
import type { VarnEntry, VarnRecord } from '../varn-types';
import { createVarnsPageActions, type VarnsPageDeps } from './varns-page-actions';

const ssh = { host: '10.0.0.2', username: 'root', authType: 'key', privateKeyPath: '~/.ssh/id' };
const varn = (fields: VarnEntry) => normalizeVarnRecord({ status: 'online', ...fields });

/** The page's actions over a store of plain call recorders; confirmations answer in order. */
function setup(records: VarnRecord[], answers: boolean[] = [], overrides: Partial<VarnsPageDeps['store']> = {}) {
  const ok = () => Promise.resolve({ success: true });
  const store = {
    varns: records,
    activeVarnId: 'localhost',
    checkVarnHealth: vi.fn(ok),
    updateVarnCustomName: vi.fn(ok),
    updateManualVarnDirectUrl: vi.fn(ok),
    updateManualVarnAccessToken: vi.fn(ok),
    removeVarn: vi.fn(() => Promise.resolve()),
    uninstallVarn: vi.fn(() => Promise.resolve({ success: true, uninstalled: true })),
    uninstallRemoteVarn: vi.fn(ok),
    removeManagedVarnAccess: vi.fn(ok),
    getDeploymentConflicts: vi.fn(() => [] as VarnRecord[]),
    deployRemoteVarn: vi.fn(ok),
    addManualVarn: vi.fn(),
    addRemoteVarn: vi.fn(),
    fetchMyVarns: vi.fn(() => Promise.resolve([])),
    selectVarn: vi.fn(),
    checkAllVarnsHealth: vi.fn(() => Promise.resolve()),
    stopLocalVarn: vi.fn(ok),
    restartLocalVarn: vi.fn(ok),
    stopRemoteVarn: vi.fn(ok),
    restartRemoteVarn: vi.fn(ok),
    triggerVarnSelfUpdate: vi.fn(ok),
    triggerOnlineVarnsSelfUpdate: vi.fn(),
    ...overrides,
  };
  const questions: string[] = [];
  const toasts: ToastRequest[] = [];
  const deps: VarnsPageDeps = {
    store: store as unknown as VarnsPageDeps['store'],
    deleteAllConversations: vi.fn(() => Promise.resolve(false)),
    userToken: () => 'user-token',
    notify: (toast) => toasts.push(toast),
    confirm: (options) => {
      questions.push(options.message);
      return Promise.resolve(answers.shift() ?? false);
    },
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    closeDetailOf: vi.fn(),
    closeAddDialog: vi.fn(),
    showDeployOf: vi.fn(),
  };
  return { actions: createVarnsPageActions(deps), store, questions, toasts, deps };
}

describe('deleting a Varn', () => {
  it('uninstalls a registered Varn the user owns after one danger question', async () => {
    const { actions, store, questions, toasts } = setup([varn({ id: 'managed-v1', varnId: 'v1', isOwner: true })], [true]);
    await actions.remove('managed-v1');
    expect(questions).toEqual([expect.stringContaining('varnsPage.ownerDeleteConfirm')]);
    expect(store.uninstallVarn).toHaveBeenCalledWith('managed-v1');
    expect(toasts).toEqual([{ type: 'success', message: 'varnsPage.uninstallStarted' }]);
  });

  it('removes only the user\'s access to a shared Varn', async () => {
    const { actions, store, questions } = setup([varn({ id: 'managed-v2', varnId: 'v2', isOwner: false })], [true]);
    await actions.remove('managed-v2');
    expect(questions).toEqual([expect.stringContaining('varnsPage.removeAccessConfirm')]);
    expect(store.removeManagedVarnAccess).toHaveBeenCalledWith('managed-v2');
    expect(store.uninstallVarn).not.toHaveBeenCalled();
  });

  it.each([
    ['also uninstalls on the machine', [true, true], 1],
    ['keeps the machine untouched when the second question is declined', [true, false], 0],
  ])('asks twice for an unregistered Varn with SSH and %s', async (_name, answers, uninstalls) => {
    const { actions, store, questions } = setup([varn({ id: 'r1', varnId: null, ssh })], answers);
    await actions.remove('r1');
    expect(questions).toHaveLength(2);
    expect(store.uninstallRemoteVarn).toHaveBeenCalledTimes(uninstalls);
    expect(store.removeVarn).toHaveBeenCalledWith('r1');
  });

  it('keeps the record when the remote uninstall fails', async () => {
    const { actions, store, toasts } = setup([varn({ id: 'r1', varnId: null, ssh })], [true, true], {
      uninstallRemoteVarn: vi.fn(() => Promise.resolve({ success: false, error: 'ssh refused' })),
    });
    await actions.remove('r1');
    expect(store.removeVarn).not.toHaveBeenCalled();
    expect(toasts).toEqual([{ type: 'error', message: 'varnsPage.uninstallRemoteFailed {"error":"ssh refused"}' }]);
  });

  it('does nothing after a declined question', async () => {
    const { actions, store } = setup([varn({ id: 'manual-1', origin: 'manual', directUrl: 'ws://h:1' })], [false]);
    await actions.remove('manual-1');
    expect(store.removeVarn).not.toHaveBeenCalled();
  });
});

describe('retrying a deploy onto a target other Varns use', () => {
  const target = varn({ id: 'managed-new', varnId: 'new', ssh, status: 'deploy_failed' });
  const old = [varn({ id: 'managed-a', varnId: 'a', name: 'A', ssh }), varn({ id: 'managed-b', varnId: 'b', name: 'B', ssh })];

  it('names every conflict with 、 and touches nothing when declined', async () => {
    const { actions, store, questions } = setup([target, ...old], [false], { getDeploymentConflicts: vi.fn(() => old) });
    await actions.retryDeploy('managed-new');
    expect(questions[0]).toContain('"names":"A、B"');
    expect(store.removeManagedVarnAccess).not.toHaveBeenCalled();
    expect(store.deployRemoteVarn).not.toHaveBeenCalled();
  });

  it('removes nothing when one conflict can no longer be removed', async () => {
    const gone = varn({ id: 'managed-gone', varnId: 'gone', name: 'Gone', ssh });
    const { actions, store, toasts } = setup([target, ...old], [true], { getDeploymentConflicts: vi.fn(() => [...old, gone]) });
    await actions.retryDeploy('managed-new');
    expect(store.removeManagedVarnAccess).not.toHaveBeenCalled();
    expect(store.deployRemoteVarn).not.toHaveBeenCalled();
    expect(toasts[0]?.message).toContain('varnsPage.removeOldVarnFailed');
  });

  it('removes all conflicts, then deploys', async () => {
    const removeManagedVarnAccess = vi.fn(() => Promise.resolve({ success: true }));
    const { actions, store } = setup([target, ...old], [true], { getDeploymentConflicts: vi.fn(() => old), removeManagedVarnAccess });
    await actions.retryDeploy('managed-new');
    expect(removeManagedVarnAccess.mock.calls).toEqual([['managed-a'], ['managed-b']]);
    expect(store.deployRemoteVarn).toHaveBeenCalledWith('managed-new');
  });

  it('deletes a conflicting Varn the user owns instead of giving up access to it', async () => {
    const owned = varn({ id: 'managed-own', varnId: 'own', name: 'Own', ssh, isOwner: true });
    const uninstallVarn = vi.fn(() => Promise.resolve({ success: true, uninstalled: true }));
    const removeManagedVarnAccess = vi.fn(() => Promise.resolve({ success: true }));
    const { actions, store } = setup([target, owned, old[0]!], [true], {
      getDeploymentConflicts: vi.fn(() => [owned, old[0]!]),
      uninstallVarn,
      removeManagedVarnAccess,
    });
    await actions.retryDeploy('managed-new');
    expect(uninstallVarn.mock.calls).toEqual([['managed-own']]);
    expect(removeManagedVarnAccess.mock.calls).toEqual([['managed-a']]);
    expect(store.deployRemoteVarn).toHaveBeenCalledWith('managed-new');
  });

  it('stops at the first conflict that cannot be removed and deploys nothing', async () => {
    const owned = varn({ id: 'managed-own', varnId: 'own', ssh, isOwner: true });
    const uninstallVarn = vi.fn(() => Promise.reject(new Error('offline server')));
    const { actions, store, toasts } = setup([target, owned, old[0]!], [true], { getDeploymentConflicts: vi.fn(() => [owned, old[0]!]), uninstallVarn });
    await actions.retryDeploy('managed-new');
    expect(store.removeManagedVarnAccess).not.toHaveBeenCalled();
    expect(store.deployRemoteVarn).not.toHaveBeenCalled();
    expect(toasts[0]?.message).toBe('varnsPage.removeOldVarnFailed {"error":"offline server"}');
  });

  it('refuses a Varn without SSH settings before asking anything', async () => {
    const { actions, questions, toasts } = setup([varn({ id: 'managed-x', varnId: 'x' })]);
    await actions.retryDeploy('managed-x');
    expect(questions).toEqual([]);
    expect(toasts).toEqual([{ type: 'error', message: 'varnsPage.deployMissingSsh' }]);
  });
});

describe('updates', () => {
  it('refuses an unregistered Varn without asking', async () => {
    const { actions, questions, toasts } = setup([varn({ id: 'manual-1', origin: 'manual' })]);
    await actions.update('manual-1');
    expect(questions).toEqual([]);
    expect(toasts).toEqual([{ type: 'error', message: 'varnsPage.updateUnavailable' }]);
  });

  it('sums up a bulk update with one failure in the partial-result toast', async () => {
    const { actions, toasts } = setup([], [true], {
      triggerOnlineVarnsSelfUpdate: vi.fn(() =>
        Promise.resolve({ success: false, error: '1 failed', total: 3, successCount: 2, failed: [{ id: 'managed-c', name: '', error: '' }] }),
      ),
    });
    await actions.bulkUpdate(3);
    expect(toasts).toEqual([
      {
        type: 'warning',
        message: 'varnsPage.bulkUpdateSummary {"successCount":2,"total":3,"count":3}\nvarnsPage.bulkUpdateFailureHeader\nvarnsPage.bulkUpdateFailureLine {"name":"managed-c","error":"common.unknown"}',
      },
    ]);
  });
});

describe('adding a Varn', () => {
  it.each([
    ['checks the health of a manual Varn and closes the dialog', 'offline', 1],
    ['leaves a Varn being deployed to its deploy, shown in the dialog', 'deploying', 0],
    ['leaves a Varn held back by a conflict to its retry, shown in the dialog', 'deploy_failed', 0],
  ])('%s', async (_name, status, checks) => {
    const ssh = status === 'offline' ? null : { host: 'h', port: 22, username: 'u' };
    const added = varn({ id: 'added', status, ssh });
    const { actions, store, deps } = setup([], [], { addManualVarn: vi.fn(() => Promise.resolve(added)), addRemoteVarn: vi.fn(() => Promise.resolve(added)) });
    await actions.add(ssh ? { name: '', host: 'h', port: 9100, ssh: { host: 'h', port: 22, username: 'u', authType: 'key', privateKeyPath: 'k' } } : { origin: 'manual', name: 'M', directUrl: 'ws://h:1', accessToken: 't' });
    expect(deps.closeAddDialog).toHaveBeenCalledTimes(ssh ? 0 : 1);
    expect(deps.showDeployOf).toHaveBeenCalledTimes(ssh ? 1 : 0);
    expect(store.checkVarnHealth).toHaveBeenCalledTimes(checks);
  });

  it('keeps the dialog open and says why when the store refuses', async () => {
    const { actions, deps, toasts } = setup([], [], { addRemoteVarn: vi.fn(() => Promise.reject(new Error('same SSH target'))) });
    await actions.add({ name: '', host: 'h', port: 9100, ssh: { host: 'h', port: 22, username: 'u', authType: 'key', privateKeyPath: 'k' } });
    expect(deps.closeAddDialog).not.toHaveBeenCalled();
    expect(toasts).toEqual([{ type: 'error', message: 'varnsPage.addVarnFailed {"error":"same SSH target"}' }]);
  });
});

describe('clearing conversations', () => {
  it('goes through the chat store for the active Varn and reports its false answer', async () => {
    const { actions, deps, toasts } = setup([varn({ id: 'localhost', type: 'local', isCurrentMachine: true })], [true]);
    await actions.clearConversations('localhost');
    expect(deps.deleteAllConversations).toHaveBeenCalled();
    expect(toasts).toEqual([{ type: 'error', message: 'varnsPage.clearConversationsRetryFailed' }]);
  });
});
