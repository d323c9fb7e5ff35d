// One chat-socket handle for every round pane of a page, made only when the user interjects, so
// that reading rounds leaves the chat page's session alone until then.
import { effectScope, inject, onScopeDispose, provide, type InjectionKey } from 'vue';
import { useWebSocket, type ChatSocket } from '../../chat/socket/use-chat-socket';

export type InterjectSocket = () => ChatSocket;

const interjectSocketKey: InjectionKey<InterjectSocket> = Symbol('interject-socket');

/** Provides the page's shared handle; it is created on first use and ends with the page. */
export function provideInterjectSocket(): InterjectSocket {
  const scope = effectScope(true);
  let socket: ChatSocket | null = null;
  const take: InterjectSocket = () => (socket ??= scope.run(() => useWebSocket())!);
  onScopeDispose(() => scope.stop());
  provide(interjectSocketKey, take);
  return take;
}

export function injectInterjectSocket(): InterjectSocket {
  const take = inject(interjectSocketKey, null);
  if (!take) throw new Error('round panes need the page that provides their chat socket');
  return take;
}
