// The runtime's features, composed in one list.
//
// Seams a module plugs into (see core/context.ts for the whole `VarnContext`):
// - migrations: `migrations: Migration[]` on the module, keyed by its `name` (db/database.ts);
//   they run before any module's `setup`, each step in its own transaction.
// - HTTP:      `context.http.get|post|put|patch|delete(path, handler, { access })` (http/router.ts);
//   `:id` path segments, `request.json(schema)` for bodies, throw `HttpError` for 4xx answers.
// - sockets:   `context.messages.on(type, handler, { access })` for frame types on `/ws`
//   (sockets/message-router.ts); `messages.onOpen/onClose` for per-socket state in `socket.state`;
//   `context.sockets.route(path, handler)` for a socket path of its own (sockets/socket-hub.ts).
//   Direct and broker-relayed sockets look the same; a frame's own `token` is checked before
//   the socket's credential.
// - control:   `context.control.register(action, handler, { access })` (control/control-registry.ts).
// - flags and agents: `context.capabilities.set(name, true)`, `context.programAgents.add(source)`.
// - shutdown:  `context.onShutdown(task)`.
// Access levels: `none`, `signed-in` (any verified user), `use` (default), `owner`.
import type { VarnModule } from './core/context';
import { controlActionsModule } from './control/control-actions';
import { hostApiModule } from './host-api/host-api-module';
import { selfUpdateModule } from './self-update/self-update-module';
import { chatModule } from './sessions/chat-module';

export const varnModules: readonly VarnModule[] = [hostApiModule, controlActionsModule, selfUpdateModule, chatModule];
