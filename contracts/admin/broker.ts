/**
 * The broker: how a Varn runtime keeps its link to the administration server and how the
 * server relays signed-in users' sockets (and HTTP calls) to that Varn over the link.
 *
 * Link
 * - The Varn opens a WebSocket to `ADMIN_API_URL` + `varnLinkPath` (ws:// or wss:// form of the
 *   same address) and authenticates at the upgrade with two headers: `varnLinkIdHeader` carrying
 *   its `VARN_ID` and `Authorization: Bearer <VARN_TOKEN>`. Wrong or missing credentials get HTTP 401
 *   at the upgrade. A second link for the same Varn replaces the first (the older one is closed
 *   with `linkCloseCodes.replaced`).
 * - Every frame is one JSON text message, validated by `linkFrameSchema`. Unknown frame types are
 *   ignored by both sides, so either side can grow new frames.
 * - Right after connecting the Varn sends `hello` (its version); the server answers `ready`.
 * - The server sends WebSocket pings every 30 s; a link that misses two is dropped.
 *
 * Relayed sockets
 * - A user opens `/api/broker/<varnId>` (that is the Varn's chat and control socket `/ws`) or
 *   `/api/broker/<varnId>/<path>` (the Varn's socket at `/<path>`), with the bearer token (a
 *   session token, or the user's access token for this Varn) in the subprotocol offer (see
 *   `socket-credentials.ts`). Older clients' `?token=…&accessToken=…` still count and never
 *   reach the Varn.
 *   The server verifies the session token and that the user may use the Varn (owner, or shared
 *   by invite) before it accepts the upgrade: no or a bad token gets 401, a user
 *   without access 403, an unknown Varn 404.
 * - When the Varn is not linked, the server accepts the socket, sends the chat socket's `error`
 *   message with `brokerVarnOfflineMessage` and closes it with `relayCloseCodes.varnOffline`.
 * - Otherwise the server sends `socket.open` with a fresh `streamId`, the path, the user's query
 *   (minus `token` and `accessToken`) and the verified user; it relays every user message as
 *   `socket.data` and the user's close as `socket.close`. The Varn answers the user with
 *   `socket.data` and may end the stream with `socket.close`, which closes the user's socket
 *   with that code. When the link drops, every relayed socket of the Varn is closed with
 *   `relayCloseCodes.varnOffline`.
 *
 * Relayed HTTP
 * - Any other request to `/api/broker/<varnId>/<path>` is relayed as `http.request` and answered
 *   from `http.response` (time limit `brokerHttpTimeoutMs`, 504 when it passes; 502 when the link
 *   drops first; 503 with `{message: brokerVarnOfflineMessage}` when the Varn is not linked). The
 *   user authenticates with `Authorization: Bearer` and either the user's session token or a
 *   Varn access token that this Varn granted to the user; the header is passed on unchanged.
 *
 * Agent messages
 * - The Varn posts a message for one of its users with `agentMessage.create` and is told of the
 *   user's answer with `agentMessage.answered` (see `agent-messages.ts`).
 *
 * Identity
 * - `user` in `socket.open` and `http.request` is the identity the server verified; the Varn
 *   applies its own access checks with it. For tokens that reach the Varn directly (direct or P2P
 *   connections), the Varn asks the server with `auth.verify`, which accepts a user session token
 *   or a Varn access token and answers who it belongs to and whether that user may use this Varn.
 */
export * from './broker/link-settings';
export * from './broker/link-frames';
