import { webhookToleranceSeconds } from '../../../contracts/admin/automation';
import type { Db } from '../db';
import type { WebhookDelivery } from '../../../contracts/admin/webhook-signature';

/**
 * The delivery ids each rule received while their timestamps still pass, kept in the database so
 * a restart does not let a captured delivery in again.
 */
export class WebhookDeliveries {
  constructor(private readonly db: Db) {}

  /** Notes the delivery; false when the rule already received it. */
  firstReceipt(ruleId: number, delivery: WebhookDelivery, nowSeconds: number): boolean {
    this.db.prepare('DELETE FROM webhook_deliveries WHERE expires_at < ?').run(nowSeconds);
    const noted = this.db
      .prepare('INSERT OR IGNORE INTO webhook_deliveries (rule_id, delivery_id, expires_at) VALUES (?, ?, ?)')
      .run(ruleId, delivery.deliveryId, delivery.timestamp + webhookToleranceSeconds);
    return noted.changes === 1;
  }

  forget(ruleId: number, delivery: WebhookDelivery): void {
    this.db
      .prepare('DELETE FROM webhook_deliveries WHERE rule_id = ? AND delivery_id = ?')
      .run(ruleId, delivery.deliveryId);
  }
}
