// @vitest-environment node
// The skill channel hands the Varn's refusals to the page: a refused caller in the user's
// language, any other error in the Varn's words, each time it comes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The page window exists before the stores load, as it does in the page.
await vi.hoisted(async () => {
  const { Window } = await import('happy-dom');
  Object.assign(globalThis, { window: new Window({ url: 'http://127.0.0.1/' }) });
});
import { createPinia, setActivePinia } from 'pinia';
import { effectScope, type EffectScope } from 'vue';
import { WebSocket as NodeWebSocket } from 'ws';
import { setLocale } from '../../core/i18n';
import { useAuthStore } from '../../core/stores/auth';
import { useVarnsStore } from '../../varns/stores/varns';
import { startLoopbackHttp, type LoopbackServer } from '../../core/test-support/loopback-http';
import { useChatSocket } from './use-chat-socket';

let server: LoopbackServer | null = null;
let scope: EffectScope | null = null;

/** A Varn whose skill channel answers every uninstall with `frame`. */
async function varnAnswering(frame: Record<string, unknown>): Promise<number> {
  server = await startLoopbackHttp(
    () => undefined,
    (socket) =>
      socket.on('message', (data: Buffer) => {
        if ((JSON.parse(data.toString()) as { type?: unknown }).type === 'skill-uninstall')
          socket.send(JSON.stringify(frame));
      }),
  );
  return Number(new URL(server.base).port);
}

beforeEach(() => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  setActivePinia(createPinia());
  useAuthStore().token = 'session-token';
});

afterEach(async () => {
  scope?.stop();
  scope = null;
  await server?.close();
  server = null;
  vi.unstubAllGlobals();
});

describe('the skill channel', () => {
  it.each([
    [
      'zh',
      { type: 'error', code: 'AUTH_ERROR', reason: 'forbidden', message: 'Only the owner of this Varn may do this' },
      '只有该 Varn 的所有者可以更改它的 Skill',
    ],
    [
      'en',
      { type: 'error', code: 'AUTH_ERROR', reason: 'forbidden', message: 'Only the owner of this Varn may do this' },
      "Only this Varn's owner can change its skills",
    ],
    ['en', { type: 'error', message: 'disk full' }, 'disk full'],
  ] as const)('in %s hands over the refusal %o, at every uninstall', async (locale, frame, shown) => {
    setLocale(locale);
    const local = useVarnsStore().varns[0]!;
    local.host = '127.0.0.1';
    local.port = await varnAnswering(frame);
    const errors: string[] = [];
    scope = effectScope();
    const socket = scope.run(() => useChatSocket({ onSkillChannelError: (text) => errors.push(text) }))!;
    await socket.connectSkillChannel();
    for (const attempt of [1, 2]) {
      expect(socket.requestSkillUninstall('release-notes')).toBe(true);
      await expect.poll(() => errors.length).toBe(attempt);
    }
    expect(errors).toEqual([shown, shown]);
  });
});
