import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { PaidTransaction } from '../../providers/wechatPay';

/** Logs a payment or refund notification (or an order query's answer) with what came of it. */
export async function logNotification(
  db: Kysely<Database>,
  t: Partial<PaidTransaction>,
  outcome: string,
  reason = '',
): Promise<void> {
  await db
    .insertInto('pay_notifications')
    .values({
      out_trade_no: (t.outTradeNo ?? '').slice(0, 32),
      transaction_id: (t.transactionId ?? '').slice(0, 64),
      amount_fen: typeof t.amountFen === 'number' ? t.amountFen : null,
      outcome: outcome.slice(0, 16),
      reason: reason.slice(0, 256),
      created_at: Date.now(),
    })
    .execute();
}
