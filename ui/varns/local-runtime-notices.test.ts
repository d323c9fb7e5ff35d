/*
 * Drives `connectLocalRuntimeNotices` with engine statuses pushed by hand and checks what the user
 * would see. Toasts and confirm requests are caught as window events, the local Varn's state is
 * read from the Pinia store, and resolving a caught request plays the user's answer. The
 * dependencies are injected through `connect`, except in the case on the loading store, which runs
 * the defaults over a stubbed `window.desktopApi`. Bridge, store and captured lists are set up
 * afresh before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineStatusRecord } from '../../contracts/bridge/engine';
import type { BridgeResult } from '../core/bridge-client';
import { CONFIRM_REQUEST_EVENT, type ConfirmRequest } from '../core/confirm';
import { setLocale } from '../core/i18n';
import { TOAST_UPDATE_EVENT, type ToastMessage } from '../core/toast-events';
import { flushMicrotasks } from '../core/test-support/opened-sockets';
import { connectLocalRuntimeNotices } from './local-runtime-notices';
import { useVarnsStore } from './stores/varns';

/**
 * Describes a stopped engine in error unless told otherwise. `overrides` goes into `supervision`
 * and `fields` replaces top-level values, so a crash loop and its error text are passed
 * separately.
 */
function status(
  overrides: Partial<EngineStatusRecord['supervision']>,
  fields: Partial<EngineStatusRecord> = {},
): EngineStatusRecord {
  return {
    status: 'error',
    port: 9101,
    pid: null,
    error: 'Engine was stopped by signal SIGKILL',
    resident: false,
    residentService: null,
    supervision: { adopted: false, restartAttempt: 0, nextRestartAt: null, crashLoop: false, ...overrides },
    ...fields,
  };
}

let toasts: ToastMessage[] = [];
let confirms: ConfirmRequest[] = [];
/**
 * A toast event carries the whole current list, so it replaces the old one; confirm requests come
 * singly and are collected.
 */
const onToasts = (event: Event) => (toasts = (event as CustomEvent<ToastMessage[]>).detail);
const onConfirm = (event: Event) => confirms.push((event as CustomEvent<ConfirmRequest>).detail);

beforeEach(() => {
  setActivePinia(createPinia());
  setLocale('en');
  // Without a bridge object `connectLocalRuntimeNotices` returns null, so even the tests with
  // injected dependencies need this stub.
  window.desktopApi = { engineStatus: async () => ({}) };
  toasts = [];
  confirms = [];
  window.addEventListener(TOAST_UPDATE_EVENT, onToasts);
  window.addEventListener(CONFIRM_REQUEST_EVENT, onConfirm);
});

afterEach(() => {
  delete window.desktopApi;
  window.removeEventListener(TOAST_UPDATE_EVENT, onToasts);
  window.removeEventListener(CONFIRM_REQUEST_EVENT, onConfirm);
});

/**
 * The default current status is running with no restart ahead, so the read made on connecting
 * announces nothing and the toasts seen come from the pushes.
 */
function connect(restartAnswer: BridgeResult, current: EngineStatusRecord = status({}, { status: 'running', error: null })) {
  let push: (status: BridgeResult) => void = () => undefined;
  const restart = vi.fn(async () => restartAnswer);
  const listener = connectLocalRuntimeNotices({
    onStatus: (callback) => {
      push = callback;
      return () => (push = () => undefined);
    },
    currentStatus: async () => ({ ...current }),
    restart,
    showStatus: (pushed) => useVarnsStore().applyLocalEngineStatus(pushed),
  });
  return { push: (pushed: EngineStatusRecord) => push({ ...pushed }), restart, listener };
}

describe('notices about the local runtime', () => {
  it('tells each restart once, shows the state on the local Varn and offers a restart after a crash loop', async () => {
    const { push, restart } = connect({ success: true, port: 9101 });
    // `announce` rounds the time left, so the few milliseconds spent before the push do not
    // matter: 1990 ms still reads as 2 s.
    const soon = new Date(Date.now() + 2000).toISOString();
    push(status({ restartAttempt: 2, nextRestartAt: soon }));
    // The same `nextRestartAt` again, as when the host pushes for a change in another field: it
    // must not give a second toast.
    push(status({ restartAttempt: 2, nextRestartAt: soon }));
    expect(toasts.map((toast) => [toast.type, toast.message])).toEqual([
      [
        'warning',
        'The local Varn stopped unexpectedly (Engine was stopped by signal SIGKILL); restarting in 2 s (attempt 2)',
      ],
    ]);
    expect(useVarnsStore().currentMachineVarn).toMatchObject({
      status: 'error',
      errorMessage: 'Engine was stopped by signal SIGKILL',
    });

    push(status({ crashLoop: true }, { error: 'crashed 6 times' }));
    // Still the same loop: `inCrashLoop` is already set, so no second dialog opens.
    push(status({ crashLoop: true }, { error: 'crashed 6 times' }));
    expect(confirms).toHaveLength(1);
    expect(confirms[0]).toMatchObject({
      title: 'The local Varn has stopped',
      message: 'The local Varn kept crashing, so automatic restarts have stopped: crashed 6 times',
      confirmLabel: 'Restart',
      cancelLabel: 'Later',
    });
    // Answers the dialog; the restart and its toast follow in later microtasks, hence the flush
    // before the checks.
    confirms[0]?.resolve(true);
    await flushMicrotasks();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(toasts.at(-1)).toMatchObject({ type: 'success', message: 'The local Varn is running again' });

    push(status({}, { status: 'running', error: null }));
    expect(useVarnsStore().currentMachineVarn).toMatchObject({ status: 'online' });
  });

  it('tells a restart still ahead to a page that opens while the host waits, and nothing that is over or pushed since', async () => {
    const ahead = new Date(Date.now() + 3000).toISOString();
    const past = new Date(Date.now() - 3000).toISOString();
    // Each case its own attempt number, as the toasts of the earlier ones are still shown.
    const cases: Array<[string, EngineStatusRecord, boolean, number]> = [
      ['a restart ahead', status({ restartAttempt: 7, nextRestartAt: ahead }), false, 1],
      ['a restart already made', status({ restartAttempt: 8, nextRestartAt: past }), false, 0],
      ['a restart ahead, with a push since', status({ restartAttempt: 9, nextRestartAt: ahead }), true, 0],
    ];
    for (const [label, current, pushedFirst, told] of cases) {
      const { push, listener } = connect({ success: true }, current);
      // The push lands before the promise of `currentStatus` settles, so `pushed` is set and the
      // older status is dropped although its restart is still ahead.
      if (pushedFirst) push(status({}, { status: 'running', error: null }));
      await flushMicrotasks();
      const attempt = current.supervision.restartAttempt;
      expect(toasts.filter((toast) => toast.message.endsWith(`(attempt ${attempt})`)), label).toHaveLength(told);
      listener?.close();
    }
  });

  it('reports a refused restart and asks nothing when the user declines', async () => {
    const failing = connect({ success: false, error: 'port 9101 is in use' });
    failing.push(status({ crashLoop: true }));
    confirms[0]?.resolve(true);
    await flushMicrotasks();
    expect(toasts.at(-1)).toMatchObject({
      type: 'error',
      message: 'Could not restart the local Varn: port 9101 is in use',
    });
    failing.listener?.close();

    const declined = connect({ success: true });
    // A new connection has its own `inCrashLoop`, so the same status asks again; `at(-1)` then
    // picks this request, not the one answered above.
    declined.push(status({ crashLoop: true }));
    confirms.at(-1)?.resolve(false);
    await flushMicrotasks();
    expect(declined.restart).not.toHaveBeenCalled();
  });

  it('puts the statuses the host pushes while the Varns store loads on the local Varn, in order', async () => {
    let push: (status: BridgeResult) => void = () => undefined;
    window.desktopApi = {
      engineStatus: async () => ({}),
      onEngineStatus: (callback: (status: BridgeResult) => void) => {
        push = callback;
        return () => undefined;
      },
    };
    connectLocalRuntimeNotices();
    // Both pushes come in the same turn as the connection, so neither has reached the store yet
    // and each waits for it to load. Applied in reverse, they would leave the Varn in error and
    // the wait for 'online' would time out.
    push({ ...status({}) });
    push({ ...status({}, { status: 'running', error: null }) });
    await vi.waitFor(() => expect(useVarnsStore().currentMachineVarn).toMatchObject({ status: 'online' }));
  });

  it('stays away outside the desktop', () => {
    delete window.desktopApi;
    expect(connect({ success: true }).listener).toBeNull();
  });
});
