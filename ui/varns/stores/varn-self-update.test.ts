import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../core/i18n';
import type { WebSocket as ServerSocket } from 'ws';
import { useAuthStore } from '../../core/stores/auth';
import { useConfigStore } from '../../core/stores/config';
import { startLoopbackHttp, type LoopbackServer } from '../../core/test-support/loopback-http';
import { normalizeVarnRecord } from '../varn-record';
import { useVarnsStore } from './varns';

// The expected texts below are the Chinese catalog's.
beforeEach(() => setLocale('zh'));

type Behaviour = (socket: ServerSocket, restart: () => void) => void;

interface FakeVarnFleet {
  admin: LoopbackServer;
  /** Per varnId: version the administration list reports, and whether it is online. */
  state: Map<string, { version: string; online: boolean }>;
  statusTrail: Map<string, string[]>;
}

let fleet: FakeVarnFleet | null = null;

function status(phase: string, message?: string): string {
  return JSON.stringify({ type: 'varn_update_status', status: phase, ...(message ? { message } : {}) });
}

/**
 * An administration stand-in whose broker path reaches fake Varns: each Varn answers the update
 * request by `behaviours`, and a restart takes it offline for one list poll, then back with 1.1.0.
 */
async function startFleet(behaviours: Record<string, Behaviour>): Promise<FakeVarnFleet> {
  const state = new Map(Object.keys(behaviours).map((id) => [id, { version: '1.0.0', online: true }]));
  const admin = await startLoopbackHttp(
    (request) => {
      if (request.url === '/api/varns') {
        const items = [...state].map(([varnId, entry]) => ({
          varnId,
          name: varnId,
          isOnline: entry.online,
          version: entry.version,
        }));
        for (const entry of state.values())
          if (!entry.online) Object.assign(entry, { online: true, version: '1.1.0' });
        return { body: { items } };
      }
      const accessToken = /^\/api\/varns\/([^/]+)\/access-token$/.exec(request.url);
      if (accessToken)
        return { body: { varnId: accessToken[1], accessToken: `acc-${accessToken[1]}`, isOnline: true } };
      return undefined;
    },
    (socket, url) => {
      const varnId = decodeURIComponent(/^\/api\/broker\/([^?/]+)/.exec(url)?.[1] ?? '');
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string; token: string };
        if (frame.type !== 'varn_self_update' || frame.token !== 'session') return;
        behaviours[varnId]?.(socket, () => {
          const entry = state.get(varnId);
          if (entry) entry.online = false;
          socket.terminate();
        });
      });
    },
  );
  return { admin, state, statusTrail: new Map() };
}

function setUp(current: FakeVarnFleet) {
  useConfigStore().serverUrl = current.admin.base;
  useAuthStore().token = 'session';
  const store = useVarnsStore();
  for (const varnId of current.state.keys()) {
    store.varns.push(
      normalizeVarnRecord({ id: varnId, varnId, name: varnId, status: 'online', version: '1.0.0', isOwner: true }),
    );
  }
  // Shared with the user by its owner: online, but not the user's to update.
  store.varns.push(normalizeVarnRecord({ id: 'shared', varnId: 'shared', name: 'shared', status: 'online', isOwner: false }));
  store.$subscribe(
    () => {
      for (const record of store.varns) {
        const trail = current.statusTrail.get(record.id) ?? [];
        if (record.updateStatus && trail.at(-1) !== record.updateStatus) trail.push(record.updateStatus);
        current.statusTrail.set(record.id, trail);
      }
    },
    { flush: 'sync' },
  );
  return store;
}

beforeEach(() => setActivePinia(createPinia()));

afterEach(async () => {
  await fleet?.admin.close();
  fleet = null;
});

describe('Varn self-update', () => {
  it('counts a Varn that reports a phase and then drops the socket only once it is back with a new version', async () => {
    fleet = await startFleet({
      R: (socket, restart) => {
        socket.send('not json');
        socket.send(status('downloading'));
        setTimeout(restart, 50);
      },
    });
    const store = setUp(fleet);
    const result = await store.triggerVarnSelfUpdate('R');
    expect(result).toEqual({ success: true });
    const record = store.varns.find((entry) => entry.id === 'R');
    expect(record).toMatchObject({
      updateStatus: '更新成功：1.0.0 → 1.1.0',
      updateStatusType: 'success',
      version: '1.1.0',
    });
    expect(fleet.statusTrail.get('R')).toEqual([
      '正在请求 Varn 更新...',
      '正在下载更新资源...',
      '更新任务已触发，等待 Varn 重启完成...',
      'Varn 正在重启，等待重新连接 Admin...',
      '更新成功：1.0.0 → 1.1.0',
    ]);
  });

  it('fails with the phase text of an error on the only route', async () => {
    fleet = await startFleet({ E: (socket) => socket.send(status('error', 'checksum mismatch')) });
    const store = setUp(fleet);
    expect(await store.triggerVarnSelfUpdate('E')).toEqual({ success: false, error: 'checksum mismatch' });
    expect(store.varns.find((entry) => entry.id === 'E')).toMatchObject({
      updateStatus: '更新失败：checksum mismatch',
      updateStatusType: 'error',
    });
  });

  it('updates every online Varn in turn and counts the failures', async () => {
    fleet = await startFleet({
      A: (socket, restart) => {
        socket.send(status('restarting'));
        setTimeout(restart, 50);
      },
      B: (socket) => socket.send(JSON.stringify({ type: 'error', message: 'not allowed' })),
    });
    const store = setUp(fleet);
    const bulk = store.triggerOnlineVarnsSelfUpdate();
    expect(await store.triggerOnlineVarnsSelfUpdate()).toMatchObject({
      success: false,
      total: 0,
      successCount: 0,
      failed: [],
    });
    expect(await bulk).toEqual({
      success: false,
      error: '1 个 Varn 更新失败',
      total: 2,
      successCount: 1,
      failed: [{ id: 'B', name: 'B', error: 'not allowed' }],
    });
    expect(store.bulkUpdateInProgress).toBe(false);
    // The restart phase ends the session at once; the watch then follows the Varn back.
    await vi.waitFor(
      () =>
        expect(store.varns.find((entry) => entry.id === 'A')?.updateStatus).toBe('更新成功：1.0.0 → 1.1.0'),
      { timeout: 8000, interval: 100 },
    );
  });

  it('refuses a Varn that is not registered and answers none-online for an empty fleet', async () => {
    fleet = await startFleet({});
    const store = setUp(fleet);
    expect(await store.triggerVarnSelfUpdate('localhost')).toEqual({
      success: false,
      error: '当前 Varn 未注册，无法触发更新',
    });
    expect(await store.triggerOnlineVarnsSelfUpdate()).toMatchObject({ success: false, total: 0 });
  });
});
