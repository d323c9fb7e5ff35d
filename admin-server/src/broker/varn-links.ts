/*
 * Keeps at most one current link per Varn and answers the frames a link passes up. `attach`
 * registers a link, and the link's `onClose` takes it out again, whether it was replaced, revoked,
 * shut down or lost. Connecting, disconnecting and `hello` each stamp `last_seen_at`. Replies go
 * to the link the frame came from, and the Varn's identity is taken from that link, not from the
 * frame.
 */
import type { WebSocket } from 'ws';
import type { TriggerRun } from '../../../contracts/admin/automation';
import { linkCloseCodes, type LinkFrame, type TriggerPrepareFrame } from '../../../contracts/admin/broker';
import { nowIso, type Db } from '../db';
import type { Logger } from '../log';
import type { PostAgentMessage } from '../../../contracts/admin/agent-messages';
import type { VarnAccess } from '../services/varn-access';
import { VarnLink } from './varn-link';

/** Every Varn's current link, and what the server does with the frames Varns send. */
export class VarnLinks {
  private readonly links = new Map<string, VarnLink>();

  constructor(
    private readonly db: Db,
    private readonly access: VarnAccess,
    private readonly handlers: {
      createAgentMessage: (
        varnId: string,
        post: PostAgentMessage,
      ) => { ok: true; id: number } | { ok: false; error: string };
      prepareTrigger: (
        varnId: string,
        frame: TriggerPrepareFrame,
      ) => { ok: true; run: TriggerRun } | { ok: false; error: string };
    },
    private readonly log: Logger,
  ) {}

  get(varnId: string): VarnLink | undefined {
    // A link whose socket is already closing can still be in the map until its `close` event, so
    // it counts as offline here.
    const link = this.links.get(varnId);
    return link?.isOpen ? link : undefined;
  }

  isOnline(varnId: string): boolean {
    return this.get(varnId) !== undefined;
  }

  /** Takes a freshly authenticated link; an older link of the same Varn is replaced. */
  attach(varnId: string, socket: WebSocket): VarnLink {
    // `close` runs the old link's `onClose` synchronously: its entry is removed and its disconnect
    // logged before the new link is stored.
    this.links.get(varnId)?.close(linkCloseCodes.replaced, 'replaced by a newer link');
    const link = new VarnLink(varnId, socket, {
      onFrame: (from, frame) => void this.handle(from, frame),
      onClose: (closed) => {
        // Only the link that holds the entry may remove it; otherwise an old link's end could take
        // a newer one offline.
        if (this.links.get(varnId) !== closed) return;
        this.links.delete(varnId);
        this.touch(varnId);
        this.log('info', `[Broker] Varn ${varnId} disconnected`);
      },
    });
    this.links.set(varnId, link);
    this.touch(varnId);
    this.log('info', `[Broker] Varn ${varnId} connected`);
    return link;
  }

  /** Ends a Varn's link (deleted, or its credentials changed). */
  revoke(varnId: string): void {
    this.links.get(varnId)?.close(linkCloseCodes.revoked, 'revoked');
  }

  closeAll(): void {
    // Each `close` removes its own entry through `onClose` during the loop, which Map iteration
    // permits.
    for (const link of this.links.values()) link.close(linkCloseCodes.shutdown, 'server shutting down');
    this.links.clear();
  }

  private touch(varnId: string): void {
    // For a Varn whose row was deleted this matches nothing and has no effect.
    this.db.prepare('UPDATE varns SET last_seen_at = ? WHERE id = ?').run(nowIso(), varnId);
  }

  private async handle(link: VarnLink, frame: LinkFrame): Promise<void> {
    switch (frame.type) {
      case 'hello': {
        // Recorded before `ready` is sent, so the stored version and overlay are current once the
        // Varn hears back.
        this.recordHello(link.varnId, frame);
        const row = this.db.prepare('SELECT name FROM varns WHERE id = ?').get(link.varnId) as
          { name: string } | undefined;
        link.send({ type: 'ready', varnId: link.varnId, name: row?.name ?? '' });
        return;
      }
      case 'auth.verify': {
        // `handle` is not awaited per frame, so a later frame may be answered while this check
        // runs; the `requestId` is what pairs each answer with its question.
        const check = await this.access.checkToken(link.varnId, frame.token);
        link.send(
          check.ok
            ? { type: 'auth.verify.result', requestId: frame.requestId, ok: true, user: check.user }
            : { type: 'auth.verify.result', requestId: frame.requestId, ok: false, reason: check.reason },
        );
        return;
      }
      case 'agentMessage.create': {
        // The sender is the link's own `varnId`, so a Varn cannot post under another's id through
        // this call.
        const created = this.handlers.createAgentMessage(link.varnId, frame.message);
        link.send(
          created.ok
            ? { type: 'agentMessage.created', requestId: frame.requestId, ok: true, id: created.id }
            : { type: 'agentMessage.created', requestId: frame.requestId, ok: false, error: created.error },
        );
        return;
      }
      case 'trigger.prepare': {
        const prepared = this.handlers.prepareTrigger(link.varnId, frame);
        link.send(
          prepared.ok
            ? { type: 'trigger.prepare.result', requestId: frame.requestId, ok: true, run: prepared.run }
            : {
                type: 'trigger.prepare.result',
                requestId: frame.requestId,
                ok: false,
                error: prepared.error,
              },
        );
        return;
      }
      // Answers and socket frames were consumed in `VarnLink.receive`; other types are ignored
      // without a reply.
      default:
        return;
    }
  }

  private recordHello(varnId: string, frame: Extract<LinkFrame, { type: 'hello' }>): void {
    const now = nowIso();
    // Read and writes share one transaction, so the version and the overlay change together or not
    // at all.
    this.db.transaction(() => {
      const row = this.db.prepare('SELECT version FROM varns WHERE id = ?').get(varnId) as
        { version: string | null } | undefined;
      if (!row) return;
      // `version_updated_at` moves only on a real change: a Varn stored as 1.2 that reconnects
      // with 1.2, or sends no version, keeps its old time.
      if (frame.version && frame.version !== row.version) {
        this.db
          .prepare('UPDATE varns SET version = ?, version_updated_at = ? WHERE id = ?')
          .run(frame.version, now, varnId);
      }
      // Unlike the version, the overlay is overwritten on every `hello`; a frame without one
      // clears the stored value to null.
      this.db
        .prepare('UPDATE varns SET last_seen_at = ?, overlay = ? WHERE id = ?')
        .run(now, frame.overlay ? JSON.stringify(frame.overlay) : null, varnId);
    })();
  }
}
