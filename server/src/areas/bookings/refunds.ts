import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { couponService } from '../wallet/service';
import type { NotificationHeaders, RefundNotice, WechatPayProvider } from '../../providers/wechatPay';
import { NotificationRejected } from '../../providers/wechatPayV3';
import { logNotification } from './payLog';
import type { RefundState } from './tables';

type K = Kysely<Database>;

/** A refund as it is recorded, before it is asked of WeChat Pay. */
export interface NewRefund {
  outRefundNo: string;
  yueId: number;
  outTradeNo: string;
  amountFen: number;
  totalFen: number;
  reason: string;
  now: number;
}

/**
 * Records a refund inside the caller's transaction (the one that changes its booking). Its number is
 * the key: recording it again changes nothing.
 */
export async function recordRefund(trx: K, r: NewRefund): Promise<void> {
  await trx
    .insertInto('refunds')
    .values({
      out_refund_no: r.outRefundNo,
      yue_id: r.yueId,
      out_trade_no: r.outTradeNo,
      amount_fen: r.amountFen,
      total_fen: r.totalFen,
      reason: r.reason.slice(0, 80),
      state: 'pending',
      refund_id: '',
      failure: '',
      attempts: 0,
      created_at: r.now,
      asked_at: null,
      ended_at: null,
    })
    .onConflict((oc) => oc.column('out_refund_no').doNothing())
    .execute();
}

/** A refund that has been asked and not answered for this long counts as lost (its process died). */
export const ASKED_STALE_MS = 10 * 60_000;

/**
 * Claims a refund for the one call to WeChat Pay: one conditional update moves it from one of `from`
 * to asked, so of any number of copies and processes exactly one gets the row. `staleBefore` also
 * takes one left asked since before then.
 */
async function claim(db: K, outRefundNo: string, from: readonly RefundState[], now: number, staleBefore?: number) {
  return db
    .updateTable('refunds')
    .set((eb) => ({ state: 'asked', asked_at: now, attempts: eb('attempts', '+', 1), failure: '' }))
    .where('out_refund_no', '=', outRefundNo)
    .where((eb) =>
      staleBefore === undefined
        ? eb('state', 'in', [...from])
        : eb.or([eb('state', 'in', [...from]), eb.and([eb('state', '=', 'asked'), eb('asked_at', '<', staleBefore)])]),
    )
    .returningAll()
    .executeTakeFirst();
}

/**
 * The refund has come through: recorded once (from any state but succeeded), and a full refund gives
 * the coupons the booking spent back in the same transaction. Answers whether this call recorded it.
 */
async function succeed(db: K, outRefundNo: string, refundId: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('refunds')
      .set((eb) => ({
        state: 'succeeded',
        ended_at: now,
        failure: '',
        refund_id: refundId === '' ? eb.ref('refund_id') : refundId,
      }))
      .where('out_refund_no', '=', outRefundNo)
      .where('state', '!=', 'succeeded')
      .returning(['yue_id', 'amount_fen', 'total_fen'])
      .executeTakeFirst();
    if (!r) return false;
    if (r.amount_fen === r.total_fen) await couponService.giveBack(trx, r.yue_id, now);
    return true;
  });
}

/** WeChat Pay refused the refund (its call, or its notification): failed, until asked again. */
async function fail(db: K, outRefundNo: string, why: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('refunds')
    .set({ state: 'failed', failure: why.slice(0, 256), ended_at: now })
    .where('out_refund_no', '=', outRefundNo)
    .where('state', '=', 'asked')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * WeChat Pay took the refund: the booking records when (its refunded_at) and the refund keeps WeChat
 * Pay's number, in one commit. The booking's row first, as every transaction that changes both does,
 * so that none waits on another in the opposite order.
 */
async function taken(db: K, outRefundNo: string, yueId: number, refundId: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('yues')
      .set({ refunded_at: now, updated_at: now })
      .where('id', '=', yueId)
      .where('refunded_at', 'is', null)
      .execute();
    if (refundId !== '')
      await trx.updateTable('refunds').set({ refund_id: refundId }).where('out_refund_no', '=', outRefundNo).execute();
  });
}

export async function refundOfBooking(db: K, yueId: number) {
  return db.selectFrom('refunds').selectAll().where('yue_id', '=', yueId).orderBy('id', 'desc').executeTakeFirst();
}

/** The refunds in a state (all when none is named), the newest first, with their booking's learner. */
export async function refundsInState(db: K, state: RefundState | undefined, limit = 500) {
  let q = db
    .selectFrom('refunds')
    .innerJoin('yues', 'yues.id', 'refunds.yue_id')
    .leftJoin('users', 'users.id', 'yues.user_id')
    .select([
      'refunds.id',
      'refunds.out_refund_no',
      'refunds.yue_id',
      'refunds.amount_fen',
      'refunds.total_fen',
      'refunds.state',
      'refunds.failure',
      'refunds.attempts',
      'refunds.created_at',
      'refunds.asked_at',
      'refunds.ended_at',
      'users.mobile',
    ]);
  if (state) q = q.where('refunds.state', '=', state);
  return q.orderBy('refunds.id', 'desc').limit(limit).execute();
}

/** What became of one ask: WeChat Pay took it, refused it, or another copy or process has it. */
export type AskOutcome = 'taken' | 'failed' | 'busy';

/** What became of a refund notification, for WeChat Pay's reply. */
export type RefundNotificationAnswer = 'applied' | 'unverified' | 'rejected';

/** Where a refund's failure is told to the operator (the server's log, or the command line's). */
export interface ErrorLog {
  error(details: object, message: string): void;
}

export interface RefunderOptions {
  pay: WechatPayProvider;
  /** Where WeChat Pay sends the refund notifications. */
  notifyUrl: string;
  log: ErrorLog;
}

/**
 * Refunds as WeChat Pay sees them: each asked exactly once per claim under its fixed number, and
 * ended only by a verified notification (or WeChat Pay's immediate word on the call).
 */
export function refunder(db: K, { pay, notifyUrl, log }: RefunderOptions) {
  /**
   * Asks WeChat Pay for the refund if this caller claims it from one of `from` (pending unless told),
   * so there is one call however many copies arrive at once.
   */
  async function ask(
    outRefundNo: string,
    now: number,
    from: readonly RefundState[] = ['pending'],
    staleBefore?: number,
  ): Promise<AskOutcome> {
    const r = await claim(db, outRefundNo, from, now, staleBefore);
    if (!r) return 'busy';
    let answer;
    try {
      answer = await pay.refund({
        outTradeNo: r.out_trade_no,
        outRefundNo: r.out_refund_no,
        amountFen: r.amount_fen,
        totalFen: r.total_fen,
        reason: r.reason,
        notifyUrl,
      });
    } catch (e) {
      log.error({ err: e, outRefundNo }, 'refund refused or not reached; it stays failed until asked again');
      await fail(db, outRefundNo, e instanceof Error ? e.message : String(e), Date.now());
      return 'failed';
    }
    await taken(db, outRefundNo, r.yue_id, answer.refundId, Date.now());
    if (answer.status === 'SUCCESS') await succeed(db, outRefundNo, answer.refundId, Date.now());
    return 'taken';
  }

  /** A verified refund notice compared with its refund (merchant, numbers, amounts), then applied once. */
  async function apply(n: RefundNotice, now: number): Promise<RefundNotificationAnswer> {
    const record = (outcome: string, reason: string) =>
      logNotification(
        db,
        { outTradeNo: n.outTradeNo, transactionId: n.refundId, amountFen: n.amount.refund },
        outcome,
        reason,
      );
    const r = await db.selectFrom('refunds').selectAll().where('out_refund_no', '=', n.outRefundNo).executeTakeFirst();
    let differs = '';
    if (n.mchid !== pay.mchid) differs = 'merchant differs';
    else if (!r) differs = 'unknown refund';
    else if (r.out_trade_no !== n.outTradeNo) differs = 'order differs';
    else if (r.amount_fen !== n.amount.refund || r.total_fen !== n.amount.total)
      differs = `amount ${n.amount.refund}/${n.amount.total} differs from ${r.amount_fen}/${r.total_fen}`;
    if (differs) {
      await record('rejected', `${n.outRefundNo}: ${differs}`);
      return 'rejected';
    }
    if (n.status === 'SUCCESS') {
      await record((await succeed(db, n.outRefundNo, n.refundId, now)) ? 'refund_success' : 'duplicate', n.outRefundNo);
    } else if (n.status === 'ABNORMAL' || n.status === 'CLOSED') {
      const failed = await fail(db, n.outRefundNo, `refund ${n.status}`, now);
      await record(failed ? `refund_${n.status.toLowerCase()}` : 'duplicate', n.outRefundNo);
    }
    return 'applied';
  }

  return {
    ask,

    /** A refund notification as sent: verified like a payment notification, then applied. */
    async notified(headers: NotificationHeaders, body: string, now: number): Promise<RefundNotificationAnswer> {
      let n: RefundNotice;
      try {
        n = await pay.verifyRefundNotification(headers, body);
      } catch (e) {
        await logNotification(
          db,
          {},
          'rejected',
          e instanceof NotificationRejected ? e.message : 'verification failed',
        );
        return 'unverified';
      }
      return apply(n, now);
    },

    /**
     * The operator's retry of a booking's refund under the same number: a failed one, one never asked,
     * or one asked long ago and never answered. Answers what became of it, or undefined when there
     * was nothing to retry.
     */
    async retry(yueId: number, now: number) {
      const r = await refundOfBooking(db, yueId);
      if (!r || r.state === 'succeeded') return { refund: r, outcome: undefined };
      const outcome = await ask(r.out_refund_no, now, ['failed', 'pending'], now - ASKED_STALE_MS);
      return { refund: await refundOfBooking(db, yueId), outcome };
    },

    /** Asks the refunds recorded but never asked (their process stopped after the commit). */
    async askForgotten(now: number): Promise<void> {
      const rows = await db
        .selectFrom('refunds')
        .select('out_refund_no')
        .where('state', '=', 'pending')
        .where('created_at', '<', now - 60_000)
        .limit(100)
        .execute();
      for (const r of rows) await ask(r.out_refund_no, now);
    },
  };
}

export type Refunder = ReturnType<typeof refunder>;
